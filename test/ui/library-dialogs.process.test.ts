/*
 * Checks the dialogs that create, rename, move and delete Libraries, and how the sidebar's rows,
 * the selection and the focus follow from them. A test opens a window on fake data, works the
 * dialog by mouse or keyboard, and reads back the requests with `fake.calls`. Rules, given at
 * opening or added with `fake.addRule`, make a method fail or hold its answer until
 * `fake.release`, so the state between a request and its answer can be examined. The page changes
 * some time after an action, so results are polled; where nothing should happen, `pageSettled`
 * comes before the check.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../common/types.js';
import {
  pageSettled,
  currentRow,
  focusedName,
  rowNames,
  sidebar,
  useWindows,
  windowTools,
} from './support/window-tests.js';

const openWindow = useWindows();

/**
 * Three levels: Work holds Clients and Notes, and Clients holds Acme and Beta. The sidebar sorts
 * siblings by name, so the rows read Home, Work, Clients, Acme, Beta, Notes. Several tests also
 * count on Acme being the row selected at the start.
 */
const tree = [
  { id: 'work', name: 'Work' },
  { id: 'clients', name: 'Clients', parentId: 'work' },
  { id: 'acme', name: 'Acme', parentId: 'clients' },
  { id: 'beta', name: 'Beta', parentId: 'clients' },
  { id: 'notes', name: 'Notes', parentId: 'work' },
  { id: 'home', name: 'Home' },
];

/**
 * Only the id and the Library vary; the title and file name come from the id, so "d1" gives "Title
 * of d1" and "d1.pdf".
 */
const documentIn = (id: string, libraryId: string): DocumentRecord => ({
  id,
  libraryId,
  title: `Title of ${id}`,
  fileName: `${id}.pdf`,
  type: 'pdf',
  size: 1536,
  addedAt: '2025-01-05T10:00:00.000Z',
  status: 'done',
});

/**
 * Kept to the sidebar because a name matches by part and whatever its case: "Actions for" would
 * also fit a Document row's "More actions for". The menu item is looked up on the whole page.
 */
async function openMenu(page: Page, library: string, item: string) {
  await sidebar(page)
    .getByRole('button', { name: `Actions for ${library}` })
    .click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Locators look the element up anew at each use, so one can be kept while a dialog closes and
 * opens again. The role must match exactly: this one does not find the confirmation, which is an
 * `alertdialog`.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const alertDialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Works only in an English window, since it goes by the field's label; the test in other languages
 * looks for the textbox without a name.
 */
const nameField = (page: Page) => dialog(page).getByRole('textbox', { name: 'Name' });
/**
 * Compares inside the page, where the element itself is at hand, and looks once without waiting.
 * Callers poll it, as the focus may move only after the dialog has appeared.
 */
const isFocused = (page: Page, locator: ReturnType<Page['getByRole']>) =>
  locator.evaluate((element) => element === document.activeElement);

describe('the name dialog', () => {
  it('for a new Library opens empty with the focus in the field, and Escape sends nothing', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await windowTools(page).getByRole('button', { name: 'New Library', exact: true }).click();
    expect(await dialog(page).getByRole('heading').textContent()).toBe('New Library');
    expect(await nameField(page).inputValue()).toBe('');
    await expect.poll(() => isFocused(page, nameField(page))).toBe(true);
    // Typed at the keyboard and not filled in, so the text goes wherever the focus is.
    await page.keyboard.type('Drafts');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Every opening starts afresh.
    await windowTools(page).getByRole('button', { name: 'New Library', exact: true }).click();
    expect(await nameField(page).inputValue()).toBe('');
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Covers both ways out, Escape with a name typed and the Close button with none.
    expect(await fake.calls('createLibrary')).toEqual([]);
  });

  it('sends the name as typed, shows the failure under the field and keeps the text', async () => {
    // The rules are used up in order, one per call: the first two creations fail and the third,
    // with no rule left, succeeds. The first message carries the prefix that Electron puts on a
    // failed remote call, and the dialog is expected to show only the text after it.
    const { page, fake } = await openWindow({
      fake: {
        libraries: tree,
        rules: {
          createLibrary: [
            { fail: "Error invoking remote method 'createLibrary': Error: A Library needs a name" },
            { fail: 'A Library named "Home" already exists here' },
          ],
        },
      },
    });
    await windowTools(page).getByRole('button', { name: 'New Library', exact: true }).click();
    await nameField(page).fill('   ');
    await page.keyboard.press('Enter');
    const error = dialog(page).getByRole('alert');
    await expect.poll(() => error.textContent()).toBe('A Library needs a name');
    // The three spaces are still there: a failure leaves the field as it was typed.
    expect(await nameField(page).inputValue()).toBe('   ');
    expect(await nameField(page).getAttribute('aria-invalid')).toBe('true');
    // Typing does not clear the error; the next failure replaces it.
    await nameField(page).fill(' home ');
    expect(await error.textContent()).toBe('A Library needs a name');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => error.textContent()).toBe('A Library named "Home" already exists here');
    await nameField(page).fill('Drafts');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The names arrive with their spaces, so the window neither trims nor refuses them itself; an
    // empty name is turned down by the answer to the request.
    expect((await fake.calls('createLibrary')).map((call) => call.args)).toEqual([
      ['   '],
      [' home '],
      ['Drafts'],
    ]);
    // Created, listed again, then selected.
    await expect.poll(() => currentRow(page)).toBe('Drafts');
    expect(await rowNames(page)).toContain('Drafts');
  });

  it.each<[string, string, string]>([
    ['hi', 'नई लाइब्रेरी', 'लाइब्रेरी का नाम होना ज़रूरी है।'],
    ['fr', 'Nouvelle Bibliothèque', 'Une Bibliothèque doit avoir un nom.'],
    ['zh', '新建资料库', '资料库需要一个名称。'],
  ])('in %s, says the name rules in the window language', async (language, button, empty) => {
    // No rules are set here, so the refusals come from the checks built into the fake.
    const { page } = await openWindow({ fake: { libraries: tree }, languages: [language] });
    await windowTools(page).getByRole('button', { name: button, exact: true }).click();
    // Found by its role alone, because its label changes with the language.
    const field = dialog(page).getByRole('textbox');
    await field.fill('  ');
    await page.keyboard.press('Enter');
    const error = dialog(page).getByRole('alert');
    await expect.poll(() => error.textContent()).toBe(empty);
    // The stand-in keeps the core's own rules: a taken name is refused with the name in it.
    await field.fill(' home ');
    await page.keyboard.press('Enter');
    // Only the name is compared, so that one check serves all three languages.
    await expect.poll(() => error.textContent()).toContain('home');
    // Neither the English sentence nor the raw error text may show through in a translated window.
    expect(await error.textContent()).not.toMatch(/already exists|Error/);
  });

  it('creates inside a Library: listed again, then the new Library selected below its parent', async () => {
    // The creation gets no answer until it is released, which leaves time to examine the dialog
    // while it waits.
    const { page, fake } = await openWindow({
      fake: { libraries: tree, rules: { createLibrary: [{ hold: true }] } },
    });
    // The full list is waited for first, so that the later comparison shows the new row as the
    // only difference.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Home', 'Work', 'Clients', 'Acme', 'Beta', 'Notes']);
    await sidebar(page).getByRole('button', { name: 'New Library inside "Clients"' }).click();
    expect(await dialog(page).getByRole('heading').textContent()).toBe(
      'New Library inside "Clients"',
    );
    await nameField(page).fill('Zeta');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fake.calls('createLibrary')).length).toBe(1);
    // No busy state: the button stays enabled and each press submits again.
    expect(await dialog(page).getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    // Counted while the creation is still held, so that a listing beyond this number belongs to
    // the reload that follows it.
    const listingsBefore = (await fake.calls('listLibraries')).length;
    expect(await dialog(page).count()).toBe(1);
    // The reload waits for the creation, and the dialog for the reload.
    await fake.addRule('listLibraries', { hold: true });
    // Released only after the hold on the listing is in place; otherwise the reload could be
    // answered before the open dialog was checked.
    await fake.release('createLibrary');
    await expect
      .poll(async () => (await fake.calls('listLibraries')).length)
      .toBe(listingsBefore + 1);
    expect(await dialog(page).count()).toBe(1);
    await fake.release('listLibraries');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The parent's id goes along as the second argument; a creation at the top level sends the
    // name alone.
    expect((await fake.calls('createLibrary'))[0]!.args).toEqual(['Zeta', 'clients']);
    // Zeta comes after its siblings Acme and Beta but before Notes, because it belongs to Clients
    // and not to Work.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Home', 'Work', 'Clients', 'Acme', 'Beta', 'Zeta', 'Notes']);
    expect(await currentRow(page)).toBe('Zeta');
    expect(await page.getByRole('region', { name: 'Library Zeta' }).count()).toBe(1);
  });

  it('for a rename holds the current name, sends it as typed, and closes on a click outside', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await openMenu(page, 'Notes', 'Rename Library');
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Rename Library');
    expect(await nameField(page).inputValue()).toBe('Notes');
    // A point outside the dialog. The same click leaves the delete confirmation open.
    await page.mouse.click(900, 650);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await fake.calls('renameLibrary')).toEqual([]);

    await openMenu(page, 'Notes', 'Rename Library');
    // Differs from the present name only in its capitals. Names are compared whatever their case,
    // yet a Library's own name does not count as taken by another.
    await nameField(page).fill('NOTES');
    await dialog(page).getByRole('button', { name: 'Rename' }).click();
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Home', 'Work', 'Clients', 'Acme', 'Beta', 'NOTES']);
    expect((await fake.calls('renameLibrary')).map((call) => call.args)).toEqual([
      ['notes', 'NOTES'],
    ]);
    expect(await dialog(page).count()).toBe(0);
    // Back on the row whose menu opened the dialog.
    await expect.poll(() => focusedName(page)).toBe('NOTES');
  });
});

describe('the move dialog', () => {
  const optionNames = (page: Page) => page.getByRole('option').allTextContents();

  it('offers every Library but the moved one and those below it, starting on its parent', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await openMenu(page, 'Clients', 'Move Library');
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Move "Clients"');
    const chooser = dialog(page).getByRole('combobox', { name: 'Move to' });
    expect(await chooser.textContent()).toBe('Work');
    await chooser.click();
    // Clients is missing together with Acme and Beta: moved below itself or one of them, it would
    // be cut off from the tree in a loop.
    expect(await optionNames(page)).toEqual(['Top level', 'Home', 'Work', 'Notes']);
    // The indent shows the depth: 8px for the top level's entry and the Libraries there, and 12px
    // more for Notes, one level down, which makes 20px.
    const indents = await page
      .getByRole('option')
      .evaluateAll((options) =>
        options.map((option) => getComputedStyle(option).paddingInlineStart),
      );
    expect(indents).toEqual(['8px', '8px', '8px', '20px']);
    // This Escape closes only the list of options; the dialog needs a second one.
    await page.keyboard.press('Escape');
    await dialog(page).getByRole('combobox').waitFor();
    expect(await dialog(page).count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openMenu(page, 'Acme', 'Move Library');
    await dialog(page).getByRole('combobox', { name: 'Move to' }).click();
    // Its parent and its sibling are there; only itself is not.
    expect(await optionNames(page)).toEqual([
      'Top level',
      'Home',
      'Work',
      'Clients',
      'Beta',
      'Notes',
    ]);
  });

  it('starts on "Top level" for a top-level Library and sends no parent for it', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await openMenu(page, 'Home', 'Move Library');
    const chooser = dialog(page).getByRole('combobox', { name: 'Move to' });
    expect(await chooser.textContent()).toBe('Top level');
    // Choosing the current place sends the request all the same.
    await dialog(page).getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await openMenu(page, 'Notes', 'Move Library');
    await dialog(page).getByRole('combobox', { name: 'Move to' }).click();
    await page.getByRole('option', { name: 'Top level' }).click();
    await dialog(page).getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The top level is sent as the id alone, with no second argument. "home" is in the list
    // although it was there already.
    expect((await fake.calls('moveLibrary')).map((call) => call.args)).toEqual([
      ['home'],
      ['notes'],
    ]);
    // Notes has left Work and now stands between Home and Work, in its place by name among the
    // top-level Libraries.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Home', 'Notes', 'Work', 'Clients', 'Acme', 'Beta']);
  });

  it('shows a failure of the move or of the reload under the chooser and stays open', async () => {
    // Just the first move fails, again with the remote call's prefix, which must not reach the
    // dialog.
    const { page, fake } = await openWindow({
      fake: {
        libraries: tree,
        rules: {
          moveLibrary: [
            {
              fail: 'Error invoking remote method \'moveLibrary\': Error: A Library named "Acme" already exists here',
            },
          ],
        },
      },
    });
    await openMenu(page, 'Acme', 'Move Library');
    await dialog(page).getByRole('combobox', { name: 'Move to' }).click();
    await page.getByRole('option', { name: 'Work' }).click();
    await dialog(page).getByRole('button', { name: 'Move' }).click();
    const error = dialog(page).getByRole('alert');
    await expect.poll(() => error.textContent()).toBe('A Library named "Acme" already exists here');
    // The choice survives the failure, so pressing Move again sends the same target.
    expect(await dialog(page).getByRole('combobox').textContent()).toBe('Work');

    // The failure rule for the move is used up, so this time the move goes through and it is the
    // listing after it that fails. Its message takes the same place under the chooser.
    await fake.addRule('listLibraries', { fail: 'Core worker exited with code 1' });
    await dialog(page).getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => error.textContent()).toBe('Core worker exited with code 1');
    expect(await dialog(page).count()).toBe(1);

    // Closed only once the reload has answered.
    await fake.addRule('listLibraries', { hold: true });
    await dialog(page).getByRole('button', { name: 'Move' }).click();
    // Once a listing is held, the move has been answered and only the reload is outstanding, so
    // the dialog still being open shows that it waits for the reload.
    await expect.poll(() => fake.heldCount('listLibraries')).toBe(1);
    expect(await dialog(page).count()).toBe(1);
    await fake.release('listLibraries');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Acme now sits directly below Work and sorts before Clients, which keeps only Beta.
    expect(await rowNames(page)).toEqual(['Home', 'Work', 'Acme', 'Clients', 'Beta', 'Notes']);
  });
});

describe('the confirmation dialog', () => {
  it('starts on Cancel, closes with Escape or Cancel, and not with a click outside', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: tree } });
    await openMenu(page, 'Home', 'Delete Library');
    const confirm = alertDialog(page);
    expect(await confirm.getByRole('heading').textContent()).toBe('Delete "Home"?');
    // With the focus on Cancel, pressing Enter straight after the dialog opens deletes nothing.
    await expect
      .poll(() => isFocused(page, confirm.getByRole('button', { name: 'Cancel' })))
      .toBe(true);
    // Unlike the name dialog, this one has no Close button.
    expect(await confirm.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.mouse.click(900, 650);
    // Gives the page time to react to the click. Without it the check would pass at once, even if
    // the dialog were about to close.
    await pageSettled(page);
    expect(await confirm.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    // The focus goes back to the row whose menu opened the dialog.
    await expect.poll(() => focusedName(page)).toBe('Home');

    await openMenu(page, 'Home', 'Delete Library');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await fake.calls('deleteLibrary')).toEqual([]);
  });

  it('counts the Documents of the Library and those below it from the window’s own list', async () => {
    // One Document each in Acme, Home and Beta; Clients, Work and Notes have none directly, so
    // their counts show whether those below are added.
    const { page, fake } = await openWindow({
      fake: {
        libraries: tree,
        documents: [documentIn('d1', 'acme'), documentIn('d2', 'home'), documentIn('d3', 'beta')],
      },
    });
    // Opens the delete dialog, reads its text and leaves with Escape, so nothing is deleted. It
    // waits until the dialog is gone, so that the next call can reach the sidebar.
    const description = async (library: string) => {
      await openMenu(page, library, 'Delete Library');
      const text = await alertDialog(page).getByRole('paragraph').textContent();
      await page.keyboard.press('Escape');
      await expect.poll(() => alertDialog(page).count()).toBe(0);
      return text;
    };
    await expect.poll(() => rowNames(page)).toHaveLength(tree.length);
    expect(await description('Home')).toBe(
      'This removes the Library and its 1 Document from Veloran. Your original files are not touched.',
    );
    // Clients has no Document of its own: one in Acme and one in Beta make 2. Having Libraries
    // inside also changes the sentence.
    expect(await description('Clients')).toBe(
      'This removes the Library, the Libraries inside it and their 2 Documents from Veloran. Your original files are not touched.',
    );
    expect(await description('Notes')).toBe(
      'This removes the Library and its 0 Documents from Veloran. Your original files are not touched.',
    );
    // Events of Libraries other than the selected one change the window's list all the same.
    await fake.emit({ type: 'document', document: documentIn('d4', 'notes') });
    await fake.emit({ type: 'document-removed', documentId: 'd1', libraryId: 'acme' });
    // The added "d4" takes Notes from 0 to 1, and the noun turns singular.
    expect(await description('Notes')).toBe(
      'This removes the Library and its 1 Document from Veloran. Your original files are not touched.',
    );
    // "d1" has left Acme, so "d3" in Beta and "d4" in Notes remain, which makes 2 across all
    // levels below Work.
    expect(await description('Work')).toBe(
      'This removes the Library, the Libraries inside it and their 2 Documents from Veloran. Your original files are not touched.',
    );
    // Opening the menus and dialogs of other Libraries has not moved the selection.
    expect(await currentRow(page)).toBe('Acme');
  });

  it('with Libraries inside and no Documents uses the text for a Library with Libraries inside', async () => {
    const { page } = await openWindow({
      fake: {
        libraries: [
          { id: 'p', name: 'Parent' },
          { id: 'c', name: 'Child', parentId: 'p' },
        ],
      },
    });
    await openMenu(page, 'Parent', 'Delete Library');
    // The wording depends on whether there are Libraries inside, not on the count, so it is the
    // longer text even with 0 Documents.
    expect(await alertDialog(page).getByRole('paragraph').textContent()).toBe(
      'This removes the Library, the Libraries inside it and their 0 Documents from Veloran. Your original files are not touched.',
    );
  });
});

describe('the selection after a deletion', () => {
  // The selection moves when the selected Library goes, either itself or along with one above it:
  // deleting Clients takes Beta too. In the last two rows the selected Library is not affected and
  // stays selected.
  it.each([
    // [selected, deleted, selected afterwards]
    ['Acme', 'Acme', 'Beta'],
    ['Acme', 'Work', 'Home'],
    ['Beta', 'Clients', 'Home'],
    ['Notes', 'Acme', 'Notes'],
    ['Home', 'Clients', 'Home'],
  ])('with %s selected, deleting %s selects %s', async (before, deleted, after) => {
    const { page, fake } = await openWindow({
      fake: { libraries: tree, rules: { deleteLibrary: [{ hold: true }] } },
    });
    await sidebar(page).getByRole('treeitem', { name: before, exact: true }).click();
    await expect.poll(() => currentRow(page)).toBe(before);
    await openMenu(page, deleted, 'Delete Library');
    await alertDialog(page).getByRole('button', { name: 'Delete Library' }).click();
    // The dialog closes at once, without waiting for the deletion.
    await expect.poll(() => alertDialog(page).count()).toBe(0);
    // The request is still unanswered although the dialog has gone, so the dialog did not wait for
    // it.
    expect(await fake.heldCount('deleteLibrary')).toBe(1);
    await fake.release('deleteLibrary');
    // The row goes only after the answer; the selection is polled separately, as it may follow a
    // moment later.
    await expect.poll(() => rowNames(page).then((names) => names.includes(deleted))).toBe(false);
    await expect.poll(() => currentRow(page)).toBe(after);
    expect(await page.getByRole('region', { name: `Library ${after}` }).count()).toBe(1);
  });

  it('stays as it was when the deletion fails, and the list is not listed again', async () => {
    const { page, fake } = await openWindow({
      fake: {
        libraries: tree,
        rules: { deleteLibrary: [{ fail: 'Core worker exited with code 1' }] },
      },
    });
    await expect.poll(() => currentRow(page)).toBe('Acme');
    // Taken before the deletion, so that an unwanted reload after the failure would show as a
    // higher number.
    const listings = (await fake.calls('listLibraries')).length;
    await openMenu(page, 'Acme', 'Delete Library');
    await alertDialog(page).getByRole('button', { name: 'Delete Library' }).click();
    await expect.poll(async () => (await fake.calls('deleteLibrary')).length).toBe(1);
    // Having the call recorded is not enough: the page must also have dealt with the failure
    // before it can be said that nothing followed.
    await pageSettled(page);
    expect((await fake.calls('listLibraries')).length).toBe(listings);
    expect(await currentRow(page)).toBe('Acme');
    expect(await page.getByText('Core worker exited').count()).toBe(0);
  });

  it('keeps a Library chosen while the deletion ran', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries: tree, rules: { deleteLibrary: [{ hold: true }] } },
    });
    await expect.poll(() => currentRow(page)).toBe('Acme');
    // Acme, selected at the start, lies below Clients, so this deletion takes the selected Library
    // with it.
    await openMenu(page, 'Clients', 'Delete Library');
    await alertDialog(page).getByRole('button', { name: 'Delete Library' }).click();
    // Chosen while the deletion is still held, so the selection is already elsewhere when the
    // answer comes.
    await sidebar(page).getByRole('treeitem', { name: 'Home', exact: true }).click();
    await fake.release('deleteLibrary');
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Work', 'Notes']);
    expect(await currentRow(page)).toBe('Home');
  });

  it('moves the focus to the selected row when the focused row goes', async () => {
    const { page } = await openWindow({ fake: { libraries: tree } });
    await openMenu(page, 'Clients', 'Delete Library');
    await expect.poll(() => focusedName(page)).toBe('Cancel');
    // Delete Library is the next stop after Cancel, so the whole deletion is done from the
    // keyboard.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Delete Library');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Home', 'Work', 'Notes']);
    // The focus would normally return to the row that opened the dialog, but Clients is gone, so
    // it goes to the row now selected.
    await expect.poll(() => focusedName(page)).toBe('Home');
  });
});

describe('names from outside the window in its dialogs', () => {
  // 20 characters times 500 is 10,000, and "end" makes it 10,003; the last word keeps the title
  // from ending in a space.
  const longTitle = `${'A very long heading '.repeat(500)}end`;
  // U+202E makes the text after it run from right to left, so that "gnp.txt" would look like
  // "txt.png".
  const override = '\u202Egnp.txt';

  /** Whether the element lies wholly inside the window. */
  const onScreen = (locator: ReturnType<Page['getByRole']>) =>
    locator.evaluate((element) => {
      // The width is checked as well because an element that is not drawn has a rectangle of
      // zeros, which would pass the four edge checks.
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth &&
        box.bottom <= window.innerHeight
      );
    });

  // The two widths lie on either side of 640, so both ways to the delete dialog are taken: the
  // row's own button at 1000 and its menu at 420.
  it.each([
    ['a wide window', { width: 1000, height: 700 }],
    ['a narrow window', { width: 420, height: 560 }],
  ])(
    'a title of 10,000 characters keeps the delete dialog and its buttons on screen in %s',
    async (_case, size) => {
      const record = { ...documentIn('long', 'home'), title: longTitle };
      const { page } = await openWindow({ fake: { libraries: tree, documents: [record] } });
      await page.setViewportSize(size);
      await sidebar(page).getByRole('treeitem', { name: 'Home', exact: true }).click();
      // In a window this narrow, a row's actions are in its menu.
      if (size.width < 640) {
        await page.getByRole('button', { name: `More actions for ${longTitle}` }).click();
        await page.getByRole('menuitem', { name: 'Delete Document' }).click();
      } else {
        await page.getByRole('button', { name: `Delete ${longTitle}` }).click();
      }
      const confirm = alertDialog(page);
      await confirm.waitFor();
      expect(await onScreen(confirm)).toBe(true);
      for (const button of ['Cancel', 'Delete Document']) {
        // The buttons are checked one by one, since a dialog that fits the window could still have
        // contents running past its edge.
        expect(await onScreen(confirm.getByRole('button', { name: button }))).toBe(true);
      }
      // The name is cut on screen and whole in its tooltip.
      const name = confirm.getByRole('heading').locator('bdi, [dir=auto]');
      expect(await name.getAttribute('title')).toBe(longTitle);
      expect(await name.evaluate((element) => getComputedStyle(element).textOverflow)).toBe(
        'ellipsis',
      );
      // The cut is made by styling alone: the heading's text still holds the whole title.
      expect(await confirm.getByRole('heading').textContent()).toBe(`Delete "${longTitle}"?`);
    },
  );

  it('a right-to-left override in a name stays inside the name and shows its real order, in the dialog and the lists', async () => {
    const record = { ...documentIn('rlo', 'rlo-library'), title: override };
    // A Library and a Document inside it share the name, so that the sidebar and the Document list
    // can both be checked in one window.
    const { page } = await openWindow({
      fake: { libraries: [...tree, { id: 'rlo-library', name: override }], documents: [record] },
    });
    await openMenu(page, override, 'Delete Library');
    const heading = alertDialog(page).getByRole('heading');
    // Shown as stored, "gnp.txt", never turned into "txt.png".
    expect(await heading.textContent()).toBe('Delete "gnp.txt"?');
    // Collects the text, the tooltip and the computed `unicode-bidi` of an element. The tooltip
    // may sit on the parent instead, so that is looked at when the element has none.
    const isolated = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((element) => ({
        text: element.textContent,
        tooltip: element.getAttribute('title') ?? element.parentElement!.getAttribute('title'),
        bidi: getComputedStyle(element).unicodeBidi,
      }));
    // `isolate` keeps the direction change within the element, so the words around the name are
    // laid out as if it were not there.
    const shown = { text: 'gnp.txt', tooltip: 'gnp.txt', bidi: 'isolate' };
    expect(await isolated(heading.locator('bdi, [dir=auto]'))).toEqual(shown);
    // The sentence around the name keeps its order: "Delete" still comes first, on the left.
    const [sentenceStart, nameStart] = await heading.evaluate((element) => {
      // Measures the first character of the text before the name, as a range can give the position
      // of part of a text node. Its left edge is then compared with that of the name.
      const range = document.createRange();
      range.setStart(element.firstChild!, 0);
      range.setEnd(element.firstChild!, 1);
      return [
        range.getBoundingClientRect().left,
        element.querySelector('bdi')!.getBoundingClientRect().left,
      ];
    });
    expect(sentenceStart).toBeLessThan(nameStart);
    await page.keyboard.press('Escape');
    await expect.poll(() => alertDialog(page).count()).toBe(0);
    const inSidebar = sidebar(page).getByRole('treeitem', { name: 'gnp.txt', exact: true });
    // Selecting the Library brings its Documents on screen, which the row lookup below needs.
    await inSidebar.click();
    for (const list of [
      inSidebar.locator('bdi, [dir=auto]'),
      page.getByRole('row').filter({ hasText: 'gnp.txt' }).locator('bdi, [dir=auto]').first(),
    ]) {
      // Only the isolation and the text are compared in the lists; the tooltip is checked in the
      // dialog alone.
      expect((await isolated(list)).bidi).toBe('isolate');
      expect((await isolated(list)).text).toBe('gnp.txt');
    }
  });
});
