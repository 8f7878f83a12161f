import type { ThemeChoice } from '../../common/window-api.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { useTheme } from '../theme/ThemeProvider.js';
import { themes } from '../theme/theme-setting.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../components/select.js';

const themeTexts = {
  system: 'theme.system',
  light: 'theme.light',
  dark: 'theme.dark',
} as const satisfies Record<ThemeChoice, string>;

export function ThemeSelect({ className }: { className?: string }) {
  const { t } = useI18n();
  const { theme, setTheme } = useTheme();
  return (
    <Select value={theme} onValueChange={(value) => setTheme(value as ThemeChoice)}>
      <SelectTrigger aria-label={t('theme.title')} className={className}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {themes.map((choice) => (
          <SelectItem key={choice} value={choice}>
            {t(themeTexts[choice])}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
