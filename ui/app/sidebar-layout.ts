import {
  readPreference,
  writePreference,
  type PreferenceStore,
} from '../preferences/preference-store.js';

export const sidebarWidthKey = 'veloran-sidebar-width';
export const sidebarHiddenKey = 'veloran-sidebar-hidden';

/** The narrowest sidebar that still shows a Library's name and its buttons. */
export const narrowestSidebar = 176;
const widestSidebar = 480;
/** How far one arrow key moves the sidebar's edge (four times with Shift). */
export const sidebarKeyWidth = 16;

/**
 * A width the sidebar may take in a window this wide: never below the narrowest, and never so
 * wide that the main area gets less than half the window.
 */
export function clampSidebarWidth(width: number, windowWidth: number): number {
  const widest = Math.max(narrowestSidebar, Math.min(widestSidebar, Math.floor(windowWidth / 2)));
  return Math.round(Math.min(Math.max(width, narrowestSidebar), widest));
}

/** The width the person gave the sidebar; nothing (the default) when none is stored or readable. */
export function savedSidebarWidth(store: PreferenceStore | undefined): number | undefined {
  const stored = Number(readPreference(store, sidebarWidthKey));
  return Number.isFinite(stored) && stored > 0 ? stored : undefined;
}

export function storeSidebarWidth(store: PreferenceStore | undefined, width: number | undefined) {
  writePreference(store, sidebarWidthKey, width === undefined ? null : String(width));
}

export function savedSidebarHidden(store: PreferenceStore | undefined): boolean {
  return readPreference(store, sidebarHiddenKey) === 'true';
}

export function storeSidebarHidden(store: PreferenceStore | undefined, hidden: boolean) {
  writePreference(store, sidebarHiddenKey, hidden ? 'true' : null);
}
