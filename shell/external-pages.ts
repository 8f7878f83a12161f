/**
 * What the windows may open in the system's browser: the site's own pages, and only when the
 * person has just clicked or pressed a key in the window that asks, once per gesture. A page
 * that has gone wrong then has no way to send an address out on its own.
 */
import { shortened } from '../common/bounded-text.js';
import type { PlatformWindow } from './platform/port.js';

export const noGestureMessage =
  'Nothing was opened: a page opens only after a click in the window.';

export const notSitePageMessage = (url: string) =>
  `Only the pages of Veloran's site open from the window, not ${shortened(url, 200)}.`;

/** Whether `url` is one of the pages below the site's address (same origin, below its path). */
export function isSitePage(url: string, siteUrl: string): boolean {
  let page: URL;
  let site: URL;
  try {
    page = new URL(url);
    site = new URL(siteUrl);
  } catch {
    return false;
  }
  if (page.username !== '' || page.password !== '') return false;
  const base = site.pathname.endsWith('/') ? site.pathname : `${site.pathname}/`;
  return (
    page.origin === site.origin &&
    (page.pathname === site.pathname || page.pathname.startsWith(base))
  );
}

/** Whether the window that asks may open something now; uses up the gesture when it may. */
export async function personAsked(from: PlatformWindow | undefined): Promise<boolean> {
  if (from === undefined) return false;
  return from.takeUserGesture();
}
