/*
 * Drives the built page in Chromium as a user would, with keys, pointer and window size, and
 * checks where the focus lands, how wide things are and what is shown. Each test opens a window of
 * its own, whose scripted shell starts from the Libraries and Documents given to it. A reload
 * plays the part of a restart: the shell is installed again from the same configuration, while the
 * browser context, and with it the page's local storage, stays. Checks that depend on a later
 * render poll; those on a state already reached read it once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleDocument } from './support/sample-documents.js';
import { focusedName, rowNames, useWindows } from './support/window-tests.js';
import { axeViolations } from './support/window-page.js';

/**
 * Has to run at the top level, since it registers the hooks that start the browser, close the
 * windows and check their problems. The function it returns needs that browser, so it can be
 * called within a test but not while the file is being collected.
 */
const openWindow = useWindows();

const work = { id: 'work', name: 'Work' };
/**
 * The remainder test picks positions 1, 4 and 7, so Worlds, Yarn and Zoology lie inside Work and
 * the other five stand beside it. The tree is thus tried with nested rows as well as top-level
 * ones.
 */
const nineLibraries = [
  work,
  // All after "Work" by name, so that Work is the one selected at first.
  ...['Workshop', 'Worlds', 'Wrapping', 'X-rays', 'Yarn', 'Yearbooks', 'Zines', 'Zoology'].map(
    (name, at) => ({ id: `l${at}`, name, ...(at % 3 === 1 ? { parentId: 'work' } : {}) }),
  ),
];
const longTitle = 'Growing tomatoes on a north-facing balcony through a cold spring';

/**
 * The order matters: tests take the second row for the budget and the third for the letters. The
 * statuses matter too: "indexing" brings up the activity's line and the cancel action, "failed"
 * the retry action.
 */
function documentsOfWork() {
  return [
    sampleDocument('work', { title: longTitle, fileName: 'tomatoes.pdf' }),
    sampleDocument('work', { title: 'Budget 2025', fileName: 'budget.docx', status: 'indexing' }),
    sampleDocument('work', { title: 'Letters', fileName: 'letters.md', status: 'failed' }),
  ];
}

/**
 * A locator is looked up anew at each use, so the same call works before and after a reload.
 */
const table = (page: Page) => page.getByRole('table', { name: 'Documents' });

/**
 * Presses Tab from the title bar's first control of a freshly opened page until the focus is on
 * a Document's row; the names passed on the way.
 */
async function tabsToFirstDocument(page: Page): Promise<string[]> {
  // The skip link first, then the title bar.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Pins the starting point, so that the names collected below begin right after the title bar's
  // toolbar.
  expect(await focusedName(page)).toBe('Hide the Libraries');
  const passed: string[] = [];
  // The limit turns a focus that circles without meeting a row into a clear error instead of a
  // test that runs into its timeout.
  for (let presses = 1; presses <= 40; presses += 1) {
    await page.keyboard.press('Tab');
    // Looks at the focused element itself and not its ancestors, so a button inside a row would be
    // counted as a stop on the way.
    const onRow = await page.evaluate(
      () => document.activeElement?.hasAttribute('data-document-id') ?? false,
    );
    // Returns before the row's own name is added: five names passed mean that the sixth press
    // reached the row.
    if (onRow) return passed;
    passed.push(await focusedName(page));
  }
  throw new Error('Tab never reached a Document');
}

describe('the focus', () => {
  it('goes to the new screen’s heading on every change of screen', async () => {
    // With onboarding not yet done, the page starts on its first steps instead of the Library,
    // which gives the test a change of screen to follow.
    const { page } = await openWindow({
      fake: { libraries: [work], onboarded: false, documents: documentsOfWork() },
    });
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Start using Veloran' }).click();
    // The onboarding is gone: the selected Library's heading has the focus, not the page.
    await expect.poll(() => focusedName(page)).toBe('Work');
    // The name alone would not do, because the Library's row in the tree is called "Work" as well.
    // The tag tells the heading from the row.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => focusedName(page)).toBe('Settings');
    // The button just clicked is also named "Settings", so here too the tag has to show that the
    // heading has the focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe('Work');
    // The heading takes the focus without becoming a Tab stop.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('tabindex'))).toBe('-1');
  });

  it('reaches the first Document in as many Tab stops with nine Libraries as with one, or through the skip link', async () => {
    const passed: string[][] = [];
    // Nothing being indexed: the activity's line, with its button, is not shown.
    const idle = documentsOfWork().map((document) => ({ ...document, status: 'done' as const }));
    for (const libraries of [[work], nineLibraries]) {
      const { page } = await openWindow({ fake: { libraries, documents: idle } });
      // Waits for one row, then nine. The nested Libraries count as well, so their parent has to
      // be unfolded for this to pass.
      await expect.poll(() => rowNames(page)).toHaveLength(libraries.length);
      await table(page).waitFor();
      passed.push(await tabsToFirstDocument(page));

      // Loading again puts the focus back at the start of the page, so that the next Tab meets the
      // skip link.
      await page.reload();
      await table(page).waitFor();
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Skip to the Documents');
      const firstRow = await table(page)
        .locator('tbody tr')
        .first()
        .getAttribute('data-document-id');
      // Enter follows the skip link, which has to move the focus to the row itself, compared by
      // the id read just before.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-document-id')))
        .toBe(firstRow);
    }
    // From the title bar's toolbar: the search field and its scope, the tree, the sidebar's
    // edge, the toolbar to add and filter Documents, then the first row (the column headers
    // lie above it, by the up arrow): six presses whatever the number of Libraries.
    const stops = ['Search', 'Search in Work', 'Work', 'Width of the Libraries', 'Add files'];
    // One list for each round of the loop. The tree counts as the single stop "Work" in both,
    // which is why eight more Libraries add no presses.
    expect(passed).toEqual([stops, stops]);

    // While a Document is being indexed, the activity's line adds its toolbar: one stop, the
    // arrows going from Pause to the queue.
    const { page } = await openWindow({
      fake: { libraries: [work], documents: documentsOfWork() },
    });
    await table(page).waitFor();
    // The extra stop comes third, between the search scope and the tree: Search, Search in Work,
    // Pause indexing, Work, Width of the Libraries, Add files.
    expect(await tabsToFirstDocument(page)).toEqual([
      ...stops.slice(0, 2),
      'Pause indexing',
      ...stops.slice(2),
    ]);
    const controls = page.getByRole('toolbar', { name: 'Indexing controls' });
    await controls.getByRole('button', { name: 'Pause indexing' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Show the queue');
  });
});

describe('the sidebar', () => {
  it('hides and shows from the title bar, and stays as it was left after a restart', async () => {
    const { page } = await openWindow({ fake: { libraries: [work] } });
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    await page.getByRole('button', { name: 'Hide the Libraries' }).click();
    // A role query leaves out elements hidden from assistive technology, so zero means that the
    // sidebar is gone for a screen reader too, not just moved out of sight.
    await expect.poll(() => page.getByRole('navigation').count()).toBe(0);
    expect(
      await page.getByRole('button', { name: 'Show the Libraries' }).getAttribute('aria-expanded'),
    ).toBe('false');
    await page.reload();
    // The Library's region has to be there first. Straight after a reload the count below would be
    // zero simply because nothing has been rendered yet.
    await page.getByRole('region', { name: 'Library Work' }).waitFor();
    expect(await page.getByRole('navigation').count()).toBe(0);
    await page.getByRole('button', { name: 'Show the Libraries' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    // The second reload checks the other direction: showing the sidebar again must also be stored,
    // or the earlier hidden state would come back.
    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
  });

  it('is narrowed or widened by its edge, within bounds, and keeps its width', async () => {
    const { page } = await openWindow({ fake: { libraries: [work] } });
    const nav = page.getByRole('navigation');
    await nav.waitFor();
    // The layout can give fractions of a pixel; rounding lets the widths be compared with whole
    // numbers.
    const width = async () => Math.round((await nav.boundingBox())!.width);
    const edge = page.getByTestId('sidebar-edge');
    // Presses at the middle of the edge and moves by an exact distance, so the expected width is
    // the old one plus that distance. The stop halfway gives the page more than one move to follow
    // while the button is down.
    const drag = async (by: number) => {
      const box = (await edge.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 200;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + by / 2, y);
      await page.mouse.move(x + by, y);
      await page.mouse.up();
    };
    const before = await width();
    await drag(80);
    await expect.poll(width).toBe(before + 80);
    // Never wider than half the window, never narrower than its names need.
    await drag(600);
    // The window is 1000 pixels wide, so half is 500 and the bound of 480 lies just below it. The
    // drag asks for 600 more than the sidebar already has, well past that.
    await expect.poll(width).toBe(480);
    // Goes far beyond the window's left side; the width has to stop at 176 and not follow the
    // pointer to zero.
    await drag(-900);
    await expect.poll(width).toBe(176);
    await page.reload();
    await nav.waitFor();
    expect(await width()).toBe(176);
    // A double click gives back its own width.
    await edge.dblclick();
    // The first width measured is the default one, because a fresh context starts without stored
    // preferences.
    await expect.poll(width).toBe(before);
  });
});

describe('the keyboard', () => {
  it('resizes the sidebar by its edge, a separator that tells its width, and keeps it', async () => {
    const { page } = await openWindow({ fake: { libraries: [work] } });
    const nav = page.getByRole('navigation');
    await nav.waitFor();
    const width = async () => Math.round((await nav.boundingBox())!.width);
    const edge = nav.getByRole('separator', { name: 'Width of the Libraries' });
    // A missing attribute would become 0 here and fail the comparison with the real width.
    const told = () => edge.getAttribute('aria-valuenow').then(Number);
    const before = await width();
    expect(await told()).toBe(before);
    expect(await edge.getAttribute('aria-valuemin')).toBe('176');
    expect(await edge.getAttribute('aria-valuemax')).toBe('480');

    await edge.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // An arrow moves the edge by 16 pixels, so two presses give 32.
    await expect.poll(width).toBe(before + 32);
    await page.keyboard.press('Shift+ArrowLeft');
    // With Shift the step is 64: 32 wider and then 64 narrower leaves the sidebar 32 below where
    // it began.
    await expect.poll(width).toBe(before + 32 - 64);
    await expect.poll(told).toBe(before - 32);
    await page.keyboard.press('End');
    await expect.poll(told).toBe(480);
    await page.keyboard.press('Home');
    await expect.poll(told).toBe(176);
    await page.keyboard.press('ArrowRight');
    // One step up from the minimum: 176 + 16 = 192. This value lies between the bounds and is
    // neither of them nor the default, so finding it after the reload shows that it was stored.
    await expect.poll(width).toBe(192);
    // Kept across a restart, as a width given with the pointer is.
    await page.reload();
    await nav.waitFor();
    expect(await width()).toBe(192);
    expect(await told()).toBe(192);
  });

  it('goes along each toolbar with the arrows, one Tab stop each, and up from the rows to the column headers', async () => {
    const { page } = await openWindow({
      fake: { libraries: [work], documents: documentsOfWork() },
    });
    await table(page).waitFor();
    const windowTools = page.getByRole('toolbar', { name: 'Libraries and settings' });
    // One button has tab index 0 and the others -1, which makes the toolbar a single Tab stop; the
    // arrows then move within it.
    expect(
      await windowTools.getByRole('button').evaluateAll((all) => all.map((b) => b.tabIndex)),
    ).toEqual([0, -1, -1]);
    await windowTools.getByRole('button', { name: 'Hide the Libraries' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('New Library');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Settings');
    // From the last button the arrow goes round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Hide the Libraries');
    await page.keyboard.press('End');
    expect(await focusedName(page)).toBe('Settings');
    // The last one used keeps the Tab stop.
    await page.keyboard.press('Tab');
    // Leaving and coming back shows which button holds the stop: Settings, reached last with End,
    // and not the first one.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Settings');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Settings');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
    await page.keyboard.press('Escape');
    await table(page).waitFor();

    const documentTools = page.getByRole('toolbar', { name: 'Filter and add Documents' });
    await documentTools.getByRole('button', { name: 'Add files' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Status');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Type');
    // Leaves from the third control of the toolbar straight to the first row, so the controls
    // passed with the arrows are no stops of their own.
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-document-id')),
    ).toBe(await table(page).locator('tbody tr').first().getAttribute('data-document-id'));
    // Above the first row, the headers: left and right along them, Enter sorts, down comes back.
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('Title');
    await page.keyboard.press('ArrowRight');
    // The filter button above has this name too; here it is the column header, as the sort that
    // follows shows.
    expect(await focusedName(page)).toBe('Type');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => table(page).locator('th', { hasText: 'Type' }).getAttribute('aria-sort'))
      .toBe('ascending');
    await page.keyboard.press('ArrowDown');
    // Row indexes start at 1 with the header row, so 2 is the first Document. The position is
    // checked and not an id, since sorting may have put another Document there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-rowindex'))).toBe(
      '2',
    );
    // The headers are no Tab stop of their own.
    expect(await table(page).locator('thead [tabindex="0"]').count()).toBe(0);
  });
});

describe('every width from 640 pixels', () => {
  // Each case gives a width, the columns expected besides "Actions", and the form the actions
  // take. At 640 pixels Type, Size and Added give way; 1000 and 1600 show the same columns.
  it.each([
    [640, ['Title', 'Status'], 'menu'],
    [1000, ['Title', 'Type', 'Size', 'Added', 'Status'], 'buttons'],
    [1600, ['Title', 'Type', 'Size', 'Added', 'Status'], 'buttons'],
  ] as const)(
    'at %i pixels shows the columns %j, the actions as %s, and nothing scrolls sideways',
    async (width, headers, actions) => {
      const { page } = await openWindow({
        fake: { libraries: nineLibraries, documents: documentsOfWork() },
      });
      // The window opens 1000 pixels wide and is resized afterwards, so the layout has to follow a
      // change of size in a running page. That is why the headers are polled.
      await page.setViewportSize({ width, height: 700 });
      await table(page).waitFor();
      await expect
        .poll(() => table(page).locator('thead th').allInnerTexts())
        .toEqual([...headers, 'Actions']);
      const first = table(page).locator('tbody tr').first();
      // Without the exact option a name would match as a part of a longer one, whatever its case.
      const named = (name: string) => first.getByRole('button', { name, exact: true });
      // The two counts exclude each other: a row has either the menu button or the separate
      // buttons, not both.
      expect(await named(`More actions for ${longTitle}`).count()).toBe(actions === 'menu' ? 1 : 0);
      expect(await named(`Open ${longTitle}`).count()).toBe(actions === 'menu' ? 0 : 1);
      // One pixel of difference is allowed, because both sizes are rounded to whole numbers: 641
      // against 640 passes, 642 counts as scrolling. The page itself is measured along with its
      // main parts.
      const overflow = await page.evaluate(
        () =>
          [document.documentElement, ...document.querySelectorAll('main, nav, header')].filter(
            (element) => element.scrollWidth > element.clientWidth + 1,
          ).length,
      );
      expect(overflow).toBe(0);
      // The title takes what the other columns leave, at least a third of the table.
      const [titleWidth, tableWidth] = await table(page).evaluate((element) => [
        element.querySelector('thead th')!.getBoundingClientRect().width,
        element.getBoundingClientRect().width,
      ]);
      // In a table 900 pixels wide, the title would need more than 300.
      expect(titleWidth / tableWidth!).toBeGreaterThan(1 / 3);
      if (width === 1600) {
        // Wide enough: the long title is whole.
        const cut = await first
          .locator('td')
          .first()
          .locator('span')
          .evaluate((span) => span.scrollWidth > span.clientWidth);
        expect(cut).toBe(false);
      }
    },
  );

  it('keeps the actions of a row in its menu in a narrow window', async () => {
    const { page, fake } = await openWindow({
      fake: {
        libraries: [work],
        documents: documentsOfWork(),
        rules: { openDocument: [{ hold: true }] },
      },
    });
    await page.setViewportSize({ width: 640, height: 600 });
    await table(page).waitFor();
    // Skips the first Document, whose menu is opened separately at the end.
    const [, budget, letters] = documentsOfWork().map((document) => document.title);
    // Waits until the menu has closed again, so that the next call cannot read the items of the
    // one before.
    const menuOf = async (title: string) => {
      await page.getByRole('button', { name: `More actions for ${title}` }).click();
      const items = await page.getByRole('menu').getByRole('menuitem').allInnerTexts();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      return items;
    };
    expect(await menuOf(budget!)).toEqual([
      'Open',
      'Cancel indexing',
      'Replace with a new version',
      'Delete Document',
    ]);
    expect(await menuOf(letters!)).toEqual([
      'Open',
      'Retry indexing',
      'Replace with a new version',
      'Delete Document',
    ]);
    await page.getByRole('button', { name: `More actions for ${longTitle}` }).click();
    // Run while the menu is open, so that its items and their roles are part of what axe looks at.
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('menuitem', { name: 'Open' }).click();
    // The rule holds the call, so it stays countable instead of being answered at once. The test
    // needs no answer and leaves it held.
    await expect.poll(() => fake.heldCount('openDocument')).toBe(1);
  });
});

describe('the Documents', () => {
  it('open on Enter or a double click, saying "Opening …" until the system has answered', async () => {
    // Kept in a variable because the ids are compared later with those the page sends.
    const documents = documentsOfWork();
    const { page, fake } = await openWindow({
      fake: {
        libraries: [work],
        documents,
        rules: { openDocument: [{ hold: true }, { hold: true }] },
      },
    });
    await table(page).waitFor();
    const rows = table(page).locator('tbody tr[data-document-id]');
    const pending = page.locator('[data-notice="pending"]');
    await rows.first().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toContain('Budget 2025');
    await page.keyboard.press('Enter');
    await expect.poll(() => pending.allInnerTexts()).toEqual(['Opening Budget 2025…']);
    await rows.nth(2).dblclick();
    await expect
      .poll(() => pending.allInnerTexts())
      .toEqual(['Opening Budget 2025…', 'Opening Letters…']);
    // Exactly two calls, in the order made: the double click opened its Document once, not once
    // per click.
    expect((await fake.calls('openDocument')).map((call) => call.args)).toEqual([
      [documents[1]!.id],
      [documents[2]!.id],
    ]);
    // Settles the oldest held call, the budget's, so its notice goes while the one for the letters
    // stays.
    await fake.release('openDocument');
    await expect.poll(() => pending.allInnerTexts()).toEqual(['Opening Letters…']);
    // A failure also ends the pending notice, and an error takes its place with the Document's
    // title before the message.
    await fake.release('openDocument', { fail: 'No application opens Markdown files' });
    await expect.poll(() => pending.count()).toBe(0);
    expect(await page.locator('[data-notice="error"]').allInnerTexts()).toEqual([
      'Letters — No application opens Markdown files',
    ]);
    // Keys on the rows: Home and End, and Delete asks first.
    await rows.nth(1).focus();
    await page.keyboard.press('End');
    await expect.poll(() => focusedName(page)).toContain('Letters');
    await page.keyboard.press('Home');
    await expect.poll(() => focusedName(page)).toContain(longTitle);
    // The rows are one Tab stop: the one last focused.
    expect(await table(page).locator('tr[tabindex="0"]').count()).toBe(1);
    // Home has put the focus on the first row, so the key applies to that Document. The test stops
    // at the question and confirms nothing.
    await page.keyboard.press('Delete');
    await page.getByRole('alertdialog').waitFor();
  });
});

describe('the empty states', () => {
  it('without a Library say what Libraries are for, with a button that creates one', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [] } });
    const main = page.getByRole('main');
    await main
      .getByRole('heading', { name: 'Create a Library to start adding Documents.' })
      .waitFor();
    expect(await main.getByText('Libraries hold your Documents.', { exact: false }).count()).toBe(
      1,
    );
    // Looked up inside the main area, because the title bar has a button with the same name.
    await main.getByRole('button', { name: 'New Library' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Books');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Library Books' }).waitFor();
    // The list holds a single call with the name as its one argument, so Enter in the dialog
    // created the Library once.
    expect((await fake.calls('createLibrary')).map((call) => call.args)).toEqual([['Books']]);
  });

  it('of a Library show the large place to add files, which becomes a bar once it has Documents', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [work] } });
    const zone = page.getByTestId('drop-zone');
    await zone.waitFor();
    // The attribute is missing while the place is large and present with an empty value once it is
    // a bar, hence null here and an empty string below.
    expect(await zone.getAttribute('data-compact')).toBeNull();
    expect(await zone.innerText()).toContain(
      'No Documents here yet. Drop files anywhere in this view, or choose them.',
    );
    // Measured before the first Document arrives, as the bar has to be less than half this height.
    const tall = (await zone.boundingBox())!.height;
    // Arrives as an event from the shell, so the view has to change over without a reload.
    await fake.emit({ type: 'document', document: sampleDocument('work', { title: 'First' }) });
    await table(page).waitFor();
    await expect.poll(() => zone.getAttribute('data-compact')).toBe('');
    expect((await zone.boundingBox())!.height).toBeLessThan(tall / 2);
    expect(await zone.getByRole('button', { name: 'Add files' }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
  });
});
