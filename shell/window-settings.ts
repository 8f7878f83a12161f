import { existsSync } from 'node:fs';
import path from 'node:path';
import { iconPath, windowPagePath } from './app-files.js';
import type { PageLocation, WindowSettings } from './platform/port.js';
import { titleBarOverlay } from './title-bar.js';

/**
 * Scripts only from the application's own files; styles from its own files and inline; pictures
 * from its own files and inline data; nothing else.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const loopbackHosts = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The page the window loads: the built page, or what `VELORAN_WINDOW_PAGE` names in a development
 * run (another page file, or a development server on this machine).
 */
export function windowPage(env: NodeJS.ProcessEnv = process.env): PageLocation {
  const chosen = env.VELORAN_WINDOW_PAGE;
  if (!chosen) {
    if (!existsSync(windowPagePath)) {
      throw new Error(`The window's page is not built (${windowPagePath}): run npm run build`);
    }
    return { kind: 'file', path: windowPagePath };
  }
  if (/^https?:\/\//.test(chosen)) {
    const url = new URL(chosen);
    if (!loopbackHosts.includes(url.hostname)) {
      throw new Error(`VELORAN_WINDOW_PAGE may only name a server on this machine: ${chosen}`);
    }
    return { kind: 'dev-server', url: url.href };
  }
  const file = path.resolve(chosen);
  if (!existsSync(file)) throw new Error(`VELORAN_WINDOW_PAGE names no file: ${file}`);
  return { kind: 'file', path: file };
}

/**
 * The main window: 1000 × 700, never smaller than 640 × 480 (the narrowest the page is laid out
 * for), the window's own title bar with the system's buttons beside it.
 */
export function mainWindowSettings(page: PageLocation, dark: boolean): WindowSettings {
  const overlay = titleBarOverlay(dark);
  return {
    width: 1000,
    height: 700,
    minWidth: 640,
    minHeight: 480,
    title: 'Veloran',
    backgroundColor: overlay.color,
    titleBarOverlay: overlay,
    trafficLightPosition: { x: 14, y: 13 },
    iconPath,
    page,
  };
}
