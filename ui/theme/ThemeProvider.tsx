/*
 * Holds the theme setting for the components below it. Calling setTheme stores the choice, applies
 * it to the window and then re-renders the readers of useTheme. The initial theme is taken as
 * already applied, so mounting applies nothing.
 */
import { createContext, use, useCallback, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ThemeChoice, WindowApi } from '../../common/window-api.js';
import type { PreferenceStore } from '../preferences/preference-store.js';
import { applyTheme } from './apply-theme.js';
import { storeThemeSetting } from './theme-setting.js';

interface ThemeKeeper {
  theme: ThemeChoice;
  setTheme(theme: ThemeChoice): void;
}

const ThemeContext = createContext<ThemeKeeper | null>(null);

/** The theme was applied once before the first paint; this keeps the setting from then on. */
export function ThemeProvider({
  initialTheme,
  store,
  shell,
  children,
}: {
  initialTheme: ThemeChoice;
  store: PreferenceStore | undefined;
  shell: Pick<WindowApi, 'setWindowTheme'>;
  children: ReactNode;
}) {
  const [theme, setThemeState] = useState(initialTheme);
  // A ref, so that setTheme can read the last choice without depending on it and keeps its
  // identity.
  const applied = useRef(initialTheme);

  const setTheme = useCallback(
    (next: ThemeChoice) => {
      storeThemeSetting(store, next);
      // Must run before applied.current is overwritten: going from dark to system passes true,
      // from system to light false.
      applyTheme(next, shell, applied.current !== 'system');
      applied.current = next;
      setThemeState(next);
    },
    [store, shell],
  );

  const value = useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext value={value}>{children}</ThemeContext>;
}

export function useTheme(): ThemeKeeper {
  const keeper = use(ThemeContext);
  if (!keeper) throw new Error('useTheme is used outside ThemeProvider');
  return keeper;
}
