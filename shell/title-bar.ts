import type { TitleBarOverlay } from './platform/port.js';

/** The height of the window's own title bar, which the system's buttons share. */
const titleBarHeight = 40;

/** The system's window buttons in the colours of the effective theme. */
export function titleBarOverlay(dark: boolean): TitleBarOverlay {
  return dark
    ? { color: '#09090b', symbolColor: '#fafafa', height: titleBarHeight }
    : { color: '#ffffff', symbolColor: '#09090b', height: titleBarHeight };
}
