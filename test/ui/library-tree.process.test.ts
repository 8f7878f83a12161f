/*
 * Checks the sidebar's tree of Libraries by driving a page with keys, pointer and file drags, then
 * reading back what the page shows. Each test opens its own window on a fake seeded with known
 * Libraries, so the expected rows are fixed and the calls that reach the fake can be compared.
 * Three states are told apart throughout: the focused row, which the arrow keys move; the chosen
 * row, whose Library the page opens; and the folded rows, which are stored and outlast a reload.
 * Actions can return before the page has settled, so the tests poll for the state an action leads
 * to and then read related facts once.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../support/temp-folder.js';
import { centreOf, FileDrag } from './support/file-drag.js';
import { sampleDocument } from './support/sample-documents.js';
import {
  currentRow,
  focusedName,
  libraryTree,
  rowNames,
  themeColour,
  useWindows,
} from './support/window-tests.js';

const openWindow = useWindows();

/** Home, Work > Clients > (Acme, Beta), Notes: as listLibraries answers, by name. */
const tree = [
  { id: 'acme', name: 'Acme', parentId: 'clients' },
  { id: 'beta', name: 'Beta', parentId: 'clients' },
  { id: 'clients', name: 'Clients', parentId: 'work' },
  { id: 'home', name: 'Home' },
  { id: 'notes', name: 'Notes' },
  { id: 'work', name: 'Work' },
];
/**
 * The order on screen is depth first with siblings by name, unlike the flat order of the list
 * above: Work is followed by its child Clients, then by Clients' children Acme and Beta.
 */
const allRows = ['Home', 'Notes', 'Work', 'Clients', 'Acme', 'Beta'];

/**
 * An exact match compares the whole name and its case. Without it "Acme" would also match "ACME",
 * and an action on two matching rows fails in Playwright.
 */
const row = (page: Page, name: string) =>
  libraryTree(page).getByRole('treeitem', { name, exact: true });

/** What assistive technology is told about each shown row. */
function rowStates(page: Page) {
  // The rows are direct children of the tree whatever their depth, so nesting shows only in
  // aria-level. This reads the page once without waiting: callers first poll until the rows are
  // there. A missing aria-expanded becomes "-", which tells a row with nothing to fold from a
  // folded one ("false"), while the empty strings for an unselected row or one without the Tab
  // stop are filtered out.
  return page
    .locator('[role="tree"] > [role="treeitem"]')
    .evaluateAll((rows) =>
      rows.map((item) =>
        [
          item.getAttribute('aria-label'),
          `level ${item.getAttribute('aria-level')}`,
          `${item.getAttribute('aria-posinset')} of ${item.getAttribute('aria-setsize')}`,
          item.getAttribute('aria-expanded') ?? '-',
          item.getAttribute('aria-selected') === 'true' ? 'selected' : '',
          item.getAttribute('tabindex') === '0' ? 'tab stop' : '',
        ]
          .filter(Boolean)
          .join(', '),
      ),
    );
}

/**
 * Keys go to whatever holds the focus, so this returns only once the named row has it. It moves
 * the focus without choosing the Library.
 */
async function focusTree(page: Page, name: string) {
  await row(page, name).focus();
  await expect.poll(() => focusedName(page)).toBe(name);
}

describe('the tree', () => {
  it('tells each row’s level, place, folding and selection, with one Tab stop', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await expect.poll(() => rowNames(page)).toEqual(allRows);
    expect(await rowStates(page)).toEqual([
      'Home, level 1, 1 of 3, -',
      'Notes, level 1, 2 of 3, -',
      'Work, level 1, 3 of 3, true',
      'Clients, level 2, 1 of 1, true',
      // The first by name is chosen at first.
      'Acme, level 3, 1 of 2, -, selected, tab stop',
      'Beta, level 3, 2 of 2, -',
    ]);
    // Nine Libraries or three: Tab goes from the tree straight to the sidebar's edge.
    await focusTree(page, 'Home');
    // Acme is the chosen row, but the focus was put on Home. Coming back with Shift+Tab must land
    // on Home, which shows that the Tab stop follows the focus and not the selection.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Width of the Libraries');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Home');
  });

  // Each case gives its title, the row to start on, the keys, the row focused at the end and the
  // rows then shown. In "left on a folded one", the first ArrowLeft folds Clients and hides Acme
  // and Beta, and the second moves to Work, so Clients is still listed. In "down skips what a fold
  // hides", folding Clients makes it the last row, so ArrowDown has nowhere to go.
  it.each<[string, string, string[], string, string[]]>([
    [
      'down and up walk the shown rows',
      'Home',
      ['ArrowDown', 'ArrowDown', 'ArrowUp'],
      'Notes',
      allRows,
    ],
    ['down stops at the last row', 'Beta', ['ArrowDown'], 'Beta', allRows],
    ['Home and End go to the ends', 'Clients', ['End', 'Home'], 'Home', allRows],
    ['End goes to the last row', 'Home', ['End'], 'Beta', allRows],
    ['right on an open Library enters it', 'Work', ['ArrowRight'], 'Clients', allRows],
    [
      'right on a row without Libraries inside does nothing',
      'Acme',
      ['ArrowRight'],
      'Acme',
      allRows,
    ],
    ['left on an open Library folds it', 'Work', ['ArrowLeft'], 'Work', ['Home', 'Notes', 'Work']],
    [
      'left on a folded one goes to its parent',
      'Clients',
      ['ArrowLeft', 'ArrowLeft'],
      'Work',
      ['Home', 'Notes', 'Work', 'Clients'],
    ],
    ['left on an inner row goes to its parent', 'Beta', ['ArrowLeft'], 'Clients', allRows],
    [
      'right unfolds a folded Library, then enters it',
      'Work',
      ['ArrowLeft', 'ArrowRight', 'ArrowRight'],
      'Clients',
      allRows,
    ],
    [
      'down skips what a fold hides',
      'Clients',
      ['ArrowLeft', 'ArrowDown'],
      'Clients',
      ['Home', 'Notes', 'Work', 'Clients'],
    ],
    ['a letter goes to the next name starting with it', 'Home', ['c'], 'Clients', allRows],
  ])('%s', async (_case, start, keys, focused, shown) => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await expect.poll(() => rowNames(page)).toEqual(allRows);
    await focusTree(page, start);
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(() => focusedName(page)).toBe(focused);
    // A single read is enough here: the poll above has already waited for the last key to take
    // effect.
    expect(await rowNames(page)).toEqual(shown);
    // The focused row is the one Tab stop; moving the focus does not choose the Library.
    expect(await page.locator('[role="treeitem"][tabindex="0"]').getAttribute('aria-label')).toBe(
      focused,
    );
    // Acme stays open in the main area even in the cases where a fold has hidden its row.
    expect(await page.getByRole('region', { name: 'Library Acme' }).count()).toBe(1);
  });

  it('with hundreds of Libraries draws the rows in sight, and the keys still reach every one', async () => {
    // "Library 000" to "Library 299", by name as listLibraries answers.
    const many = Array.from({ length: 300 }, (_, at) => {
      // Padding to three digits makes order by name the same as order by number; unpadded,
      // "Library 10" would come before "Library 2". It also lets "Library 15" match just 150 to
      // 159 further down.
      const name = `Library ${String(at).padStart(3, '0')}`;
      return { id: `l${at}`, name };
    });
    const { page } = await openWindow({ fake: { libraries: many } });
    // The number of drawn rows isn't known beforehand, so the test waits for the chosen row
    // instead of a full list of names.
    await expect.poll(() => currentRow(page)).toBe('Library 000');
    const drawn = (await rowNames(page)).length;
    // The bounds are wide so that they don't hang on the exact window or row height: more than 10
    // means the list is filled, fewer than 100 means most of the 300 rows are left out of the
    // page.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    // Being in the page does not mean being visible, since a drawn row can lie beyond the
    // scroller's edges. Both boxes are measured from the viewport, so they compare directly, and a
    // row counts only when its whole height fits; touching an edge is allowed.
    const inSight = (name: string) =>
      row(page, name).evaluate((item) => {
        const scroller = item
          .closest('[data-testid="library-tree-scroller"]')!
          .getBoundingClientRect();
        const box = item.getBoundingClientRect();
        return box.top >= scroller.top && box.bottom <= scroller.bottom;
      });

    await focusTree(page, 'Library 000');
    await page.keyboard.press('End');
    await expect.poll(() => focusedName(page)).toBe('Library 299');
    expect(await inSight('Library 299')).toBe(true);
    // Place and size must count the whole list of 300, not the rows that happen to be drawn, or
    // assistive technology would announce a wrong position.
    expect(await row(page, 'Library 299').getAttribute('aria-posinset')).toBe('300');
    expect(await row(page, 'Library 299').getAttribute('aria-setsize')).toBe('300');
    // The row first drawn is gone from the page, and the one Tab stop is the focused row.
    expect(await row(page, 'Library 000').count()).toBe(0);
    expect(await libraryTree(page).locator('[tabindex="0"]').count()).toBe(1);

    // Type-ahead and the arrows go to rows not drawn a moment before.
    await page.keyboard.type('Library 15');
    // The search starts at Library 299 and wraps round to the top, where "Library 15" first
    // matches 150. The space has to count as part of the typed name, as "Library15" would match
    // nothing.
    await expect.poll(() => focusedName(page)).toBe('Library 150');
    expect(await inSight('Library 150')).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedName(page)).toBe('Library 149');
    await page.keyboard.press('Home');
    await expect.poll(() => focusedName(page)).toBe('Library 000');
    expect(await inSight('Library 000')).toBe(true);

    // Scrolled away by the wheel, the focused row stays in the page, holding the Tab stop.
    await page.getByTestId('library-tree-scroller').hover();
    // The wheel turns whatever lies under the pointer, hence the hover first. The call doesn't
    // wait for the scrolling to end, so the next line polls.
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => row(page, 'Library 020').count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    // The arrow counts from the focused row, Library 000, and not from the rows the wheel brought
    // into sight. The list then scrolls back to show the new focus.
    await expect.poll(() => focusedName(page)).toBe('Library 001');
    expect(await inSight('Library 001')).toBe(true);
  });

  it('finds a name by its first letters typed in a row, and starts over after a pause', async () => {
    const { page } = await openWindow({
      fake: { libraries: [...tree, { id: 'bench', name: 'Bench' }] },
    });
    // Bench has no parent, so it adds a seventh row at the top level.
    await expect.poll(() => rowNames(page)).toHaveLength(tree.length + 1);
    // From here the page's time moves only when the test moves it, so a slow machine can't turn
    // the gap between two letters into a pause. The clock is replaced after the rows are shown, so
    // that loading runs on real time, and the pause is set a minute ahead because the clock can
    // only jump forward.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    // Shown: Bench, Home, Notes, Work, Clients, Acme, Beta.
    await focusTree(page, 'Home');
    // From Home the next name starting with "b" is Beta, and "be" still fits it, so the focus
    // stays there. The "n" typed next makes "ben", which fits Bench alone, reached by wrapping
    // round to the top.
    await page.keyboard.type('be');
    await expect.poll(() => focusedName(page)).toBe('Beta');
    await page.keyboard.type('n');
    await expect.poll(() => focusedName(page)).toBe('Bench');
    // After the pause a letter starts a new name, and the same letter again goes on.
    await page.clock.runFor(1000);
    // With the old letters dropped, "b" looks onward from Bench and finds Beta. If they were kept,
    // "benb" would match no row.
    await page.keyboard.type('b');
    await expect.poll(() => focusedName(page)).toBe('Beta');
    // No time has passed since the last "b", yet the two are not read as the name "bb": a repeated
    // letter steps to the next match, here round to Bench.
    await page.keyboard.type('b');
    await expect.poll(() => focusedName(page)).toBe('Bench');
  });

  it('chooses with Enter, Space or a click; renames with F2 and deletes with Delete', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await focusTree(page, 'Home');
    await page.keyboard.press('ArrowDown');
    // The arrow has moved only the focus, to Notes; the chosen row changes with this key.
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRow(page)).toBe('Notes');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await expect.poll(() => currentRow(page)).toBe('Work');
    await row(page, 'Acme').click();
    await expect.poll(() => currentRow(page)).toBe('Acme');
    expect(await page.getByRole('region', { name: 'Library Acme' }).count()).toBe(1);

    // The click gave Acme the focus as well as choosing it, and F2 acts on the focused row.
    await page.keyboard.press('F2');
    const rename = page.getByRole('dialog', { name: 'Rename Library' });
    await rename.waitFor();
    expect(await rename.getByRole('textbox').inputValue()).toBe('Acme');
    await page.keyboard.press('Escape');
    // The focus must be back on the row before the next key, or Delete would not reach the tree.
    // Both dialogs are left with Escape, so Acme is neither renamed nor deleted.
    await expect.poll(() => focusedName(page)).toBe('Acme');
    await page.keyboard.press('Delete');
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    expect(await confirm.getByRole('heading').textContent()).toBe('Delete "Acme"?');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe('Acme');
  });

  it('keeps each Library folded or open across a restart, by its id', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await expect.poll(() => rowNames(page)).toEqual(allRows);
    // Folded by the arrow at the start of the row, which does not choose the Library.
    await row(page, 'Clients').locator('span[aria-hidden="true"]').first().click();
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Notes', 'Work', 'Clients']);
    expect(await page.getByRole('region', { name: 'Library Acme' }).count()).toBe(1);
    // A reload drops everything the page holds in memory, so the fold seen afterwards has to come
    // from what was stored.
    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Notes', 'Work', 'Clients']);
    expect(await row(page, 'Clients').getAttribute('aria-expanded')).toBe('false');
    await focusTree(page, 'Work');
    await page.keyboard.press('ArrowLeft');
    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Notes', 'Work']);
    await focusTree(page, 'Work');
    // Opening Work brings back Clients still folded, because each fold is remembered by itself and
    // folding the parent doesn't clear the child's. That is why the test goes down to Clients and
    // opens it too before all six rows return.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual(allRows);
  });

  it('opens a folded branch when a Library inside it is chosen elsewhere', async () => {
    // The stored value is a JSON list of the ids of folded Libraries, put in place before the page
    // first draws its tree.
    const { page } = await openWindow({
      fake: { libraries: tree },
      stored: { 'veloran-folded-libraries': JSON.stringify(['work', 'clients']) },
    });
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Notes', 'Work']);
    // A new Library inside the folded Work is selected: the branch opens to show it.
    await focusTree(page, 'Work');
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'New Library inside…' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Drafts');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRow(page)).toBe('Drafts');
    // Only the branch leading to the new Library opens. Clients comes into sight with Work but
    // stays folded, so Acme and Beta are missing.
    expect(await rowNames(page)).toEqual(['Home', 'Notes', 'Work', 'Clients', 'Drafts']);
  });

  it('a stored folding that cannot be read folds nothing', async () => {
    // The text is not valid JSON, so parsing it throws. The tree must still come up, with every
    // row open as if nothing had been stored.
    const { page } = await openWindow({
      fake: { libraries: tree },
      stored: { 'veloran-folded-libraries': '{not json' },
    });
    await expect.poll(() => rowNames(page)).toEqual(allRows);
  });
});

describe('the row’s actions', () => {
  // Reads the entries without waiting for a menu, so callers poll it. The order of the entries
  // counts in the comparison.
  const menuItems = (page: Page) => page.getByRole('menu').getByRole('menuitem').allInnerTexts();
  const items = [
    'New Library inside…',
    'Rename Library',
    'Move Library',
    'Link a folder…',
    'Delete Library',
  ];

  it('are the same on its menu button, on a right click and on the menu key', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await row(page, 'Notes').hover();
    await page.getByRole('button', { name: 'Actions for Notes' }).click();
    await expect.poll(() => menuItems(page)).toEqual(items);
    await page.keyboard.press('Escape');
    // The old menu must be gone before the next one is opened; otherwise the following poll could
    // pass on the entries of the menu that is still closing.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    await row(page, 'Work').click({ button: 'right' });
    await expect.poll(() => menuItems(page)).toEqual(items);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // The right click chose nothing.
    expect(await currentRow(page)).toBe('Acme');

    await focusTree(page, 'Clients');
    // The menu belongs to the focused row, not to the chosen one: the focus is on Clients while
    // Acme is chosen, and the dialog's heading below names Clients.
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => menuItems(page)).toEqual(items);
    await page.getByRole('menuitem', { name: 'Move Library' }).click();
    const move = page.getByRole('dialog');
    await move.waitFor();
    expect(await move.getByRole('heading').textContent()).toBe('Move "Clients"');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe('Clients');
  });

  it('create inside the row’s Library from its "+" button', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await row(page, 'Notes').hover();
    await page.getByRole('button', { name: 'New Library inside "Notes"' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Ideas');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRow(page)).toBe('Ideas');
    // The arguments are the new name and the id of the parent. Comparing the whole list also shows
    // that one press of Enter created one Library.
    expect((await fake.calls('createLibrary')).map((call) => call.args)).toEqual([
      ['Ideas', 'notes'],
    ]);
  });
});

describe('the rows', () => {
  it('show how many Documents each Library holds of its own, and follow the events', async () => {
    const documents = [
      sampleDocument('work', { title: 'One' }),
      sampleDocument('work', { title: 'Two' }),
      sampleDocument('acme', { title: 'Three' }),
    ];
    const { page, fake } = await openWindow({ fake: { libraries: tree, documents } });
    // Joins the number a user sees with the description assistive technology reads, as in "2 / 2
    // Documents". A count that is absent or hidden by CSS leaves the left side empty, so a row can
    // keep its hidden element and still count as showing none.
    const count = (name: string) =>
      row(page, name).evaluate((item) => {
        const shown = item.querySelector('[data-count]');
        const description = document.getElementById(item.getAttribute('aria-describedby')!);
        return `${shown && getComputedStyle(shown).visibility !== 'hidden' ? shown.getAttribute('data-count') : ''} / ${description?.textContent}`;
      });
    // Acme lies under Clients, which lies under Work, yet its Document adds to neither: Work stays
    // at 2 and Clients at 0.
    await expect.poll(() => count('Work')).toBe('2 / 2 Documents');
    expect(await count('Acme')).toBe('1 / 1 Document');
    // A Library without Documents shows no number.
    expect(await count('Clients')).toBe(' / 0 Documents');
    await fake.emit({ type: 'document', document: sampleDocument('clients', { title: 'Four' }) });
    await expect.poll(() => count('Clients')).toBe('1 / 1 Document');
    // The removal names the Document and its Library by id. Taking "One" out of Work brings its
    // count from 2 to 1, without a reload.
    await fake.emit({ type: 'document-removed', documentId: documents[0]!.id, libraryId: 'work' });
    await expect.poll(() => count('Work')).toBe('1 / 1 Document');
  });

  it.each(['light', 'dark'] as const)(
    'in %s, tell the pointed-at row from the selected one',
    async (colorScheme) => {
      const { page } = await openWindow({ fake: { libraries: tree }, colorScheme });
      await row(page, 'Home').click();
      await expect.poll(() => currentRow(page)).toBe('Home');
      const background = (name: string) =>
        row(page, name).evaluate((item) => getComputedStyle(item).backgroundColor);
      const marker = (name: string) =>
        row(page, name).evaluate((item) => getComputedStyle(item, '::before').backgroundColor);
      // The click left the pointer on Home. Moving it to Notes first means Home's colour is read
      // as selected alone, not as selected and pointed at together.
      await row(page, 'Notes').hover();
      const hovered = await background('Notes');
      const selected = await background('Home');
      expect(hovered).toBe(await themeColour(page, '--hover'));
      expect(selected).toBe(await themeColour(page, '--selected'));
      expect(hovered).not.toBe(selected);
      // The selected row carries a bar of the focus colour; the pointed-at one does not.
      expect(await marker('Home')).toBe(await themeColour(page, '--ring'));
      // This is the computed form of a transparent background, so the unselected row paints no
      // bar.
      expect(await marker('Notes')).toBe('rgba(0, 0, 0, 0)');
      // The sidebar stands apart from the main area.
      const sidebarColour = await page
        .getByRole('navigation')
        .evaluate((nav) => getComputedStyle(nav).backgroundColor);
      const mainColour = await page
        .getByRole('main')
        .evaluate((main) => getComputedStyle(document.body).backgroundColor || main.tagName);
      expect(sidebarColour).not.toBe(mainColour);
    },
  );

  it('show a cut name whole in a tooltip, and a name that fits in none', async () => {
    const long = 'Research notes on growing tomatoes in cold northern gardens, 2019 to 2025';
    const { page } = await openWindow({
      fake: {
        libraries: [
          { id: 'long', name: long },
          { id: 'short', name: 'Short' },
        ],
      },
    });
    await row(page, long).locator('[data-row-name]').hover();
    await expect.poll(() => page.getByRole('tooltip').innerText()).toBe(long);
    // The pointer leaves the tree and the first tooltip must vanish before the short name is
    // tried, or the old one could be taken for a new one.
    await page.mouse.move(600, 400);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    await row(page, 'Short').locator('[data-row-name]').hover();
    // The "+" button's tooltip would show by now; the name's never does.
    await row(page, 'Short').getByRole('button', { name: 'New Library inside "Short"' }).hover();
    await page.getByRole('tooltip').waitFor();
    expect(await page.getByRole('tooltip').innerText()).toBe('New Library inside "Short"');
    await row(page, 'Short').locator('[data-row-name]').hover();
    // Going from the button back to the name must close the button's tooltip, and none for the
    // name may take its place.
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  });
});

describe('tooltips', () => {
  it('do not come back with the focus after a dialog, nor take the next click', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await row(page, 'Notes').hover();
    const plus = page.getByRole('button', { name: 'New Library inside "Notes"' });
    await plus.click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The focus returns to the row and not to the "+" button that opened the dialog.
    await expect.poll(() => focusedName(page)).toBe('Notes');
    // The focus is back on the row, but no key moved it there: no tooltip comes with it.
    await page.mouse.move(600, 400);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    // A tooltip that is shown lets clicks through to what lies below it.
    await plus.hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(
      await page
        .locator('[data-radix-popper-content-wrapper]')
        .evaluate((wrapper) => getComputedStyle(wrapper.firstElementChild!).pointerEvents),
    ).toBe('none');
  });
});

describe('drops on the tree', () => {
  const folder = tempFolder('veloran-tree-drops-');
  const report = path.join(folder, 'report.pdf');
  // The path is worked out while the tests are being collected, but the file is written only when
  // this group runs. Its content is no real PDF, which is enough because the test looks at which
  // Library receives the file.
  beforeAll(() => writeFileSync(report, '%PDF-1.4 not really'));

  it('add dropped files to the Library of the row, which becomes the selected one', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await expect.poll(() => rowNames(page)).toEqual(allRows);
    const drag = await FileDrag.start(page, [report]);
    // The centre is measured after the rows are known to be drawn, since the drag works with plain
    // coordinates and would miss a row that moved later.
    const { x, y } = await centreOf(row(page, 'Beta'));
    await drag.over(x, y);
    await drag.drop(x, y);
    await expect.poll(async () => (await fake.calls('addFiles')).length).toBe(1);
    const [call] = await fake.calls('addFiles');
    // Acme is the chosen Library until the drop, so "beta" here shows that the row under the
    // pointer decides where the files go.
    expect(call!.args[0]).toBe('beta');
    await expect.poll(() => currentRow(page)).toBe('Beta');
  });

  // Each case gives its title, the row dragged, the row dropped on and the arguments expected for
  // every moveLibrary call. A move to the top level sends the Library's id with no parent after
  // it, and an empty list means the drop is refused.
  it.each<[string, string, string, [string, string?][]]>([
    ['into another Library', 'Notes', 'Acme', [['notes', 'acme']]],
    ['an inner one to the top level', 'Beta', '(top)', [['beta']]],
    ['not into itself', 'Work', 'Work', []],
    ['not into a Library inside it', 'Work', 'Acme', []],
    ['not where it already is', 'Acme', 'Clients', []],
  ])('move a row dropped %s', async (_case, moved, target, moves) => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await expect.poll(() => rowNames(page)).toEqual(allRows);
    // The top level has no row of its own, so that drop goes to the tree itself. The point given
    // below must lie clear of the six rows, because a drop on a row means moving into that
    // Library.
    const to = target === '(top)' ? libraryTree(page) : row(page, target);
    await row(page, moved).dragTo(to, {
      targetPosition: target === '(top)' ? { x: 20, y: 220 } : undefined,
    });
    if (moves.length > 0) {
      await expect.poll(async () => (await fake.calls('moveLibrary')).length).toBe(1);
    } else {
      // Nothing to wait for: a refused drop sends nothing, and the list is as it was.
      await expect.poll(() => rowNames(page)).toEqual(allRows);
    }
    expect((await fake.calls('moveLibrary')).map((call) => call.args)).toEqual(moves);
  });

  it('refuse a row whose name is taken under the target, as the move dialog does', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries: [...tree, { id: 'acme2', name: 'ACME' }] },
    });
    await expect.poll(() => rowNames(page)).toHaveLength(tree.length + 1);
    // Clients already holds "Acme", and names that differ only in case count as the same, so this
    // drop has to be refused.
    await row(page, 'ACME').dragTo(row(page, 'Clients'));
    // A refusal leaves nothing to wait for, so an allowed drop on the same target follows it. Once
    // Home's call has arrived the earlier drop has had its turn, and a list holding Home's move
    // alone shows that ACME's was never sent.
    await row(page, 'Home').dragTo(row(page, 'Clients'));
    await expect.poll(async () => (await fake.calls('moveLibrary')).length).toBe(1);
    expect((await fake.calls('moveLibrary')).map((call) => call.args)).toEqual([
      ['home', 'clients'],
    ]);
  });
});
