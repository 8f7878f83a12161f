/**
 * The Electron window's options from the shell's window settings. Imports Electron's types
 * only, so that it can be checked in plain Node.
 */
import type { BrowserWindowConstructorOptions, Input } from 'electron';
import type { OsName } from '../../../common/window-api.js';
import type { WindowSettings } from '../port.js';

export function browserWindowOptions(
  settings: WindowSettings,
  os: OsName,
  preloadPath: string,
): BrowserWindowConstructorOptions {
  return {
    width: settings.width,
    height: settings.height,
    minWidth: settings.minWidth,
    minHeight: settings.minHeight,
    title: settings.title,
    backgroundColor: settings.backgroundColor,
    // Hidden until its first content is ready to show.
    show: false,
    autoHideMenuBar: true,
    // The window draws its own title bar; the system's buttons sit on top of it.
    titleBarStyle: 'hidden',
    ...(os === 'macos'
      ? { trafficLightPosition: settings.trafficLightPosition }
      : { titleBarOverlay: settings.titleBarOverlay }),
    ...(os === 'linux' ? { icon: settings.iconPath } : {}),
    webPreferences: {
      preload: preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      // The spell checker would download dictionaries, and the window may not go online.
      spellcheck: false,
    },
  };
}

/**
 * The standard shortcut handling: in a development build F12 opens the developer tools; in a
 * packaged build the reload and developer-tool keys do nothing.
 */
export function shortcutAction(
  input: Pick<Input, 'type' | 'key' | 'code' | 'control' | 'meta' | 'shift' | 'alt'>,
  os: OsName,
  isPackaged: boolean,
): 'toggle-devtools' | 'ignore' | 'pass' {
  if (input.type !== 'keyDown') return 'pass';
  if (input.code === 'F12') return isPackaged ? 'ignore' : 'toggle-devtools';
  const command = os === 'macos' ? input.meta : input.control;
  if (!isPackaged) return 'pass';
  if (command && input.code === 'KeyR') return 'ignore';
  if (command && (input.shift || (os === 'macos' && input.alt)) && input.code === 'KeyI') {
    return 'ignore';
  }
  return 'pass';
}
