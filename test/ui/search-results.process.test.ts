/*
 * Checks what the results list shows for an answer and how it leads on to another search. The
 * tests queue answers in the fake, type into the field, wait for the list, and then read the
 * marks, the labels, the focus or the recorded calls. Answers are used up in order, one for each
 * search, so a test queues as many as the searches it sets off. The clock runs by itself here,
 * which is why the tests wait for elements or poll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FoundBy, SearchResult } from '../../common/types.js';
import { sampleDocument, sampleResult } from './support/sample-documents.js';
import { useWindows } from './support/window-tests.js';
import { axeViolations } from './support/window-page.js';

const openWindow = useWindows();

/**
 * The first searches below are expected in 'garden', the first entry, because no test chooses a
 * Library before typing.
 */
const libraries = [
  { id: 'garden', name: 'Garden' },
  { id: 'work', name: 'Work' },
];
const tomatoes = sampleDocument('garden', { title: 'Tomatoes' });
const budget = sampleDocument('work', { title: 'Budget' });
const documents = [tomatoes, budget];

/**
 * Builds one search result. The Library's name follows from the Document's `libraryId`, and
 * anything but 'garden' becomes 'Work', so a third Library would need a change here. `fields` is
 * spread last and wins over `chunkText`.
 */
const result = (
  document: typeof tomatoes,
  chunkText: string,
  position = 0,
  fields: Partial<SearchResult> = {},
) =>
  sampleResult(
    document,
    document.libraryId === 'garden' ? 'Garden' : 'Work',
    {
      chunkText,
      ...fields,
    },
    position,
  );

const field = (page: Page) => page.getByRole('combobox', { name: 'Search', exact: true });
const list = (page: Page) => page.getByRole('listbox', { name: 'Search results' });
const entries = (page: Page) => list(page).getByRole('option');
/**
 * The anchor and the space after "in" keep out names such as "Search within Plan" or "Search all
 * Libraries", while any scope may follow.
 */
const scopeButton = (page: Page) =>
  page.getByRole('banner').getByRole('button', { name: /^Search in / });

/**
 * A search in one Library is recorded as the question and the Library's id, a search in all of
 * them as the question alone.
 */
async function searches(page: Page): Promise<unknown[][]> {
  return (
    await page.evaluate(() => window.__fake.calls.filter((call) => call.method === 'search'))
  ).map((call) => call.args);
}

/** How each shown result was found, and the words marked in it. */
function shownMatches(page: Page) {
  // `evaluateAll` does not wait for elements, so the list has to be on the page before this is
  // called. An option without `data-match` makes the read throw, which fails the test.
  return entries(page).evaluateAll((options) =>
    options.map((option) => ({
      found: option.querySelector('[data-match]')!.getAttribute('data-match'),
      marked: [...option.querySelectorAll('mark')].map((mark) => mark.textContent),
    })),
  );
}

describe('the results', () => {
  // The columns are the case's name, the question, the passages with their `foundBy`, what each
  // option must show, and whether the line about missing words stands above the list. That line
  // depends on `foundBy` alone: it is expected when no passage has 'words' or 'both', even in the
  // last case, where "harvest" is marked in a passage found by meaning.
  it.each<[string, string, [string, FoundBy][], { found: string; marked: string[] }[], boolean]>([
    [
      'mark the question’s whole words, whatever their case, and say how each was found',
      'tomato harvest',
      [
        ['Tomatoes ripen late; the Tomato harvest starts in August.', 'both'],
        ['Water the beans daily.', 'meaning'],
      ],
      [
        { found: 'both', marked: ['Tomato', 'harvest'] },
        { found: 'meaning', marked: [] },
      ],
      false,
    ],
    [
      'say so above the list when the words lookup found none of them',
      'zzqxv',
      [
        ['Water the beans daily.', 'meaning'],
        ['The budget for spring.', 'meaning'],
      ],
      [
        { found: 'meaning', marked: [] },
        { found: 'meaning', marked: [] },
      ],
      true,
    ],
    [
      'leave out words too short to tell a match beside longer ones',
      'cost of it',
      [['The cost of it all.', 'words']],
      [{ found: 'words', marked: ['cost'] }],
      false,
    ],
    [
      'cut Chinese questions as the words index does',
      '番茄收获',
      [['八月开始番茄收获。', 'words']],
      [{ found: 'words', marked: ['番茄收获'] }],
      false,
    ],
    [
      'take the label from the search, not from the marks',
      'harvest',
      [['The harvest starts in August.', 'meaning']],
      [{ found: 'meaning', marked: ['harvest'] }],
      true,
    ],
  ])('%s', async (_case, question, passages, expected, missingLine) => {
    // Even positions belong to Tomatoes and odd ones to Budget, whatever the text says, so two
    // passages always come from two Documents.
    const answer = passages.map(([text, foundBy], at) =>
      result(at % 2 ? budget : tomatoes, text, at, { foundBy }),
    );
    const { page } = await openWindow({
      fake: { libraries, documents, rules: { search: [{ value: answer }] } },
    });
    await field(page).fill(question);
    await list(page).waitFor();
    expect(await shownMatches(page)).toEqual(expected);
    const line = page.getByText('No passage holds these words; closest by meaning:');
    expect(await line.count()).toBe(missingLine ? 1 : 0);
    // No bare score anywhere.
    expect(await list(page).innerText()).not.toMatch(/\d\.\d\d/);
  });

  it('stay open when a scope is chosen, and search again in it', async () => {
    // The same answer is queued three times below: for the typed question, for all Libraries and
    // for Work.
    const answer = [result(tomatoes, 'Tomatoes ripen late.')];
    const { page } = await openWindow({
      fake: {
        libraries,
        documents,
        rules: { search: [{ value: answer }, { value: answer }, { value: answer }] },
      },
    });
    await field(page).fill('tomatoes');
    await list(page).waitFor();
    await expect.poll(() => searches(page)).toEqual([['tomatoes', 'garden']]);
    await scopeButton(page).click();
    await page.getByRole('menuitemradio', { name: 'All Libraries' }).click();
    // Choosing a scope repeats the question without any typing. All Libraries is sent as no second
    // argument rather than as a special id.
    await expect.poll(() => searches(page)).toEqual([['tomatoes', 'garden'], ['tomatoes']]);
    expect(await list(page).count()).toBe(1);
    await scopeButton(page).click();
    await page.getByRole('menuitemradio', { name: 'Work' }).click();
    await expect
      .poll(() => searches(page))
      .toEqual([['tomatoes', 'garden'], ['tomatoes'], ['tomatoes', 'work']]);
    expect(await list(page).count()).toBe(1);
    // The button's name says "in" once.
    expect(await scopeButton(page).getAttribute('aria-label')).toBe('Search in Work');
    // The visible text is shorter than the accessible name: "in Work" on the button, "Search in
    // Work" for a screen reader.
    expect(await scopeButton(page).innerText()).toBe('in Work');
  });

  it('offer to search all Libraries when a narrower scope finds nothing', async () => {
    // The first answer, for Garden, is empty; the second, for all Libraries, holds a passage from
    // Work.
    const { page } = await openWindow({
      fake: {
        libraries,
        documents,
        rules: { search: [{ value: [] }, { value: [result(budget, 'The budget for spring.')] }] },
      },
    });
    await field(page).fill('budget');
    await page.getByText('No results.', { exact: true }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Search all Libraries' }).click();
    await list(page).waitFor();
    // The button sends the same question again, now without a Library, and the scope button
    // follows the change.
    expect(await searches(page)).toEqual([['budget', 'garden'], ['budget']]);
    expect(await scopeButton(page).innerText()).toBe('in All Libraries');
    // The field kept the focus.
    expect(await field(page).evaluate((input) => input === document.activeElement)).toBe(true);

    // In all Libraries already, "No results." stands alone.
    await page.evaluate(() => window.__fake.addRule('search', { value: [] }));
    // Both queued answers are used up by now, so this search gets the empty one just added. The
    // text has to differ from "budget" for the field to change.
    await field(page).fill('budgets');
    await page.getByText('No results.', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Search all Libraries' }).count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'that scroll can be reached from the keyboard and pass axe, in %s',
    async (colorScheme) => {
      // Ten passages, each of them one sentence repeated six times, make the list taller than its
      // region.
      const many = Array.from({ length: 10 }, (_, at) =>
        result(
          at % 2 ? budget : tomatoes,
          'A long passage about tomatoes and budgets. '.repeat(6),
          at,
        ),
      );
      const { page } = await openWindow({
        colorScheme,
        fake: { libraries, documents, rules: { search: [{ value: many }] } },
      });
      await field(page).fill('tomatoes');
      await list(page).waitFor();
      const region = page.getByRole('group', { name: 'Search results' });
      // A precondition for the rest: without overflow, End would have nothing to scroll and the
      // last check could not pass.
      expect(await region.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
        true,
      );
      expect(await axeViolations(page)).toEqual([]);
      // From the field: the scope button, then the results' scrolling region.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await region.evaluate((element) => element === document.activeElement)).toBe(true);
      // Leaving the field with Tab must not close the list, or the region could not be reached by
      // keyboard.
      expect(await list(page).count()).toBe(1);
      await page.keyboard.press('End');
      // Polled, because scrolling may take effect only after the key press has returned.
      await expect.poll(() => region.evaluate((element) => element.scrollTop > 0)).toBe(true);
    },
  );
});
