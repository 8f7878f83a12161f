/*
 * Offers "system" and the locales from the table in a select controlled by the i18n context, which
 * holds the choice.
 */
import { useI18n } from '../i18n/I18nProvider.js';
import type { LanguageSetting } from '../i18n/language-setting.js';
import { localeNames, locales } from '../locales/index.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../components/select.js';

/** The UI-language chooser: it shows the setting ("system" included), not the active language. */
export function LanguageSelect({ className }: { className?: string }) {
  const { setting, setSetting, t } = useI18n();
  // The cast holds because the items below offer only "system" and the listed locale codes. Each
  // locale's name carries its own lang attribute, so a screen reader can pronounce it in that
  // language.
  return (
    <Select value={setting} onValueChange={(value) => setSetting(value as LanguageSetting)}>
      <SelectTrigger aria-label={t('language.title')} className={className}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        <SelectItem value="system">{t('language.system')}</SelectItem>
        {locales.map((code) => (
          <SelectItem key={code} value={code}>
            <span lang={code}>{localeNames[code]}</span>
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
