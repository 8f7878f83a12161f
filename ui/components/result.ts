import type { I18n } from '../i18n/I18nProvider.js';
import { shownFailureOf } from '../i18n/failure-text.js';
import type { Variables } from '../i18n/translate.js';
import type { MessageKey } from '../locales/index.js';

/**
 * What a section reports after a request: a status, or a failure announced at once. Texts of
 * our own are kept as lookups, so that a line already shown follows a change of language; so
 * is a failure, said from its code in the window's language when it has one.
 */
export interface Result {
  text: string | ((t: I18n['t'], failure: I18n['failure']) => string);
  error: boolean;
}

export function statusResult(key: MessageKey, variables?: Variables): Result {
  return { text: (t) => t(key, variables), error: false };
}

export function errorResult(key: MessageKey): Result {
  return { text: (t) => t(key), error: true };
}

/** A failed request, in the window's language when its code is known, else in its own words. */
export function failureResult(failure: unknown): Result {
  const shown = shownFailureOf(failure);
  return { text: (_t, failureText) => failureText(shown), error: true };
}
