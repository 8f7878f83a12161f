/*
 * Pins down how the language and theme settings are read, stored and resolved against what the
 * system prefers. The functions under test take their store as an argument, so the tests pass
 * either an in-memory store or one whose methods throw, and need no browser. The two settings
 * treat "system" differently: language removes its key, theme stores the word.
 */
import { describe, expect, it } from 'vitest';
import {
  activeLocale,
  localeStoreKey,
  savedLanguageSetting,
  storeLanguageSetting,
  systemLocale,
} from '../../ui/i18n/language-setting.js';
import type { PreferenceStore } from '../../ui/preferences/preference-store.js';
import {
  colorSchemeFor,
  savedThemeSetting,
  storeThemeSetting,
  themeStoreKey,
} from '../../ui/theme/theme-setting.js';

/**
 * A missing key reads as null, as in the browser's Storage. The map is exposed so that a test can
 * tell an absent key from a stored "system", which read back the same.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } satisfies PreferenceStore & { values: Map<string, string> };
}

const brokenStore: PreferenceStore = {
  getItem: () => {
    throw new Error('storage is disabled');
  },
  setItem: () => {
    throw new Error('quota exceeded');
  },
  removeItem: () => {
    throw new Error('storage is disabled');
  },
};

describe('the system languages', () => {
  // The first preferred language that is supported wins, compared by its base part without regard
  // to case, with hyphen or underscore as separator. For de-DE, fr-CA the first is passed over and
  // the second gives fr; with no match at all the result is en.
  it.each<[string[], string]>([
    [['pt-BR'], 'pt'],
    [['zh-TW'], 'zh'],
    [['zh_Hans_CN'], 'zh'],
    [['de-DE', 'fr-CA'], 'fr'],
    [['fr-CA', 'en-US'], 'fr'],
    [['ja'], 'en'],
    [['HI-in'], 'hi'],
    [['es-419', 'en'], 'es'],
    [[], 'en'],
    [['x-private', ''], 'en'],
  ])('%j → %s', (preferred, expected) => {
    expect(systemLocale(preferred)).toBe(expected);
  });

  it('give way to a chosen language', () => {
    expect(activeLocale('es', ['fr-CA', 'en-US'])).toBe('es');
    expect(activeLocale('system', ['fr-CA', 'en-US'])).toBe('fr');
  });
});

describe('the language setting', () => {
  // A stored language must match exactly: "EN" falls back to "system", although system languages
  // are matched in either case.
  it.each<[string | undefined, string]>([
    ['es', 'es'],
    ['zh', 'zh'],
    ['de', 'system'],
    ['system', 'system'],
    ['EN', 'system'],
    [undefined, 'system'],
  ])('stored %j reads %s', (stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { [localeStoreKey]: stored });
    expect(savedLanguageSetting(store)).toBe(expected);
  });

  it('reads "system" from a store that cannot be read, or none at all', () => {
    expect(savedLanguageSetting(brokenStore)).toBe('system');
    expect(savedLanguageSetting(undefined)).toBe('system');
  });

  it('stores a language and removes the key for "system"', () => {
    const store = memoryStore();
    storeLanguageSetting(store, 'hi');
    expect(store.values.get(localeStoreKey)).toBe('hi');
    storeLanguageSetting(store, 'system');
    expect(store.values.has(localeStoreKey)).toBe(false);
  });

  it('ignores a store that cannot be written', () => {
    // The two calls cover both ways of writing: a language sets the key, "system" removes it.
    expect(() => storeLanguageSetting(brokenStore, 'fr')).not.toThrow();
    expect(() => storeLanguageSetting(brokenStore, 'system')).not.toThrow();
  });
});

describe('the theme setting', () => {
  it.each<[string | undefined, string]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('stored %j reads %s', (stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { [themeStoreKey]: stored });
    expect(savedThemeSetting(store)).toBe(expected);
  });

  it('stores every choice as it is, "system" included', () => {
    // Starts from "dark" so that the write has an older choice to replace.
    const store = memoryStore({ [themeStoreKey]: 'dark' });
    storeThemeSetting(store, 'system');
    expect(store.values.get(themeStoreKey)).toBe('system');
    expect(savedThemeSetting(brokenStore)).toBe('system');
    expect(() => storeThemeSetting(brokenStore, 'dark')).not.toThrow();
  });

  // The system's preference counts only for "system"; an explicit light stays light even where the
  // system prefers dark.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s with a system that prefers dark: %s → %s', (theme, prefersDark, expected) => {
    expect(colorSchemeFor(theme, prefersDark)).toBe(expected);
  });
});
