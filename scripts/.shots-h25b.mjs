/*
 * Attaches over the DevTools protocol to a window already running with the debugging port given as
 * the first argument, then saves its page in four locale and theme pairs at two sizes each: eight
 * images, named from the second argument.
 */
import { chromium } from 'playwright-core';
const [port, prefix] = process.argv.slice(2);
let browser;
for (let i = 0; i < 120; i += 1) {
  // The port may not answer yet, so a refused connection is tried again every half second, up to
  // 120 times.
  try { browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`); break; } catch { await new Promise((r) => setTimeout(r, 500)); }
}
const context = browser.contexts()[0];
let page;
for (let i = 0; i < 120 && !page; i += 1) {
  page = context.pages().find((p) => !p.url().startsWith('devtools')); if (!page) await new Promise((r) => setTimeout(r, 500));
}
await page.waitForSelector('h1', { timeout: 60000 });
for (const [locale, theme] of [['fr', 'light'], ['zh', 'dark'], ['en', 'dark'], ['hi', 'light']]) {
  await page.evaluate(([l, t]) => { localStorage.setItem('veloran-locale', l); localStorage.setItem('veloran-theme', t); }, [locale, theme]);
  await page.reload();
  await page.waitForSelector('h1', { timeout: 60000 });
  await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
  for (const [w, h] of [[480, 700], [1200, 800]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `/tmp/h25b/shots/${prefix}-${locale}-${theme}-${w}.png` });
  }
}
await browser.close().catch(() => {});
process.exit(0);
