/*
 * Checks the order and the selection of rows in the Document table, using four Documents whose
 * titles, types, sizes, dates and statuses are chosen so that each column gives its own
 * recognisable sequence. A test opens the Library, presses a heading or picks from a filter, and
 * polls the titles read from the rows until they match. Sorting and filtering are tested apart and
 * then together, and a sort must survive a change of filter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleDocument } from './support/sample-documents.js';
import { useWindows } from './support/window-tests.js';
import { axeViolations } from './support/window-page.js';

const openWindow = useWindows();

const work = { id: 'work', name: 'Work' };
// In the window's order: newest first.
const documents = [
  sampleDocument('work', {
    title: 'report 10',
    fileName: 'report-10.pdf',
    size: 3000,
    addedAt: '2025-03-01T10:00:00.000Z',
    status: 'done',
  }),
  sampleDocument('work', {
    title: 'Report 9',
    fileName: 'report-9.docx',
    size: 1000,
    addedAt: '2025-02-01T10:00:00.000Z',
    status: 'waiting',
  }),
  sampleDocument('work', {
    title: 'atlas',
    fileName: 'atlas.pdf',
    size: 2000,
    addedAt: '2025-01-01T10:00:00.000Z',
    status: 'failed',
    error: 'Broken',
  }),
  sampleDocument('work', {
    title: 'Zebra notes',
    fileName: 'zebra.md',
    size: 2000,
    addedAt: '2024-12-01T10:00:00.000Z',
    status: 'done',
  }),
];

const table = (page: Page) => page.getByRole('table', { name: 'Documents' });
const header = (page: Page, name: string) =>
  table(page).getByRole('columnheader', { name, exact: true });
/**
 * Only rows that carry a Document's id count, so a table filtered down to nothing reads as an
 * empty list. The first cell holds the title, which is enough to identify each of the four.
 */
const titles = (page: Page) =>
  table(page).locator('tbody tr[data-document-id] td:first-child').allInnerTexts();

async function openLibrary() {
  const { page } = await openWindow({ fake: { libraries: [work], documents } });
  await table(page).waitFor();
  return page;
}

/**
 * Waiting for the list to close matters: an open one could still cover the next control to be
 * clicked.
 */
async function choose(page: Page, filter: string, choice: string) {
  await page.getByRole('combobox', { name: filter, exact: true }).click();
  await page.getByRole('option', { name: choice, exact: true }).click();
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

describe('the Document table sorted by a column', () => {
  // Each case gives a column, its ascending and its descending titles. Descending is not simply
  // ascending reversed: the types are DOCX, MD, PDF, PDF, and `report 10` stands before `atlas`
  // both ways. In the same way the two sizes of 2000 keep `atlas` before `Zebra notes`.
  it.each<[string, string[], string[]]>([
    // Titles in the language's order, numbers as numbers, case aside.
    [
      'Title',
      ['atlas', 'Report 9', 'report 10', 'Zebra notes'],
      ['Zebra notes', 'report 10', 'Report 9', 'atlas'],
    ],
    // Equal types keep the window's order, whichever the direction.
    [
      'Type',
      ['Report 9', 'Zebra notes', 'report 10', 'atlas'],
      ['report 10', 'atlas', 'Zebra notes', 'Report 9'],
    ],
    [
      'Size',
      ['Report 9', 'atlas', 'Zebra notes', 'report 10'],
      ['report 10', 'atlas', 'Zebra notes', 'Report 9'],
    ],
    [
      'Added',
      ['Zebra notes', 'atlas', 'Report 9', 'report 10'],
      ['report 10', 'Report 9', 'atlas', 'Zebra notes'],
    ],
    // The work still to do first.
    [
      'Status',
      ['Report 9', 'atlas', 'report 10', 'Zebra notes'],
      ['report 10', 'Zebra notes', 'atlas', 'Report 9'],
    ],
  ])(
    '%s: ascending on the first press, descending on the next',
    async (column, ascending, descending) => {
      const page = await openLibrary();
      // The untouched table shows the order in which the Documents were given, and no heading
      // claims a sort. Both are checked first so that the changes below come from the presses.
      expect(await titles(page)).toEqual(['report 10', 'Report 9', 'atlas', 'Zebra notes']);
      expect(await header(page, column).getAttribute('aria-sort')).toBe('none');
      await header(page, column).getByRole('button').click();
      await expect.poll(() => titles(page)).toEqual(ascending);
      expect(await header(page, column).getAttribute('aria-sort')).toBe('ascending');
      await header(page, column).getByRole('button').click();
      await expect.poll(() => titles(page)).toEqual(descending);
      expect(await header(page, column).getAttribute('aria-sort')).toBe('descending');
      // Only one column at a time is sorted.
      const sorted = await table(page)
        .getByRole('columnheader')
        .evaluateAll(
          (cells) =>
            cells.filter((cell) => /^(a|de)scending$/.test(cell.getAttribute('aria-sort') ?? ''))
              .length,
        );
      expect(sorted).toBe(1);
    },
  );
});

describe('the Document table filtered', () => {
  it('by status and by type, offering those present, together and apart', async () => {
    const page = await openLibrary();
    // Three statuses occur among the four Documents, so the list has those three after "Any
    // status". One that no Document has, such as cancelled, must not be offered.
    await page.getByRole('combobox', { name: 'Status', exact: true }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'Any status',
      'Waiting',
      'Failed',
      'Done',
    ]);
    await page.keyboard.press('Escape');
    await choose(page, 'Status', 'Done');
    await expect.poll(() => titles(page)).toEqual(['report 10', 'Zebra notes']);
    await choose(page, 'Type', 'PDF');
    await expect.poll(() => titles(page)).toEqual(['report 10']);
    await choose(page, 'Status', 'Waiting');
    // The only waiting Document is a DOCX and the type filter still says PDF, so the two together
    // leave nothing.
    await expect.poll(() => titles(page)).toEqual([]);
    await page.getByText('No Document matches these filters.').waitFor();
    await choose(page, 'Status', 'Any status');
    await expect.poll(() => titles(page)).toEqual(['report 10', 'atlas']);
    // The sort applies to what the filters leave.
    await header(page, 'Title').getByRole('button').click();
    await expect.poll(() => titles(page)).toEqual(['atlas', 'report 10']);
    // Lifting the last filter brings all four rows back, still sorted by title from the press
    // before.
    await choose(page, 'Type', 'Any type');
    await expect
      .poll(() => titles(page))
      .toEqual(['atlas', 'Report 9', 'report 10', 'Zebra notes']);
    expect(await axeViolations(page)).toEqual([]);
  });
});
