/*
 * Photographs the window page for six combinations of language, colour scheme and width, against a
 * scripted shell holding one Document. Each combination gets a fresh window and three pictures in
 * a fixed order: the result list, the passage's text, then the drawn PDF page. The Document, its
 * passages and its PDF copy are built once and shared by all windows. Each step waits for what the
 * previous one brings up, so the order of the key presses and clicks matters.
 */
import { writeFileSync } from 'node:fs';
import { launchBrowser, openWindow } from './test/ui/support/window-page.js';
import { sampleDocument, sampleResult } from './test/ui/support/sample-documents.js';
import { writePdf } from './test/support/pdf-writer.js';

const book = sampleDocument('work', { title: 'Rapport annuel sur la rivière et ses crues' });
const pages = Array.from({ length: 6 }, (_, at) => [
  `Page ${at + 1}: the river keeps its course through the old town.`,
  'In winter the water rises and the harbour closes to the boats.',
  at === 2 ? 'The great flood of the river reached the market square.' : 'Nothing else of note.',
]);
/**
 * Built from the same lines as the PDF below, so the text view and the drawn page hold the same
 * words. Index 2 becomes "Page 3".
 */
const passages = pages.map((lines, at) => ({ text: lines.join('\n'), location: `Page ${at + 1}` }));
const copy = Buffer.from(writePdf(pages.map((lines) => ({ lines })))).toString('base64');
const result = sampleResult(book, 'Work', { chunkText: passages[2]!.text, location: 'Page 3', score: 0.91 }, 2);
const other = sampleResult(book, 'Work', { chunkText: 'Opening line that says nothing.\n'.repeat(6) + 'Then the river flood came in winter.', location: 'Page 1', score: 0.7 }, 0);

const browser = await launchBrowser();
for (const [lang, scheme, width] of [
  ['en', 'light', 1400], ['en', 'dark', 640], ['fr', 'dark', 1400], ['fr', 'light', 640], ['hi', 'light', 640], ['zh', 'dark', 1400],
] as const) {
  const w = await openWindow(browser, {
    languages: [lang], colorScheme: scheme,
    fake: { libraries: [{ id: 'work', name: 'Work' }], documents: [book], passages: { [book.id]: passages }, storedCopies: { [book.id]: copy }, rules: { search: [{ value: [result, other] }, { value: [result, other] }] } },
  });
  const { page } = w;
  await page.setViewportSize({ width, height: 800 });
  const field = page.getByRole('combobox');
  await field.fill('river flood');
  await page.getByRole('option').first().waitFor();
  await field.press('ArrowDown');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/h28-shots/results-${lang}-${scheme}-${width}.png` });
  await field.press('Space');
  const region = page.getByRole('region', { name: book.title });
  await region.locator('mark[data-current]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/h28-shots/text-${lang}-${scheme}-${width}.png` });
  await region.locator('[role="group"] button').nth(1).click();
  await region.locator('[data-drawn-page="3"] .pdf-text-layer mark').first().waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/h28-shots/page-${lang}-${scheme}-${width}.png` });
  // Problems are printed, not thrown, so the remaining combinations still get their pictures.
  if (w.problems.length) console.log(lang, w.problems);
  await w.close();
}
await browser.close();
// Reached once the loop has gone through every combination; a wait that times out throws first and
// this file is not written.
writeFileSync('/tmp/h28-shots/done', 'ok');
