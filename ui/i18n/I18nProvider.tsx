import { createContext, use, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { Locale, MessageKey } from '../locales/index.js';
import { activeLocale, storeLanguageSetting, type LanguageSetting } from './language-setting.js';
import type { PreferenceStore } from '../preferences/preference-store.js';
import { richText, translate, type Text, type Variables } from './translate.js';
import { failureSentence, shownFailureOf } from './failure-text.js';
import { locationText } from './location-text.js';

export interface I18n {
  /** The active UI language. */
  locale: Locale;
  /** What the user chose: a language, or "system". */
  setting: LanguageSetting;
  setSetting(setting: LanguageSetting): void;
  t(key: MessageKey, variables?: Variables): string;
  /** A `Text` kept as key and values, in the active language. */
  text(text: Text): string;
  rich<P>(key: MessageKey, pieces: Readonly<Record<string, P>>): (string | P)[];
  /** A failure (a rejected request, or a record with its text and code) in the active language. */
  failure(failure: unknown): string;
  /** A passage's stored location ("Page 3", "Footnotes", a heading) in the active language. */
  location(stored: string): string;
}

const I18nContext = createContext<I18n | null>(null);

export function preferredLanguages(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

export function I18nProvider({
  initialSetting,
  store,
  children,
}: {
  initialSetting: LanguageSetting;
  store: PreferenceStore | undefined;
  children: ReactNode;
}) {
  const [setting, setSettingState] = useState(initialSetting);
  const [preferred] = useState(preferredLanguages);
  const locale = activeLocale(setting, preferred);

  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  const setSetting = useCallback(
    (next: LanguageSetting) => {
      storeLanguageSetting(store, next);
      setSettingState(next);
    },
    [store],
  );

  const value = useMemo<I18n>(
    () => ({
      locale,
      setting,
      setSetting,
      t: (key, variables) => translate(locale, key, variables),
      text: ({ key, variables }) => translate(locale, key, variables),
      rich: (key, pieces) => richText(locale, key, pieces),
      failure: (failure) => failureSentence(locale, shownFailureOf(failure)),
      location: (stored) => locationText(locale, stored),
    }),
    [locale, setting, setSetting],
  );
  return <I18nContext value={value}>{children}</I18nContext>;
}

export function useI18n(): I18n {
  const i18n = use(I18nContext);
  if (!i18n) throw new Error('useI18n is used outside I18nProvider');
  return i18n;
}
