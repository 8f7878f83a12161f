import { isLocale, type Locale } from '../locales/index.js';
import {
  readPreference,
  writePreference,
  type PreferenceStore,
} from '../preferences/preference-store.js';

export const localeStoreKey = 'veloran-locale';

/** A UI language, or "system" for the system's preferred languages. Never stored as such. */
export type LanguageSetting = Locale | 'system';

export function savedLanguageSetting(store: PreferenceStore | undefined): LanguageSetting {
  const stored = readPreference(store, localeStoreKey);
  return isLocale(stored) ? stored : 'system';
}

export function storeLanguageSetting(
  store: PreferenceStore | undefined,
  setting: LanguageSetting,
): void {
  writePreference(store, localeStoreKey, setting === 'system' ? null : setting);
}

/** The first preferred language whose primary subtag is a UI language; English otherwise. */
export function systemLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const primary = tag.split(/[-_]/, 1)[0]!.toLowerCase();
    if (isLocale(primary)) return primary;
  }
  return 'en';
}

export function activeLocale(setting: LanguageSetting, preferred: readonly string[]): Locale {
  return setting === 'system' ? systemLocale(preferred) : setting;
}
