/*
 * Drives the search box in a real window against a fake backend, covering the question field, the
 * results list and the scope chooser. Queued rules on the fake supply the answers, and its record
 * of calls shows which searches and openings were asked for. Tests that depend on timing take over
 * the page's clock first and then move it by exact amounts; the others poll until the window
 * catches up. The small readers at the top look at accessible roles and attributes, so the tests
 * also hold the box to its combo box behaviour.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, SearchResult } from '../../common/types.js';
import { sampleDocument, sampleResult } from './support/sample-documents.js';
import { axeViolations, type WindowOptions } from './support/window-page.js';
import { pageSettled, sidebar, useWindows, windowTools } from './support/window-tests.js';

const openWindow = useWindows();

// By name Archive comes first, so it is the selected Library at start; in tree order Clients
// follows Work, inside which it lies.
const libraries = [
  { id: 'archive', name: 'Archive' },
  { id: 'work', name: 'Work' },
  { id: 'clients', name: 'Clients', parentId: 'work' },
];
const plan = sampleDocument('work', { title: 'Plan' });
const budget = sampleDocument('clients', { title: 'Budget' });
const letters = sampleDocument('archive', { title: 'Letters' });
const documents = [plan, budget, letters];

/**
 * The Library name is looked up from the Document, so a Document's libraryId must be one of the
 * Libraries above or this throws. The given fields come last and can replace the default passage.
 */
const resultOf = (document: DocumentRecord, fields: Partial<SearchResult> = {}, position = 0) =>
  sampleResult(
    document,
    libraries.find((library) => library.id === document.libraryId)!.name,
    { chunkText: `A passage of ${document.title}.`, ...fields },
    position,
  );
/**
 * One result from each Library, in falling score. The fake hands them out whatever the scope asked
 * for, so an answer to a search in Archive can hold entries from Work and Clients.
 */
const threeResults = [
  resultOf(plan, { score: 0.9, foundBy: 'meaning' }),
  resultOf(budget, { score: 0.8, foundBy: 'meaning' }),
  resultOf(letters, { score: 0.7, foundBy: 'meaning' }),
];

const field = (page: Page) => page.getByRole('combobox', { name: 'Search', exact: true });
/**
 * Without exact, the name matches as a part of the whole, so this finds the button whichever
 * Library follows "Search in".
 */
const scopeChooser = (page: Page) => page.getByRole('button', { name: 'Search in' });
/** What the scope chooser shows; its name is "Search" followed by that. */
const scopeShown = (page: Page) => scopeChooser(page).locator('span:not(.sr-only)').innerText();
const list = (page: Page) => page.getByRole('listbox', { name: 'Search results' });
const entries = (page: Page) => list(page).getByRole('option');

/** The question and Library of every search sent so far. */
async function searches(page: Page): Promise<unknown[][]> {
  // The filter runs inside the page, where the fake lives, and the matching calls come back as
  // plain data. A search without a Library shows as a list of one item, such as ['plan'].
  return (
    await page.evaluate(() => window.__fake.calls.filter((call) => call.method === 'search'))
  ).map((call) => call.args);
}

/** The first lines' left parts of the entries shown, top to bottom. */
function shownTitles(page: Page): Promise<string[]> {
  // Reads what is there at this moment and does not wait: with no entries it gives an empty list.
  // Callers that expect a change therefore poll it or wait for the list first.
  return entries(page).evaluateAll((options) =>
    options.map((option) => (option.querySelector('span') as HTMLElement).innerText),
  );
}

/**
 * Gives the title of the active entry, or null when there is none. On the way it checks that the
 * two signs of being active agree: the id named by the field and the entries marked as selected.
 */
async function activeTitle(page: Page): Promise<string | null> {
  const id = await field(page).getAttribute('aria-activedescendant');
  const selected = await entries(page).evaluateAll((options) =>
    options
      .filter((option) => option.getAttribute('aria-selected') === 'true')
      .map((option) => option.id),
  );
  // This also rules out two selected entries, and a selected entry the field does not name.
  expect(selected).toEqual(id === null ? [] : [id]);
  if (id === null) return null;
  // An attribute selector takes the id as it is, while a # selector would need escaping for
  // characters that mean something in CSS.
  return page.locator(`[id="${id}"] span`).first().innerText();
}

const isFocused = (page: Page) =>
  field(page).evaluate((element) => element === document.activeElement);

async function openSearch(options: WindowOptions = {}) {
  // The inner spread comes last, so a test can replace the Libraries or Documents and still keep
  // the other defaults. Spreading the options alone would let a test's fake drop both.
  return openWindow({ ...options, fake: { libraries, documents, ...options.fake } });
}

/** The page's clock in the test's hand, paused: timers run only when the test moves it on. */
async function pauseClock(page: Page) {
  // The order matters: the clock is installed before the reload so that the page starts again with
  // its timers already under control, and the field must be back before time stops, or the page
  // could hang half loaded.
  await page.clock.install();
  await page.reload();
  await field(page).waitFor();
  // The page's clock can be paused at a later moment but not an earlier one. A minute ahead leaves
  // room for the time that passed since it was installed.
  await page.clock.pauseAt(Date.now() + 60_000);
}

describe('the field', () => {
  it('is a combo box that controls its results list and names its active entry', async () => {
    const { page, fake } = await openSearch({
      fake: { rules: { search: [{ value: threeResults }] } },
    });
    await field(page).waitFor();
    expect(await field(page).getAttribute('placeholder')).toBe('Ask about your Documents');
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    await field(page).fill('plans for next year');
    // This test runs on real time, so the poll also sits out the typing pause before the search is
    // sent.
    await expect.poll(() => searches(page)).toEqual([['plans for next year', 'archive']]);
    await list(page).waitFor();
    expect(await field(page).getAttribute('aria-expanded')).toBe('true');
    expect(await field(page).getAttribute('aria-controls')).toBe(
      await list(page).getAttribute('id'),
    );
    expect(await shownTitles(page)).toEqual(['Plan', 'Budget', 'Letters']);
    expect(await activeTitle(page)).toBeNull();

    // Down stops at the last, up at the first; from none, up goes to the first.
    const steps: [string, string][] = [
      ['ArrowUp', 'Plan'],
      ['ArrowDown', 'Budget'],
      ['ArrowDown', 'Letters'],
      ['ArrowDown', 'Letters'],
      ['ArrowUp', 'Budget'],
      ['ArrowUp', 'Plan'],
      ['ArrowUp', 'Plan'],
      ['ArrowDown', 'Budget'],
    ];
    // The sequence ends on Budget, which the Enter below relies on. The key is passed as the
    // message, so a failing step says which press it was.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await activeTitle(page), key).toBe(expected);
    }
    // The arrows worked on the list, not on the text cursor.
    expect(await field(page).evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(
      'plans for next year'.length,
    );
    // With an entry active, Enter opens that entry's Document instead of asking again; the single
    // search counted at the end confirms it.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => fake.calls('openDocument'))
      .toEqual([{ method: 'openDocument', args: [budget.id] }]);
    // Opening leaves the question, the answer and the list as they are.
    expect(await shownTitles(page)).toEqual(['Plan', 'Budget', 'Letters']);
    expect(await field(page).inputValue()).toBe('plans for next year');

    // Escape works in two steps: the first press closes the list and keeps the focus, and the
    // second, with the list closed, gives the focus up.
    await page.keyboard.press('Escape');
    await expect.poll(() => list(page).count()).toBe(0);
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    expect(await field(page).inputValue()).toBe('plans for next year');
    expect(await isFocused(page)).toBe(true);
    // With the list closed the arrows work on the text again.
    await page.keyboard.press('ArrowUp');
    expect(await list(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await isFocused(page)).toBe(false);
    expect(await searches(page)).toHaveLength(1);
  });

  it('waits 300 ms after the last change and sends the question as typed, once per trimmed text', async () => {
    const { page } = await openSearch();
    await pauseClock(page);
    for (let answer = 0; answer < 4; answer += 1) {
      await page.evaluate(() => window.__fake.addRule('search', { value: [] }));
    }
    await field(page).click();
    await page.keyboard.type(' budg');
    // Pressing 'et' at 200 ms starts the wait again. After 299 ms more, 499 have passed since the
    // first keys but not 300 since the last, so nothing is sent; the next millisecond sends it.
    await page.clock.runFor(200);
    await page.keyboard.type('et');
    await page.clock.runFor(299);
    expect(await searches(page)).toEqual([]);
    await page.clock.runFor(1);
    // The leading space is still there: trimming serves to compare questions, not to change what
    // is sent.
    await expect.poll(() => searches(page)).toEqual([[' budget', 'archive']]);
    // Only spaces added: the trimmed question is the same, so nothing is sent.
    await page.keyboard.type('   ');
    await page.clock.runFor(1000);
    expect(await searches(page)).toHaveLength(1);
    // Now the trimmed text differs, 'budget' against 'budget   x', so the question goes out, with
    // the inner spaces kept.
    await page.keyboard.type('x');
    await page.clock.runFor(300);
    await expect
      .poll(() => searches(page))
      .toEqual([
        [' budget', 'archive'],
        [' budget   x', 'archive'],
      ]);
  });

  it('shows only the answer of the latest search, whatever order the answers arrive in', async () => {
    const { page } = await openSearch();
    await pauseClock(page);
    await page.evaluate(
      ([slow, fast]) => {
        // Rules are used up in the order they were added: the first search gets the slow answer
        // and the second the fast one.
        window.__fake.addRule('search', { value: slow, delay: 1000 });
        window.__fake.addRule('search', { value: fast });
      },
      [[resultOf(plan)], [resultOf(letters)]],
    );
    await field(page).fill('first');
    // Sends 'first' at 300 ms, which makes its answer due at 1300. 'second' is sent at 600 and
    // answered by 601, well before it.
    await page.clock.runFor(300);
    await field(page).fill('second');
    await page.clock.runFor(301);
    // A read that fails counts as no titles, so the poll simply tries again.
    await expect.poll(() => shownTitles(page).catch(() => [])).toEqual(['Letters']);
    // Moves the clock to 1601 ms, past the 1300 at which the slow answer falls due.
    await page.clock.runFor(1000);
    expect(await searches(page)).toEqual([
      ['first', 'archive'],
      ['second', 'archive'],
    ]);
    // The late answer has arrived and been handled, and did not show.
    await pageSettled(page);
    expect(await shownTitles(page)).toEqual(['Letters']);
  });

  it('drops an answer on its way when the field is cleared, and asks again afterwards', async () => {
    // A held search stays unanswered until the test releases it, so the clearing is certain to
    // happen while the answer is still on its way.
    const { page, fake } = await openSearch({
      fake: { rules: { search: [{ hold: true }, { hold: true }] } },
    });
    await field(page).fill('plan');
    await expect.poll(() => fake.heldCount('search')).toBe(1);
    await field(page).fill('');
    await fake.release('search', { value: threeResults });
    // Nothing is expected to appear, so there is nothing to poll for. Letting the page settle
    // gives a wrongly accepted answer the time to show before the check.
    await pageSettled(page);
    expect(await list(page).count()).toBe(0);
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    // The same question again is asked again: the clearing forgot the last one. Until its
    // answer comes there is none to show: the dropped one never became the box's answer.
    await field(page).fill('plan');
    // The first held search was released, so a count of one here is the new search.
    await expect.poll(() => fake.heldCount('search')).toBe(1);
    expect(await list(page).count()).toBe(0);
    await fake.release('search', { value: [resultOf(plan)] });
    await expect.poll(() => shownTitles(page).catch(() => [])).toEqual(['Plan']);
    expect(await searches(page)).toEqual([
      ['plan', 'archive'],
      ['plan', 'archive'],
    ]);
  });

  it('forces a search with Enter, but asks nothing for a blank question', async () => {
    const { page, fake } = await openSearch();
    // The rules go after the clock's reload, which starts the page's fake afresh.
    await pauseClock(page);
    await fake.addRule('search', { value: [resultOf(plan)] });
    await fake.addRule('search', { value: threeResults });
    await field(page).fill('plan');
    // The pause, and the fake's answer on a timer of its own.
    await page.clock.runFor(301);
    await expect.poll(() => shownTitles(page).catch(() => [])).toEqual(['Plan']);
    // Closing the list leaves the question and the focus in place, with no entry active for Enter
    // to open.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // One millisecond lets the fake's answer through and is far short of the 300 ms pause, so the
    // second search can have come from Enter alone.
    await page.clock.runFor(1);
    // The list opens again, with the new answer.
    await expect
      .poll(() => shownTitles(page).catch(() => []))
      .toEqual(['Plan', 'Budget', 'Letters']);
    expect(await searches(page)).toEqual([
      ['plan', 'archive'],
      ['plan', 'archive'],
    ]);
    await field(page).fill('   ');
    await page.keyboard.press('Enter');
    // Past the typing pause too: a blank question is not asked then either.
    await page.clock.runFor(1000);
    await pageSettled(page);
    // Two searches were sent before the blank question, and the count has to stay there.
    expect(await searches(page)).toHaveLength(2);
    expect(await list(page).count()).toBe(0);
  });

  it('keeps the previous answer when a search fails, and sends the same question again only on Enter', async () => {
    // The three rules are used in turn: an answer, a failure, and an answer for the repeated
    // question.
    const { page } = await openSearch({
      fake: {
        rules: {
          search: [
            { value: [resultOf(plan)] },
            { fail: 'Core worker exited with code 1' },
            { value: [resultOf(letters)] },
          ],
        },
      },
    });
    await field(page).fill('plan');
    await expect.poll(() => shownTitles(page).catch(() => [])).toEqual(['Plan']);
    await field(page).fill('letters');
    await expect.poll(() => searches(page)).toHaveLength(2);
    // Waits before counting again, so that an automatic second try after the failure would be
    // seen.
    await pageSettled(page);
    expect(await searches(page)).toHaveLength(2);
    // The field now says 'letters' while the list still shows the answer to 'plan'. The failure's
    // text must not reach the window either.
    expect(await shownTitles(page)).toEqual(['Plan']);
    expect(await page.getByText('Core worker exited').count()).toBe(0);
    // The list is open but has no active entry, so Enter asks again rather than opening Plan.
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTitles(page).catch(() => [])).toEqual(['Letters']);
    expect(await searches(page)).toEqual([
      ['plan', 'archive'],
      ['letters', 'archive'],
      ['letters', 'archive'],
    ]);
  });
});

describe('the results', () => {
  it('lose the entries of removed Documents at once, the active position staying where it was', async () => {
    // The second answer holds just Plan, which is removed before that answer arrives.
    const { page, fake } = await openSearch({
      fake: { rules: { search: [{ value: threeResults }, { value: [resultOf(plan)] }] } },
    });
    await field(page).fill('everything');
    await list(page).waitFor();
    // From none, the first press goes to Plan and the second to Budget, which is position 1
    // counted from 0.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await activeTitle(page)).toBe('Budget');

    // With Plan gone, Budget moves up to position 0 and Letters takes position 1, so the active
    // title changes although the position does not.
    await fake.emit({ type: 'document-removed', documentId: plan.id, libraryId: 'work' });
    await expect.poll(() => shownTitles(page)).toEqual(['Budget', 'Letters']);
    // The same position, now another result.
    expect(await activeTitle(page)).toBe('Letters');

    // Position 1 now lies beyond a list of one entry.
    await fake.emit({ type: 'document-removed', documentId: letters.id, libraryId: 'archive' });
    await expect.poll(() => shownTitles(page)).toEqual(['Budget']);
    // Past the end: no entry is active, and Enter searches again.
    expect(await activeTitle(page)).toBeNull();
    await page.keyboard.press('Enter');
    await expect.poll(() => searches(page)).toHaveLength(2);
    // Had Enter still held on to an entry, a Document would have been opened here.
    expect(await fake.calls('openDocument')).toEqual([]);
    // The new answer's Document was removed too: nothing but "No results.".
    await expect.poll(() => list(page).count()).toBe(0);
    expect(await page.getByText('No results.', { exact: true }).count()).toBe(1);
  });

  it.each([
    ['a Library with none inside', 'Archive', false],
    ['a Library with one inside', 'Work', true],
    ['all Libraries', 'All Libraries', true],
  ])('in the scope of %s show Library names: %s', async (_case, scope, names) => {
    const { page } = await openSearch({
      fake: { rules: { search: [{ value: threeResults }, { value: threeResults }] } },
    });
    // Archive is the selected Library at start and so already the scope; the other two cases have
    // to pick theirs.
    if (scope !== 'Archive') {
      await scopeChooser(page).click();
      await page.getByRole('menuitemradio', { name: scope, exact: true }).click();
    }
    await field(page).fill('all of it');
    await list(page).waitFor();
    // The last span of an entry's line holds the Library name, when shown, and how the passage was
    // found.
    const rightParts = await entries(page).evaluateAll((options) =>
      options.map((option) => option.querySelector('div > span:last-child')!.textContent),
    );
    // The answer is the same in all three cases, so the difference comes from the scope alone and
    // not from which Libraries the results belong to.
    expect(rightParts).toEqual(
      names
        ? ['Work · Close in meaning', 'Clients · Close in meaning', 'Archive · Close in meaning']
        : ['Close in meaning', 'Close in meaning', 'Close in meaning'],
    );
  });

  it('show the title, the location when it says more, how each was found and at most three lines of passage', async () => {
    const long = 'First line\nSecond line\nThird line\nFourth line\nFifth line';
    // The location 'Budget' repeats its Document's title and so adds nothing to the heading, while
    // 'Page 3' is put after 'Plan'. Letters is given no location here.
    const results = [
      resultOf(plan, { location: 'Page 3', score: 0.873, chunkText: long, foundBy: 'both' }),
      resultOf(budget, { location: 'Budget', score: 0.4, foundBy: 'meaning' }, 1),
      resultOf(letters, { score: 0.125, foundBy: 'meaning' }, 2),
    ];
    const { page } = await openSearch({ fake: { rules: { search: [{ value: results }] } } });
    await field(page).fill('third line');
    await list(page).waitFor();
    expect(await shownTitles(page)).toEqual(['Plan · Page 3', 'Budget', 'Letters']);
    // No bare score: a passage the words lookup found says so, the others are near in meaning.
    const found = await entries(page).evaluateAll((options) =>
      options.map((option) => (option.querySelector('[data-match]') as HTMLElement).innerText),
    );
    expect(found).toEqual(['Holds your words', 'Close in meaning', 'Close in meaning']);
    const passage = entries(page).first().locator('p');
    // The full text stays in the element, so the cut shows in its height alone: height divided by
    // line height gives 3, though the passage has five lines.
    const shape = await passage.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        text: element.textContent,
        lines: Math.round(element.getBoundingClientRect().height / parseFloat(style.lineHeight)),
      };
    });
    // Line breaks kept; what lies past the third line is cut off.
    expect(shape).toEqual({ text: long, lines: 3 });
  });

  it("mark the question's words, folded, and show the lines around the best-marked part while a screen reader gets the whole passage", async () => {
    // Eight opening lines push the words to be marked well below the three that are shown, so an
    // excerpt taken from the start would miss them.
    const opening = 'An opening line that says nothing at all.\n'.repeat(8);
    const results = [
      resultOf(plan, { chunkText: `${opening}The Résumé and the TAX year.`, score: 0.9 }),
      resultOf(budget, { chunkText: 'Nothing to mark here.', score: 0.5 }, 1),
    ];
    const { page } = await openSearch({ fake: { rules: { search: [{ value: results }] } } });
    await field(page).fill('resume tax');
    await list(page).waitFor();
    const first = entries(page).first();
    // Accents and case are ignored when comparing: 'resume' finds 'Résumé' and 'tax' finds 'TAX'.
    // The marks keep the passage's own spelling.
    expect(await first.locator('mark').allInnerTexts()).toEqual(['Résumé', 'TAX']);
    const shown = await first.locator('p').innerText();
    // The ellipsis tells the reader that text before this point was left out.
    expect(shown.startsWith('…The Résumé')).toBe(true);
    const name = await first.evaluate((option) => option.querySelector('.sr-only')?.textContent);
    expect(name).toBe(results[0]!.chunkText);
    // A passage without any of the question's words has no part to centre on, so it is shown from
    // its start.
    expect(await entries(page).nth(1).locator('mark').count()).toBe(0);
    expect(await entries(page).nth(1).locator('p').innerText()).toBe('Nothing to mark here.');
  });

  it('open a result on a click; the pointer makes an entry active and pressing it keeps the focus in the field', async () => {
    const { page, fake } = await openSearch({
      fake: { rules: { search: [{ value: threeResults }] } },
    });
    await field(page).fill('pointing');
    await list(page).waitFor();
    // The third entry is made active first, so that the move to the second one has to change
    // something.
    await entries(page).nth(2).hover();
    expect(await activeTitle(page)).toBe('Letters');
    const box = (await entries(page).nth(1).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    expect(await activeTitle(page)).toBe('Budget');
    // Press and release are done apart to check the focus in between. The list closes when the
    // focus leaves the box, so a press that took it away could remove the entry before the click
    // was complete.
    await page.mouse.down();
    expect(await isFocused(page)).toBe(true);
    await page.mouse.up();
    await expect
      .poll(() => fake.calls('openDocument'))
      .toEqual([{ method: 'openDocument', args: [budget.id] }]);
    expect(await shownTitles(page)).toEqual(['Plan', 'Budget', 'Letters']);
  });

  it('close when the focus leaves the box and open again with the same answer when it comes back', async () => {
    const { page, fake } = await openSearch();
    await pauseClock(page);
    await fake.addRule('search', { value: threeResults });
    await field(page).fill('focus');
    // 300 ms for the typing pause and one more for the fake's answer.
    await page.clock.runFor(301);
    await list(page).waitFor();
    // Moves the focus to the sidebar without a click, so the selected Library, and with it the
    // scope, stays as it was.
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).focus();
    await expect.poll(() => list(page).count()).toBe(0);
    expect(await field(page).inputValue()).toBe('focus');
    await field(page).click();
    await list(page).waitFor();
    expect(await shownTitles(page)).toEqual(['Plan', 'Budget', 'Letters']);
    // Coming back asks nothing, not even once the typing pause has gone by.
    await page.clock.runFor(1000);
    await pageSettled(page);
    expect(await searches(page)).toEqual([['focus', 'archive']]);
  });

  it('take at most 70 % of the window, scroll beyond, and bring the active entry into view', async () => {
    // Ten passages of 1000 characters make the list taller than its limit. Their scores fall from
    // 0.9 to 0.81.
    const long = Array.from({ length: 10 }, (_, at) =>
      resultOf(plan, { chunkText: 'word '.repeat(200), score: 0.9 - at / 100 }, at),
    );
    const { page } = await openSearch({ fake: { rules: { search: [{ value: long }] } } });
    await field(page).fill('many');
    await list(page).waitFor();
    // The list's parent is the element that scrolls and carries the height limit, so the sizes are
    // taken from it.
    const popup = list(page).locator('..');
    const size = await popup.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      scrolls: element.scrollHeight > element.clientHeight,
      width: element.getBoundingClientRect().width,
    }));
    // Seventy per cent of 700 pixels is 490.
    expect(size.height).toBeLessThanOrEqual((700 * 7) / 10);
    expect(size.scrolls).toBe(true);
    const box = (await field(page).locator('../..').boundingBox())!;
    expect(size.width).toBeCloseTo(box.width, 0);
    // The first press goes from none to the first entry, so ten presses end on the tenth and last.
    for (let press = 0; press < 10; press += 1) await page.keyboard.press('ArrowDown');
    const inView = await entries(page)
      .last()
      .evaluate((entry) => {
        // The entry must lie wholly inside the scrolling box; being partly visible at the lower
        // edge is not enough.
        const outer = entry.closest('ul')!.parentElement!.getBoundingClientRect();
        const own = entry.getBoundingClientRect();
        return own.top >= outer.top && own.bottom <= outer.bottom;
      });
    expect(inView).toBe(true);
  });
});

describe('the scope', () => {
  it('starts on the selected Library, follows the sidebar, and lasts until the selection changes', async () => {
    const { page } = await openSearch({
      fake: { rules: { search: Array(8).fill({ value: [] }) } },
    });
    // Archive comes from the selection; no scope has been chosen yet.
    expect(await scopeShown(page)).toBe('in Archive');
    expect(await page.getByRole('button', { name: 'Search in Archive', exact: true }).count()).toBe(
      1,
    );
    await field(page).fill('plan');
    await expect.poll(() => searches(page)).toEqual([['plan', 'archive']]);

    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).click();
    await expect.poll(() => scopeShown(page)).toBe('in Work');
    // The question did not change, but a new scope makes it a new search.
    await expect.poll(() => searches(page)).toHaveLength(2);

    await scopeChooser(page).click();
    const options = page.getByRole('menu').getByRole('menuitemradio');
    // The Libraries in tree order, then the periods of the filter by time added.
    expect(await options.allInnerTexts()).toEqual([
      'All Libraries',
      'Archive',
      'Work',
      'Clients',
      'Any time',
      'Past week',
      'Past month',
      'Past year',
      'Between two dates…',
    ]);
    // The menu shows nesting by the padding at the start of a name, so comparing paddings tells
    // whether Clients is set deeper than Work.
    const indent = (name: string) =>
      page
        .getByRole('menuitemradio', { name, exact: true })
        .evaluate((element) => parseFloat(getComputedStyle(element).paddingInlineStart));
    expect(await indent('Clients')).toBeGreaterThan(await indent('Work'));
    expect(await indent('Work')).toBe(await indent('Archive'));
    await page.getByRole('menuitemradio', { name: 'Clients', exact: true }).click();
    // The scope's path, from the top level down.
    await expect.poll(() => scopeShown(page)).toBe('in Work/Clients');
    await expect.poll(() => searches(page)).toHaveLength(3);

    await scopeChooser(page).click();
    await page.getByRole('menuitemradio', { name: 'All Libraries', exact: true }).click();
    await expect.poll(() => searches(page)).toHaveLength(4);

    // Work was selected until now, so this is a real change of selection, and it ends the scope of
    // all Libraries picked in the menu.
    await sidebar(page).getByRole('treeitem', { name: 'Archive', exact: true }).click();
    await expect.poll(() => scopeShown(page)).toBe('in Archive');
    await expect.poll(() => searches(page)).toHaveLength(5);
    // "All" asks for no Library at all.
    expect(await searches(page)).toEqual([
      ['plan', 'archive'],
      ['plan', 'work'],
      ['plan', 'clients'],
      ['plan'],
      ['plan', 'archive'],
    ]);
  });

  it('becomes all Libraries when its Library is deleted, and follows the selection when that one goes', async () => {
    const { page } = await openSearch({
      fake: { rules: { search: Array(8).fill({ value: [] }) } },
    });
    // The typing pause must not end between the question and the pick of its scope.
    await pauseClock(page);
    await field(page).fill('plan');
    await scopeChooser(page).click();
    await page.getByRole('menuitemradio', { name: 'Clients', exact: true }).click();
    // The pause ends after the scope was picked, so a single search goes out, already limited to
    // Clients.
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toEqual([['plan', 'clients']]);

    // Deleting takes two steps: the Library's own menu, then the confirmation, whose button has
    // the same name and is therefore looked up inside the dialog.
    const remove = async (name: string) => {
      await sidebar(page)
        .getByRole('button', { name: `Actions for ${name}` })
        .click();
      await page.getByRole('menuitem', { name: 'Delete Library' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete Library' }).click();
    };
    // Clients goes while Archive stays selected.
    await remove('Clients');
    // A chosen scope that disappears widens to all Libraries; it does not fall back on Archive,
    // although that one is still selected.
    await expect.poll(() => scopeShown(page)).toBe('in All Libraries');
    // The clock is stopped, so the search for the new scope goes out only when it is moved on.
    await page.clock.runFor(300);
    await expect.poll(() => searches(page)).toEqual([['plan', 'clients'], ['plan']]);
    // The selected Library goes: the scope follows the new selection.
    await remove('Archive');
    // Deleting the selected Library moves the selection to Work. That counts as a change of
    // selection, so it replaces the scope of all Libraries.
    await expect.poll(() => scopeShown(page)).toBe('in Work');
    await page.clock.runFor(300);
    await expect
      .poll(() => searches(page))
      .toEqual([['plan', 'clients'], ['plan'], ['plan', 'work']]);
  });

  it('is all Libraries when there is none, and the box starts afresh after the settings page', async () => {
    const { page } = await openWindow({ fake: { libraries: [] } });
    await expect.poll(() => scopeShown(page)).toBe('in All Libraries');
    const { page: second } = await openSearch({
      fake: { rules: { search: [{ value: threeResults }] } },
    });
    await field(second).fill('plan');
    await list(second).waitFor();
    await scopeChooser(second).click();
    // Picks a scope that differs from the selected Library, so that the return to Archive below
    // shows the choice was dropped.
    await second.getByRole('menuitemradio', { name: 'All Libraries', exact: true }).click();
    await windowTools(second).getByRole('button', { name: 'Settings' }).click();
    // The field leaves the page while the settings are open, and the question, the answer and the
    // chosen scope go with it.
    await expect.poll(() => field(second).count()).toBe(0);
    await second.getByRole('button', { name: 'Back' }).click();
    await field(second).waitFor();
    expect(await field(second).inputValue()).toBe('');
    expect(await scopeShown(second)).toBe('in Archive');
    expect(await list(second).count()).toBe(0);
  });
});

describe('while the model is not ready', () => {
  it('the field takes neither typing nor Ctrl+K, but the scope can be changed', async () => {
    // The progress is a fraction: 0.1 appears as 10% in the field's text.
    const { page, fake } = await openSearch({
      fake: { model: { state: 'loading', progress: 0.1, downloading: true } },
    });
    await field(page).waitFor();
    expect(await field(page).isDisabled()).toBe(true);
    // The field says why it waits: here, the model's download and how far it has got.
    expect(await field(page).getAttribute('placeholder')).toBe(
      'Search starts once the model is downloaded (10%)',
    );
    // Gives the focus a known place outside the field before the shortcut is tried.
    await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).focus();
    await page.keyboard.press('Control+k');
    expect(await isFocused(page)).toBe(false);
    await scopeChooser(page).click();
    await page.getByRole('menuitemradio', { name: 'All Libraries', exact: true }).click();
    await expect.poll(() => scopeShown(page)).toBe('in All Libraries');

    // A failed load changes the field's text but keeps it disabled; the ready event that follows
    // is what opens it.
    await fake.emit({ type: 'model', model: { state: 'failed', error: 'fetch failed' } });
    await expect
      .poll(() => field(page).getAttribute('placeholder'))
      .toBe('Search is off until the model loads');
    expect(await field(page).isDisabled()).toBe(true);
    await fake.emit({ type: 'model', model: { state: 'ready' } });
    await expect.poll(() => field(page).isDisabled()).toBe(false);
    expect(await field(page).getAttribute('placeholder')).toBe('Ask about your Documents');
    // The chosen scope held while the field was waiting.
    expect(await scopeShown(page)).toBe('in All Libraries');
    await page.keyboard.press('Control+k');
    expect(await isFocused(page)).toBe(true);
    // Changing the scope without a question sends nothing, and neither does the model becoming
    // ready.
    expect(await searches(page)).toEqual([]);
  });
});

describe('Ctrl+K and Cmd+K', () => {
  // With Shift held the key arrives as a capital K, so the shortcut has to accept both cases.
  it.each(['Control+k', 'Meta+k', 'Control+Shift+K'])(
    '%s puts the focus in the field with its text selected and the list open',
    async (keys) => {
      const { page } = await openSearch({ fake: { rules: { search: [{ value: threeResults }] } } });
      await field(page).fill('budget');
      await list(page).waitFor();
      // Moving the focus away closes the list, so the shortcut has to bring back both the focus
      // and the list.
      await sidebar(page).getByRole('treeitem', { name: 'Work', exact: true }).focus();
      await expect.poll(() => list(page).count()).toBe(0);
      await page.keyboard.press(keys);
      expect(await isFocused(page)).toBe(true);
      // The selection runs from 0 to 6, the whole of 'budget', so typing would replace the old
      // question.
      expect(
        await field(page).evaluate((input: HTMLInputElement) => [
          input.selectionStart,
          input.selectionEnd,
        ]),
      ).toEqual([0, 'budget'.length]);
      await list(page).waitFor();
      // The key press does nothing else.
      expect(await field(page).inputValue()).toBe('budget');
    },
  );
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'has no axe-core violations with the results open, and with no results, in the %s theme',
    async (colorScheme) => {
      const { page } = await openSearch({
        colorScheme,
        fake: {
          rules: {
            search: [
              { value: [resultOf(plan, { location: 'Page 3' }), ...threeResults.slice(1)] },
              { value: [] },
            ],
          },
        },
      });
      await field(page).fill('a question');
      await list(page).waitFor();
      // Makes an entry active, so its highlighted colours are part of the contrast checks in both
      // themes.
      await page.keyboard.press('ArrowDown');
      expect(await axeViolations(page)).toEqual([]);
      await field(page).fill('another question');
      await page.getByText('No results.', { exact: true }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // The open scope menu is examined as a third state, once its entries are on the page.
      await scopeChooser(page).click();
      await page.getByRole('menuitemradio', { name: 'Work', exact: true }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
