import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, openWindow, type WindowOptions, type WindowPage } from './window-page.js';

/**
 * One Chromium for the test file; every window a test opens is closed after it, and a test
 * fails when its page reported an error or a warning on the console.
 */
export function useWindows(): (options?: WindowOptions) => Promise<WindowPage> {
  let browser: Browser | undefined;
  const opened: WindowPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const problems = opened.flatMap((window) => window.problems);
    await Promise.all(opened.splice(0).map((window) => window.close()));
    expect(problems).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options) => {
    const window = await openWindow(browser!, options);
    opened.push(window);
    return window;
  };
}

/** The sidebar, whatever the language: the window's only navigation landmark. */
export function sidebar(page: Page) {
  return page.getByRole('navigation');
}

/** The title bar's toolbar: the sidebar's button, "New Library" and "Settings". */
export function windowTools(page: Page) {
  return page.getByTestId('title-bar').getByRole('toolbar');
}

/** The Library tree in the sidebar. */
export function libraryTree(page: Page) {
  return page.getByRole('navigation').getByRole('tree');
}

/** The tree's Library names as shown, top to bottom (rows inside a folded one are not shown). */
export function rowNames(page: Page): Promise<string[]> {
  return page
    .locator('nav [role="tree"] [role="treeitem"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** The name of the row marked as the selected one. */
export function currentRow(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document
        .querySelector('nav [role="treeitem"][aria-selected="true"]')
        ?.getAttribute('aria-label') ?? null,
  );
}

export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '(page)';
    return active.getAttribute('aria-label') ?? active.textContent ?? active.tagName;
  });
}

/** The colour a CSS variable of the theme resolves to, as computed styles report colours. */
export function themeColour(page: Page, variable: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);
}

/**
 * Resolves once the page has run the work that what already happened in it scheduled: React
 * renders in tasks of its own, posted through a message channel, and a task posted after them
 * runs after them. A few rounds let a render that schedules another one finish too. For checks
 * that something did not show: they need no time to pass, only the page to catch up, and the
 * page clock (which a paused test holds still) plays no part.
 */
export async function pageSettled(page: Page, rounds = 5): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        let left = count;
        channel.port1.onmessage = () => {
          left -= 1;
          if (left === 0) {
            channel.port1.close();
            resolve();
          } else channel.port2.postMessage(null);
        };
        channel.port2.postMessage(null);
      }),
    rounds,
  );
}
