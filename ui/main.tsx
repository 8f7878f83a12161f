import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import { TooltipProvider } from './components/tooltip.js';
import { I18nProvider, preferredLanguages } from './i18n/I18nProvider.js';
import { activeLocale, savedLanguageSetting } from './i18n/language-setting.js';
import { windowPreferences } from './preferences/preference-store.js';
import { applyTheme } from './theme/apply-theme.js';
import { ThemeProvider } from './theme/ThemeProvider.js';
import { savedThemeSetting } from './theme/theme-setting.js';

/**
 * Runs from the page's head, before anything is drawn: the theme and the language are settled
 * first, so the first paint already has the right colours; the screens mount once the body is
 * there.
 */
function start() {
  const api = window.veloran;
  const store = windowPreferences();
  const theme = savedThemeSetting(store);
  applyTheme(theme, api);
  const languageSetting = savedLanguageSetting(store);
  document.documentElement.lang = activeLocale(languageSetting, preferredLanguages());

  const mount = () => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <I18nProvider initialSetting={languageSetting} store={store}>
          <ThemeProvider initialTheme={theme} store={store} shell={api}>
            <TooltipProvider>
              <App api={api} />
            </TooltipProvider>
          </ThemeProvider>
        </I18nProvider>
      </StrictMode>,
    );
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', mount, { once: true });
  } else {
    mount();
  }
}

// The dev server alone stands in for the shell when none is there; the built page never does.
if (import.meta.env.DEV && window.veloran === undefined) {
  void import('./dev/memory-veloran.js').then(({ installMemoryVeloran }) => {
    installMemoryVeloran();
    start();
  });
} else {
  start();
}
