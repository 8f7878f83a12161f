import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WindowOptions, WindowPage } from './window-page.js';

/** Opens a window on the main screen and goes to the settings page. */
export async function openSettings(
  openWindow: (options?: WindowOptions) => Promise<WindowPage>,
  options: WindowOptions = {},
  /** The sidebar button's and the page heading's text in the window's language. */
  settingsName = 'Settings',
): Promise<WindowPage> {
  const opened = await openWindow({
    ...options,
    fake: { libraries: [{ id: 'w', name: 'Work' }], ...options.fake },
  });
  await opened.page.getByRole('button', { name: settingsName }).click();
  await opened.page.getByRole('heading', { name: settingsName, level: 2 }).waitFor();
  return opened;
}

/** A section of the page by its accessible name. */
export function section(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true });
}

/** The status and error lines inside a part of the page, top to bottom, with their kind. */
export function resultLines(scope: Locator): Promise<{ text: string; kind: 'status' | 'error' }[]> {
  return scope.locator('[role="status"], [role="alert"]').evaluateAll((lines) =>
    lines.map((line) => ({
      text: line.textContent ?? '',
      kind: line.getAttribute('role') === 'alert' ? ('error' as const) : ('status' as const),
    })),
  );
}

export async function callCount(window: WindowPage, method: string): Promise<number> {
  return (await window.fake.calls(method)).length;
}

/** The arguments of each call of an operation, once the page has made one. */
export async function argumentsOf(window: WindowPage, method: string): Promise<unknown[][]> {
  await expect.poll(() => callCount(window, method)).toBeGreaterThan(0);
  return (await window.fake.calls(method)).map((call) => call.args);
}
