import type { ThemeChoice, WindowApi } from '../../common/window-api.js';
import { colorSchemeFor, type ColorScheme } from './theme-setting.js';

const prefersDark = '(prefers-color-scheme: dark)';

/**
 * While the shell forces light or dark, the page's own view of the system preference follows
 * that choice, and the shell takes a moment to hand it back after "system" is chosen. For that
 * long a change of the preference is taken as the shell's hand-back, not as the system moving.
 */
export const shellThemeSettleMs = 1000;

let endSettling: (() => void) | undefined;

function setColorScheme(scheme: ColorScheme): void {
  const root = document.documentElement;
  root.classList.toggle('dark', scheme === 'dark');
  root.style.colorScheme = scheme;
}

/**
 * Tells the shell the setting and sets the window's colours. For "system" the scheme is the
 * system's at this moment; it is not followed afterwards.
 */
export function applyTheme(
  theme: ThemeChoice,
  shell: Pick<WindowApi, 'setWindowTheme'>,
  leavingForcedTheme = false,
): void {
  endSettling?.();
  shell.setWindowTheme(theme);
  const media = window.matchMedia(prefersDark);
  setColorScheme(colorSchemeFor(theme, media.matches));
  if (theme !== 'system' || !leavingForcedTheme) return;
  const onHandBack = (event: MediaQueryListEvent) => {
    setColorScheme(event.matches ? 'dark' : 'light');
    stop();
  };
  const timer = window.setTimeout(() => stop(), shellThemeSettleMs);
  const stop = () => {
    window.clearTimeout(timer);
    media.removeEventListener('change', onHandBack);
    if (endSettling === stop) endSettling = undefined;
  };
  media.addEventListener('change', onHandBack);
  endSettling = stop;
}
