/*
 * Drives the search filters through a page as a user would and checks which searches they lead to.
 * The tests open a window over a fake that records calls, choose filters in the scope menu, in the
 * chips or on a Document's row, and then compare the recorded `search` arguments with the expected
 * ones. Where the clock is paused, time moves only when a test moves it, so the order is open,
 * pause, act, run the clock, then poll. Calls pile up in the order sent, which is why later
 * searches are read by index.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleDocument, sampleResult } from './support/sample-documents.js';
import { axeViolations, type WindowOptions } from './support/window-page.js';
import { sidebar, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

/**
 * Tests that choose no Library expect their searches in 'archive', the first entry here; those
 * that want 'work' click it in the sidebar first.
 */
const libraries = [
  { id: 'archive', name: 'Archive' },
  { id: 'work', name: 'Work' },
];
const plan = sampleDocument('work', { title: 'Plan', fileName: 'plan.pdf' });
const budget = sampleDocument('work', { title: 'Budget', fileName: 'budget.docx' });
const letters = sampleDocument('archive', { title: 'Letters', fileName: 'letters.md' });
/**
 * The one Document that is still waiting, so its row must not offer a search within it. Its file
 * is also a second PDF beside plan.pdf, which gives the list of types a duplicate to fold into one
 * entry.
 */
const waiting = sampleDocument('archive', {
  title: 'Draft',
  fileName: 'draft.pdf',
  status: 'waiting',
});
const documents = [plan, budget, letters, waiting];
/**
 * The fake hands this list back as it stands: the DOCX is still counted when the search asks for
 * PDF only. The tests therefore check the filters by the arguments sent, not by the results that
 * return.
 */
const twoResults = [
  sampleResult(plan, 'Work', { chunkText: 'A passage of Plan.', score: 0.9 }, 0),
  sampleResult(budget, 'Work', { chunkText: 'A passage of Budget.', score: 0.8 }, 0),
];

const field = (page: Page) => page.getByRole('combobox', { name: 'Search', exact: true });
/**
 * Matched as a part of the name, because the name goes on with the scope in use, as in "Search in
 * Work".
 */
const scopeChooser = (page: Page) => page.getByRole('button', { name: 'Search in', exact: false });
/**
 * The group exists only while a filter is set, so a count of 0 means that no filter is left.
 */
const chips = (page: Page) => page.getByRole('group', { name: 'Search filters' });
const announcement = (page: Page) => page.getByTestId('title-bar').getByRole('status').innerText();

/** The arguments of every search sent so far. */
async function searches(page: Page): Promise<unknown[][]> {
  // The calls live on the page's window, so they are filtered there and only a serialized copy
  // reaches the test. Anything called later needs a new read, hence the polling around this
  // helper.
  return (
    await page.evaluate(() => window.__fake.calls.filter((call) => call.method === 'search'))
  ).map((call) => call.args);
}

async function openSearch(options: WindowOptions = {}) {
  // `fake` is rebuilt after the spread of the options. A test that passes only `rules` would
  // otherwise replace the whole object and lose the Libraries and Documents.
  return openWindow({ ...options, fake: { libraries, documents, ...options.fake } });
}

/** The page's clock in the test's hand, paused at a known moment: timers run when moved on. */
async function pauseClock(page: Page, at: Date) {
  // Installed a minute before, so that the pause moves the clock forward to the moment.
  await page.clock.install({ time: new Date(at.getTime() - 60_000) });
  // The reload lets the page start under the installed clock. It also discards what was done in
  // the page before, so this helper has to run before a test chooses a filter or types.
  await page.reload();
  // Time still runs at this point. Waiting for the field lets the page finish starting before its
  // timers are stopped.
  await field(page).waitFor();
  await page.clock.pauseAt(at);
}

/** Types a question and lets the search pause pass. */
async function ask(page: Page, question: string) {
  // `fill` sets the whole text in one step, so one pause follows it and one search is sent, not
  // one for each letter.
  await field(page).fill(question);
  await page.clock.runFor(300);
}

describe('the filters in the scope chooser', () => {
  it('offer the types present as check items that stay open for several, each a removable chip', async () => {
    const { page } = await openSearch();
    await pauseClock(page, new Date(2026, 5, 15, 12, 0));
    await ask(page, 'plans');
    await expect.poll(() => searches(page)).toEqual([['plans', 'archive']]);

    await scopeChooser(page).click();
    const typeItems = page.getByRole('menu').getByRole('menuitemcheckbox');
    // The types of the Documents present, once each, alphabetically.
    expect(await typeItems.allInnerTexts()).toEqual(['DOCX', 'MD', 'PDF']);
    await page.getByRole('menuitemcheckbox', { name: 'PDF' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'DOCX' }).click();
    // Read after the second click, this shows both that the first choice was kept and that the
    // menu is still open.
    expect(
      await page.getByRole('menuitemcheckbox', { name: 'PDF' }).getAttribute('aria-checked'),
    ).toBe('true');
    await page.keyboard.press('Escape');
    // The clock stood still during both clicks, so they fall into the same pause: one search
    // leaves with both types, and none with PDF alone.
    await page.clock.runFor(300);
    await expect
      .poll(() => searches(page))
      .toEqual([
        ['plans', 'archive'],
        ['plans', 'archive', { types: ['pdf', 'docx'] }],
      ]);
    // The two remove buttons show no text of their own, hence the empty strings; their accessible
    // names, used below, tell them apart.
    expect(await chips(page).getByRole('button').allInnerTexts()).toEqual([
      '',
      '',
      'Clear filters',
    ]);
    // The chips follow the order of choosing, PDF before DOCX, while the menu is alphabetical. The
    // pattern allows line breaks between them.
    expect(await chips(page).innerText()).toMatch(/PDF[\s\S]*DOCX/);

    await chips(page).getByRole('button', { name: 'Remove filter: PDF' }).click();
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toHaveLength(3);
    expect((await searches(page))[2]).toEqual(['plans', 'archive', { types: ['docx'] }]);
    await chips(page).getByRole('button', { name: 'Remove filter: DOCX' }).click();
    await page.clock.runFor(300);
    // Without filters the search is asked as before.
    await expect.poll(() => searches(page)).toHaveLength(4);
    // With the last type gone the third argument is left out altogether; an empty filters object
    // would fail here.
    expect((await searches(page))[3]).toEqual(['plans', 'archive']);
    expect(await chips(page).count()).toBe(0);
  });

  // The search is sent at the end of the pause, 300 ms past noon.
  it.each<[string, Date]>([
    ['Past week', new Date(2026, 5, 8, 12, 0, 0, 300)],
    ['Past month', new Date(2026, 4, 15, 12, 0, 0, 300)],
    ['Past year', new Date(2025, 5, 15, 12, 0, 0, 300)],
  ])(
    '"%s" asks for the Documents added since that long before the search',
    async (period, since) => {
      // Months count from zero, so 5 is June. "Past month" chosen at 12:00:00.000 on 15 June gives
      // 15 May at 12:00:00.300: the period is counted back from the moment the search is sent, not
      // from the moment it was chosen.
      const now = new Date(2026, 5, 15, 12, 0);
      const { page } = await openSearch();
      await pauseClock(page, now);
      await scopeChooser(page).click();
      await page.getByRole('menuitemradio', { name: period }).click();
      // The period was chosen with an empty field, which sends nothing, so this question makes the
      // first and only search.
      await ask(page, 'invoice');
      await expect
        .poll(() => searches(page))
        .toEqual([['invoice', 'archive', { addedAfter: since.getTime() }]]);
      await chips(page)
        .getByRole('button', { name: `Remove filter: ${period}` })
        .waitFor();
    },
  );

  it('takes a range of days in its chip, both days in whole, either end left open', async () => {
    const { page } = await openSearch();
    await pauseClock(page, new Date(2026, 5, 15, 12, 0));
    await scopeChooser(page).click();
    await page.getByRole('menuitemradio', { name: 'Between two dates…' }).click();
    // Only the first day is given, so the search carries `addedAfter` at local midnight on 1 March
    // and no `addedBefore`.
    await chips(page).getByLabel('Added from').fill('2026-03-01');
    await ask(page, 'invoice');
    await expect
      .poll(() => searches(page))
      .toEqual([['invoice', 'archive', { addedAfter: new Date(2026, 2, 1).getTime() }]]);
    await chips(page).getByLabel('Added until').fill('2026-06-30');
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toHaveLength(2);
    // The last day counts in full: 30 June becomes a bound at local midnight on 1 July, month 6
    // when counted from zero.
    expect((await searches(page))[1]).toEqual([
      'invoice',
      'archive',
      { addedAfter: new Date(2026, 2, 1).getTime(), addedBefore: new Date(2026, 6, 1).getTime() },
    ]);
    // The name is matched as a part, so the button is found whatever days its chip shows.
    await chips(page).getByRole('button', { name: 'Remove filter: Added' }).click();
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toHaveLength(3);
    expect((await searches(page))[2]).toEqual(['invoice', 'archive']);
  });
});

describe('searching within one Document', () => {
  it('starts from its row, puts the focus in the field, and ends when the Document goes', async () => {
    const { page, fake } = await openSearch();
    await pauseClock(page, new Date(2026, 5, 15, 12, 0));
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    // Only a Document with passages offers it.
    await page.getByRole('button', { name: 'Search within Plan' }).click();
    // The keys typed below go to whatever has the focus, so the test must not go on before the
    // field has it.
    await expect
      .poll(() => field(page).evaluate((input) => input === document.activeElement))
      .toBe(true);
    await chips(page).getByRole('button', { name: 'Remove filter: In “Plan”' }).waitFor();
    await page.keyboard.type('targets');
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toEqual([['targets', 'work', { documentId: plan.id }]]);

    // Removing the Document takes its chip away and repeats the same question in the Library
    // without `documentId`, though nobody typed again.
    await fake.emit({ type: 'document-removed', documentId: plan.id, libraryId: 'work' });
    await expect.poll(() => chips(page).count()).toBe(0);
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toHaveLength(2);
    expect((await searches(page))[1]).toEqual(['targets', 'work']);
    await sidebar(page).getByRole('treeitem', { name: 'Archive', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Search within Draft' }).count()).toBe(0);
  });
});

describe('the filters hold', () => {
  it('across another Library, a cleared field, Ctrl+K and Enter, until they are cleared', async () => {
    // One answer is queued. The first search uses it up, and the second is expected to find 0
    // results.
    const { page } = await openSearch({ fake: { rules: { search: [{ value: twoResults }] } } });
    await pauseClock(page, new Date(2026, 5, 15, 12, 0));
    await scopeChooser(page).click();
    await page.getByRole('menuitemcheckbox', { name: 'PDF' }).click();
    await page.keyboard.press('Escape');
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    await field(page).fill('');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('plans');
    // Enter does not wait for the pause: the clock has not moved since the typing, yet the search
    // is expected at once.
    await page.keyboard.press('Enter');
    await expect.poll(() => searches(page)).toEqual([['plans', 'work', { types: ['pdf'] }]]);
    // The fake answers on the page's timers.
    await page.clock.runFor(300);
    // The answer is announced with the filters it was narrowed by.
    await expect.poll(() => announcement(page)).toBe('2 results. Filtered by: PDF');

    await scopeChooser(page).click();
    await page.getByRole('menuitemradio', { name: 'Past year' }).click();
    await page.keyboard.press('Escape');
    // The menu took the focus out of the box, which closed the list: Ctrl+K brings both back.
    await page.keyboard.press('Control+k');
    // Long enough for two waits in a row: the pause before the search, then the fake's answer to
    // it.
    await page.clock.runFor(600);
    await expect.poll(() => announcement(page)).toBe('0 results. Filtered by: PDF, Past year');
    await chips(page).getByRole('button', { name: 'Clear filters' }).click();
    expect(await chips(page).count()).toBe(0);
    await page.clock.runFor(300);
    // The three searches are the one with PDF, the one with PDF and the past year, and this one
    // without filters. The question and the Library outlast the clearing.
    await expect.poll(() => searches(page)).toHaveLength(3);
    expect((await searches(page))[2]).toEqual(['plans', 'work']);
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'has no axe-core violations with chips, the range fields and the menu open, in the %s theme',
    async (colorScheme) => {
      // The clock is not paused here, so the search and its answer arrive by themselves and the
      // test waits for the list.
      const { page } = await openSearch({
        colorScheme,
        fake: { rules: { search: [{ value: twoResults }] } },
      });
      await scopeChooser(page).click();
      await page.getByRole('menuitemcheckbox', { name: 'PDF' }).click();
      await page.getByRole('menuitemradio', { name: 'Between two dates…' }).click();
      // Checked twice because the states exclude each other: first the open menu with the chips
      // and range fields, then the closed menu with the results and the Document's chip.
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Search within Letters' }).click();
      await field(page).fill('letters');
      await page.getByRole('listbox', { name: 'Search results' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
