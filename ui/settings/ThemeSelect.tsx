/*
 * Draws the theme picker with no state of its own: the current value and its setter both come from
 * useTheme, and the choices follow the order of `themes`.
 */
import type { ThemeChoice } from '../../common/window-api.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { useTheme } from '../theme/ThemeProvider.js';
import { themes } from '../theme/theme-setting.js';
import { SettingSelect } from '../components/SettingSelect.js';

/**
 * A ThemeChoice added without a text key here fails to compile.
 */
const themeTexts = {
  system: 'theme.system',
  light: 'theme.light',
  dark: 'theme.dark',
} as const satisfies Record<ThemeChoice, string>;

export function ThemeSelect({ className }: { className?: string }) {
  const { t } = useI18n();
  const { theme, setTheme } = useTheme();
  return (
    <SettingSelect
      label={t('theme.title')}
      value={theme}
      choices={themes.map((choice) => ({ value: choice, text: t(themeTexts[choice]) }))}
      onChange={setTheme}
      className={className}
    />
  );
}
