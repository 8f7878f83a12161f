import type { MessageKey } from '../locales/index.js';
import {
  readPreference,
  writePreference,
  type PreferenceStore,
} from '../preferences/preference-store.js';

/** The short-term store's key for the onboarding's current step. */
const stepKey = 'onboarding-step';

/** The steps in order, each under its name. */
export const steps = [
  { id: 'welcome', name: 'onboarding.step.welcome' },
  { id: 'dataFolder', name: 'onboarding.step.dataFolder' },
  { id: 'assistants', name: 'onboarding.step.assistants' },
] as const satisfies readonly { id: string; name: MessageKey }[];

export type StepNumber = 0 | 1 | 2;

export const lastStep = (steps.length - 1) as StepNumber;

/**
 * The window's short-term store: it lasts as long as the window, so the step survives a restart
 * of the window's content (after a move of the data folder) but not a new start.
 */
export function windowSessionStore(): PreferenceStore | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The stored step when it is a whole number of a step; step 0 for anything else. */
export function savedStep(store: PreferenceStore | undefined): StepNumber {
  const stored = readPreference(store, stepKey);
  if (stored === null) return 0;
  const step = Number(stored);
  return Number.isInteger(step) && step >= 0 && step <= lastStep ? (step as StepNumber) : 0;
}

/** A store that cannot be written is ignored; a later restart then begins at step 0. */
export function storeStep(store: PreferenceStore | undefined, step: StepNumber): void {
  writePreference(store, stepKey, String(step));
}

export function forgetStep(store: PreferenceStore | undefined): void {
  writePreference(store, stepKey, null);
}
