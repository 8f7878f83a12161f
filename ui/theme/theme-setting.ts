import type { ThemeChoice } from '../../common/window-api.js';
import {
  readPreference,
  writePreference,
  type PreferenceStore,
} from '../preferences/preference-store.js';

export const themeStoreKey = 'veloran-theme';

/** The theme choices, in the order of the theme chooser. */
export const themes = ['system', 'light', 'dark'] as const satisfies readonly ThemeChoice[];

export type ColorScheme = 'light' | 'dark';

/** A stored value that is none of the three (the window never writes one) counts as "system". */
export function savedThemeSetting(store: PreferenceStore | undefined): ThemeChoice {
  const stored = readPreference(store, themeStoreKey);
  return (themes as readonly string[]).includes(stored ?? '') ? (stored as ThemeChoice) : 'system';
}

/** "system" is stored as is, unlike the language setting. */
export function storeThemeSetting(store: PreferenceStore | undefined, theme: ThemeChoice): void {
  writePreference(store, themeStoreKey, theme);
}

export function colorSchemeFor(theme: ThemeChoice, systemPrefersDark: boolean): ColorScheme {
  if (theme === 'system') return systemPrefersDark ? 'dark' : 'light';
  return theme;
}
