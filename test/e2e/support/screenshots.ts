// Pictures of each screen in both themes and two languages: an artifact of the run, kept outside
// the repository, for a person to look over.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const shotsFolder =
  process.env.VELORAN_E2E_SHOTS || path.join(os.tmpdir(), 'veloran-e2e-shots');

/** English, and French for its long texts; the two themes. */
export const looks = [
  { locale: 'en', theme: 'light' },
  { locale: 'en', theme: 'dark' },
  { locale: 'fr', theme: 'light' },
  { locale: 'fr', theme: 'dark' },
] as const;

/** Sets the window's language and theme the way its choosers store them, and reloads. */
export async function setLook(page: Page, locale: string, theme: string): Promise<void> {
  await page.evaluate(
    `localStorage.setItem('veloran-locale', ${JSON.stringify(locale)});` +
      `localStorage.setItem('veloran-theme', ${JSON.stringify(theme)})`,
  );
  await page.reload();
  await page.waitForFunction('typeof window.veloran === "object"');
}

/**
 * A picture of the page. On a loaded machine Chromium sometimes has no frame to give yet
 * ("Unable to capture screenshot"); a moment later it has.
 */
async function capture(page: Page, file: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.screenshot({ path: file });
      return;
    } catch (error) {
      if (attempt === 5 || !/Unable to capture screenshot/.test(String(error))) throw error;
      await page.waitForTimeout(500 * attempt);
    }
  }
}

/**
 * Takes `name` in every look. `reach` brings the window back to the screen after each reload
 * (opening a dialog again, say) and waits until it shows; the window ends in English and light.
 */
export async function shootEveryLook(
  page: Page,
  name: string,
  reach: (locale: string) => Promise<void>,
): Promise<void> {
  mkdirSync(shotsFolder, { recursive: true });
  for (const look of looks) {
    await setLook(page, look.locale, look.theme);
    await reach(look.locale);
    // Transitions and the fonts settle before the picture.
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.waitForTimeout(250);
    await capture(page, path.join(shotsFolder, `${name}-${look.locale}-${look.theme}.png`));
  }
  await setLook(page, 'en', 'light');
}
