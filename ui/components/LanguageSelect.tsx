/*
 * Offers "system" first and then every entry of `locales`; a pick goes straight to `setSetting` of
 * the i18n context, with no state kept here.
 */
import { useI18n } from '../i18n/I18nProvider.js';
import type { LanguageSetting } from '../i18n/language-setting.js';
import { localeNames, locales } from '../locales/index.js';
import { SettingSelect } from './SettingSelect.js';

/** The UI-language chooser: it shows the setting ("system" included), not the active language. */
export function LanguageSelect({ className }: { className?: string }) {
  const { setting, setSetting, t } = useI18n();
  // Each language's name carries its own `lang`, so that a screen reader can pronounce it in that
  // language.
  return (
    <SettingSelect<LanguageSetting>
      label={t('language.title')}
      value={setting}
      choices={[
        { value: 'system', text: t('language.system') },
        ...locales.map((code) => ({
          value: code,
          text: <span lang={code}>{localeNames[code]}</span>,
        })),
      ]}
      onChange={setSetting}
      className={className}
    />
  );
}
