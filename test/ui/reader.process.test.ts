/*
 * Exercises the reader that shows a Document's passages, opened from a search result or from the
 * Library view, and its drawn pages for a PDF. A fake backend supplies documents, passages, search
 * answers and stored copies, and also records the calls it gets. Most tests start with openReport
 * or openBook, then readFromSearch, and follow the page through the small locator helpers. Much of
 * what the reader shows arrives after a call to the fake, so those values are polled. The expected
 * match numbers and positions all follow from the sample passages below.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, SearchResult } from '../../common/types.js';
import type { FakePassage } from '../../ui/dev/memory-veloran.js';
import { sampleDocument, sampleResult } from './support/sample-documents.js';
import { axeViolations, type WindowOptions } from './support/window-page.js';
import { focusedName, useWindows } from './support/window-tests.js';
import { picture, writePdf } from '../support/pdf-writer.js';

const openWindow = useWindows();

const libraries = [{ id: 'work', name: 'Work' }];
const report = sampleDocument('work', { title: 'Annual report' });
const notes = sampleDocument('work', { title: 'Notes', fileName: 'notes.md' });

/** 60 passages on 30 pages; the river turns up on pages 1, 2 (twice) and 29. */
const reportPassages: FakePassage[] = Array.from({ length: 60 }, (_, at) => ({
  text:
    at === 1
      ? 'The River rose at dawn.'
      : at === 3
        ? 'Rivers meet; the RIVER and the river bank.'
        : at === 57
          ? 'Far on, the river again.'
          : `Passage ${at} about nothing in particular, with enough words to fill a line or two.`,
  location: `Page ${Math.floor(at / 2) + 1}`,
}));

/**
 * The fixed "Page 2" suits both uses: position 3 of the report, where two passages share a page,
 * and position 1 of the book, where each page has one.
 */
const resultAt = (document: DocumentRecord, position: number, text: string): SearchResult =>
  sampleResult(document, 'Work', { chunkText: text, location: `Page 2`, score: 0.9 }, position);

const field = (page: Page) => page.getByRole('combobox', { name: 'Search', exact: true });
const entries = (page: Page) =>
  page.getByRole('listbox', { name: 'Search results' }).getByRole('option');
/**
 * Names match by substring unless exact is set, so a short title could otherwise also find a
 * longer one.
 */
const reader = (page: Page, title = 'Annual report') =>
  page.getByRole('region', { name: title, exact: true });
const status = (page: Page) => reader(page).getByRole('status');
const currentMark = (page: Page) => reader(page).locator('mark[data-current]');

async function openReport(options: WindowOptions = {}) {
  // The caller's fake replaces whole keys, not single entries: a test that passes its own rules
  // loses the search answer given here and has to repeat it.
  const window = await openWindow({
    ...options,
    fake: {
      libraries,
      documents: [report, notes],
      passages: { [report.id]: reportPassages, [notes.id]: [{ text: 'Only line.' }] },
      rules: { search: [{ value: [resultAt(report, 3, reportPassages[3]!.text)] }] },
      ...options.fake,
    },
  });
  return window;
}

/** Searches for the river and reads the first result with Space. */
async function readFromSearch(page: Page, title?: string) {
  // The first entry must be there before ArrowDown, which makes it the active one; Space then
  // opens the active entry. Without the wait the keys could arrive while the list is still empty.
  await field(page).fill('river');
  await entries(page).first().waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await reader(page, title).waitFor();
}

describe('the reader opened from a result', () => {
  it('shows the passage with its neighbours, its place as a heading and every occurrence marked', async () => {
    const { page } = await openReport();
    await readFromSearch(page);
    expect(await focusedName(page)).toBe('Annual report');
    // Position 1 holds one match, position 3 two and position 57 one, which makes 4. The result
    // points to position 3, so its first occurrence is number 2 of the whole Document.
    await expect.poll(() => status(page).innerText()).toBe('Match 2 of 4');
    expect(await currentMark(page).innerText()).toBe('RIVER');
    const passage = reader(page).locator('[data-position="3"]');
    expect(await passage.locator('mark').allInnerTexts()).toEqual(['RIVER', 'river']);
    // "Rivers" is another word, as it is for the words index.
    expect(await passage.locator('p').innerText()).toBe(reportPassages[3]!.text);
    // Neighbours on both sides, each page named once where it starts.
    await reader(page).locator('[data-position="0"]').waitFor();
    // Position 13 is ten passages past the result, so the first stretch reaches at least that far.
    await reader(page).locator('[data-position="13"]').waitFor();
    const headings = await reader(page).getByRole('heading', { level: 2 }).allInnerTexts();
    // Positions 0 and 1 are Page 1, 2 and 3 are Page 2, 4 and 5 are Page 3; a heading for each
    // passage would repeat the names.
    expect(headings.slice(0, 3)).toEqual(['Page 1', 'Page 2', 'Page 3']);
    expect(await reader(page).getByText('Work · PDF').count()).toBe(0);
    // The line breaks in the text show that library, dot and type are separate boxes, which is
    // also why the joined text finds nothing.
    expect(await reader(page).locator('header p').innerText()).toBe('Work\n·\nPDF');
  });

  it('steps through the matches of the whole Document with the buttons and the keys, and stops at the ends', async () => {
    const { page } = await openReport();
    await readFromSearch(page);
    await expect.poll(() => status(page).innerText()).toBe('Match 2 of 4');
    const next = reader(page).getByRole('button', { name: 'Next match' });
    const previous = reader(page).getByRole('button', { name: 'Previous match' });
    await next.click();
    await expect.poll(() => status(page).innerText()).toBe('Match 3 of 4');
    // The last match lies beyond what was loaded: the reader reads its stretch.
    await page.keyboard.press('F3');
    await expect.poll(() => status(page).innerText()).toBe('Match 4 of 4');
    // Checks where the mark really sits, since the counter alone would not prove that passage 57
    // was loaded and marked.
    await expect
      .poll(() =>
        currentMark(page).evaluate((mark) =>
          mark.closest('[data-position]')!.getAttribute('data-position'),
        ),
      )
      .toBe('57');
    expect(await next.isDisabled()).toBe(true);
    // Each step waits for its number before the next key is pressed, so that no press gets ahead
    // of the reader.
    for (const expected of ['Match 3 of 4', 'Match 2 of 4', 'Match 1 of 4']) {
      await page.keyboard.press('Shift+F3');
      await expect.poll(() => status(page).innerText()).toBe(expected);
    }
    expect(await previous.isDisabled()).toBe(true);
    expect(await currentMark(page).innerText()).toBe('River');
  });

  it('loads the passages further on as the person scrolls, up to the end', async () => {
    const { page } = await openReport();
    await readFromSearch(page);
    const text = reader(page).getByRole('document', { name: 'Text' });
    // The scroll is part of the polled function because each loaded stretch makes the box taller;
    // every try goes to the new bottom until the end line appears.
    await expect
      .poll(async () => {
        await text.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
        return reader(page).getByText('End of the Document').count();
      })
      .toBe(1);
    // Passages loaded earlier stay in the page, so all 60 are counted at the end.
    expect(await reader(page).locator('[data-position]').count()).toBe(60);
  });

  it('Back and Escape return to the search box as it was, its entry still active', async () => {
    const { page } = await openReport();
    // The order matters: only the first round types the query. The second opens the reader with
    // Space alone, which works only if the first left the focus, the results and the active entry
    // in place.
    for (const leave of ['back', 'escape'] as const) {
      if (leave === 'back') await readFromSearch(page);
      else {
        await page.keyboard.press('Space');
        await reader(page).waitFor();
      }
      if (leave === 'back') await reader(page).getByRole('button', { name: 'Back' }).click();
      else await page.keyboard.press('Escape');
      await expect.poll(() => reader(page).count()).toBe(0);
      // The comparison runs inside the page, where the element itself can be held against
      // document.activeElement.
      expect(await field(page).evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await field(page).inputValue()).toBe('river');
      await entries(page).first().waitFor();
      expect(await entries(page).first().getAttribute('aria-selected')).toBe('true');
    }
  });

  it('opens the Document in its default app on request', async () => {
    const { page, fake } = await openReport();
    await readFromSearch(page);
    await reader(page).getByRole('button', { name: 'Open in default app' }).click();
    await expect
      .poll(() => fake.calls('openDocument'))
      .toEqual([{ method: 'openDocument', args: [report.id] }]);
  });

  it('narrows the search box to its Document, and stays beneath the results', async () => {
    // The rules are used one per call, so the same answer is listed twice: once for the first
    // search and once for the narrowed one.
    const answer = [resultAt(report, 3, reportPassages[3]!.text)];
    const { page, fake } = await openReport({
      fake: {
        libraries,
        documents: [report, notes],
        passages: { [report.id]: reportPassages },
        rules: { search: [{ value: answer }, { value: answer }] },
      },
    });
    await readFromSearch(page);
    await reader(page).getByRole('button', { name: 'Search this Document' }).click();
    await expect
      .poll(() => field(page).evaluate((input) => input === document.activeElement))
      .toBe(true);
    await page.getByRole('button', { name: 'Remove filter: In “Annual report”' }).waitFor();
    await field(page).fill('river bank');
    // The first search carries only the query and the library id; after narrowing, a third
    // argument names the Document.
    await expect
      .poll(async () => (await fake.calls('search')).map((call) => call.args))
      .toEqual([
        ['river', 'work'],
        ['river bank', 'work', { documentId: report.id }],
      ]);
    // The second search was made with the reader still open beneath the results.
    expect(await reader(page).count()).toBe(1);
    // Escape in the field closes the results, not the reader.
    await entries(page).first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => entries(page).count()).toBe(0);
    expect(await reader(page).count()).toBe(1);
  });

  it('says what went wrong when the passages cannot be read', async () => {
    // These rules replace the default ones, so the search answer is given again; without it there
    // would be no result to open the reader from.
    const { page } = await openReport({
      fake: {
        libraries,
        documents: [report],
        rules: {
          search: [{ value: [resultAt(report, 3, reportPassages[3]!.text)] }],
          readPassages: [{ fail: 'The index is being rebuilt' }],
        },
      },
    });
    await readFromSearch(page);
    await expect
      .poll(() => reader(page).getByRole('alert').innerText())
      .toBe('The index is being rebuilt');
  });
});

describe('the reader opened from the Library view', () => {
  it("opens at the Document's beginning with nothing marked, and Escape gives the title its focus back", async () => {
    const { page } = await openReport();
    // Opened by its title there is no query, so there are no matches to step through and no
    // buttons for them.
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    await reader(page, 'Notes').waitFor();
    await reader(page, 'Notes').getByText('Only line.').waitFor();
    // With a single passage the first stretch is the whole Document, and both ends show at once.
    expect(await reader(page, 'Notes').getByText('Beginning of the Document').count()).toBe(1);
    expect(await reader(page, 'Notes').getByText('End of the Document').count()).toBe(1);
    expect(await reader(page, 'Notes').getByRole('button', { name: 'Next match' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => reader(page, 'Notes').count()).toBe(0);
    expect(await focusedName(page)).toBe('Notes');
  });
});

describe('the reader for everyone', () => {
  it.each([
    ['en', 'light', 'Search'],
    ['en', 'dark', 'Search'],
    ['fr', 'light', 'Rechercher'],
    ['hi', 'dark', 'खोजें'],
    ['zh', 'light', '搜索'],
  ] as const)('in %s and the %s scheme has no axe violations', async (language, scheme, search) => {
    // The search box is named in the window's language, so the English helpers field and
    // readFromSearch cannot be used and their steps are spelled out. The Document's title is not
    // translated, so reader still finds it.
    const { page } = await openReport({ languages: [language], colorScheme: scheme });
    await page.getByRole('combobox', { name: search, exact: true }).fill('river');
    await page.getByRole('listbox').getByRole('option').first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await reader(page, 'Annual report').waitFor();
    // Waits for the marked passage, so that the second check covers the loaded text and not an
    // empty reader.
    await reader(page, 'Annual report').locator('mark[data-current]').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('the pages of a PDF', () => {
  const book = sampleDocument('work', { title: 'River book' });
  // One source for both sides: the lines go into the PDF and, joined, into the passages, so that a
  // passage's words can be found on its drawn page.
  const pages = [
    ['Opening words of the book.'],
    ['The river rose at dawn', 'and the town slept on.'],
    ['Closing words.'],
  ];
  const bookPassages: FakePassage[] = pages.map((lines, at) => ({
    text: lines.join('\n'),
    location: `Page ${at + 1}`,
  }));
  // The fake takes stored copies as base64 text, not as bytes.
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  // The result is always the passage at position 1, which lies on page 2, so a test that passes
  // its own passages needs at least two.
  const openBook = (copy: Uint8Array, passages = bookPassages) =>
    openWindow({
      fake: {
        libraries,
        documents: [book],
        passages: { [book.id]: passages },
        storedCopies: { [book.id]: base64(copy) },
        rules: { search: [{ value: [resultAt(book, 1, passages[1]!.text)] }] },
      },
    });
  const pageView = (page: Page) => reader(page, 'River book');

  it("draws the passage's page from the stored copy, marks its words on the page, and turns pages", async () => {
    const { page, fake } = await openBook(writePdf(pages.map((lines) => ({ lines }))));
    await readFromSearch(page, 'River book');
    await pageView(page).getByRole('button', { name: 'Page', exact: true }).click();
    const drawn = pageView(page).locator('[data-drawn-page]');
    // Pages count from one and positions from zero: the result at position 1 opens page "2".
    await expect.poll(() => drawn.getAttribute('data-drawn-page')).toBe('2');
    // The reader can hold more than one status line; the page counter is the last of them.
    expect(await pageView(page).getByRole('status').last().innerText()).toBe('Page 2 of 3');
    expect(await drawn.locator('.pdf-text-layer mark').allTextContents()).toEqual(['river']);
    expect(await drawn.locator('.pdf-text-layer [data-passage]').count()).toBeGreaterThan(0);
    // The page is drawn: the canvas holds more than the white it starts with.
    const inked = await drawn.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      // The data holds four bytes a pixel, red first, so steps of four look at red alone. One
      // value under 128 is enough to count as ink.
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let at = 0; at < pixels.length; at += 4) if (pixels[at]! < 128) return true;
      return false;
    });
    expect(inked).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => drawn.getAttribute('data-drawn-page')).toBe('3');
    // Two clicks lead from page 3 to page 1, where the button has nowhere further to go.
    await pageView(page).getByRole('button', { name: 'Previous page' }).click();
    await pageView(page).getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => drawn.getAttribute('data-drawn-page')).toBe('1');
    expect(await pageView(page).getByRole('button', { name: 'Previous page' }).isDisabled()).toBe(
      true,
    );
    // The copy is asked for by the Document's id, once for all the pages.
    expect(await fake.calls('readStoredCopy')).toEqual([
      { method: 'readStoredCopy', args: [book.id] },
    ]);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('shows a scanned page as its picture with the passage beside it, marked', async () => {
    // The middle page has a picture and no text, so there are no words on it to mark; the passage
    // is shown next to it and carries the mark instead.
    const scan = writePdf([{}, { pictures: [picture(120, 160, 3)] }, {}]);
    const { page } = await openBook(scan);
    await readFromSearch(page, 'River book');
    await pageView(page).getByRole('button', { name: 'Page', exact: true }).click();
    const beside = pageView(page).getByRole('complementary');
    await beside.waitFor();
    expect(await beside.locator('mark').allInnerTexts()).toEqual(['river']);
    expect(await pageView(page).locator('[data-drawn-page]').getAttribute('data-drawn-page')).toBe(
      '2',
    );
  });

  it('says so in words when the stored copy is no PDF', async () => {
    // The search and its passages work as usual here; only the stored bytes are unreadable as a
    // PDF, so the failure shows once "Page" is pressed.
    const { page } = await openBook(new TextEncoder().encode('not a pdf at all'));
    await readFromSearch(page, 'River book');
    await pageView(page).getByRole('button', { name: 'Page', exact: true }).click();
    await expect.poll(() => pageView(page).getByRole('alert').count()).toBe(1);
    // Only the word PDF is required, which leaves the rest of the message free to change.
    expect(await pageView(page).getByRole('alert').innerText()).toMatch(/PDF/);
  });
});
