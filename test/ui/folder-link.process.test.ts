/*
 * Drives the window's page through Playwright against a fake core, from linking a folder to
 * unlinking it. Each test opens a window with the Libraries, Documents and prepared answers it
 * needs, acts as a user would through roles and names, and then reads both the page and the calls
 * the fake recorded. Some also emit link events to play a sync that goes on in the core. The page
 * changes some time after a click or an event, so a test polls until the change shows before it
 * checks that something is absent or unchanged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FolderLink } from '../../common/types.js';
import { sampleDocument } from './support/sample-documents.js';
import { sidebar, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

const work = { id: 'work', name: 'Work' };
/**
 * Locators look the element up again at each use, so the same call finds the panel after linking
 * and counts 0 once it is gone.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Folder link' });
const status = (page: Page) => panel(page).getByRole('status');

/**
 * The defaults describe a link at rest: synced, live watching, nothing waiting. A case states just
 * the fields in which it differs.
 */
const linked = (link: Partial<FolderLink> = {}): FolderLink => ({
  folder: '/home/ada/Papers',
  exclusions: [],
  state: 'synced',
  lastSyncAt: '2025-03-02T10:00:00.000Z',
  waiting: 0,
  watching: 'live',
  ...link,
});

describe('linking a folder', () => {
  it('from the empty view goes through the shell’s picker: the page sends the Library, not a path', async () => {
    // linkPicks holds what the folder picker will answer, so no real dialog opens. The call
    // checked below carries the Library's id and the dialog's title, and the path comes from the
    // shell's side.
    const { page, fake } = await openWindow({
      fake: { libraries: [work], shell: { linkPicks: ['/home/ada/Papers'] } },
    });
    await page.getByRole('button', { name: 'Link a folder…' }).click();
    await expect
      .poll(() => fake.calls('linkChosenFolder'))
      .toEqual([
        {
          method: 'linkChosenFolder',
          args: ['work', 'Choose a folder to keep “Work” in sync with'],
        },
      ]);
    await expect
      .poll(() => panel(page).innerText())
      .toContain('Kept in sync with /home/ada/Papers');
    // A fresh link has no last sync to show, hence the second half of the text.
    await expect.poll(() => status(page).innerText()).toBe('Syncing… · Not synced yet');
    // The linked Library is marked in the tree, and the offer is gone from the view.
    await expect
      .poll(() => sidebar(page).getByRole('img', { name: 'Linked to a folder' }).count())
      .toBe(1);
    // count() does not wait, so this is read after the polls above have seen the linked view.
    expect(await page.getByRole('button', { name: 'Link a folder…' }).count()).toBe(0);
    // While it syncs, "Sync now" waits.
    expect(await panel(page).getByRole('button', { name: 'Sync now' }).isDisabled()).toBe(true);
  });

  it('a cancelled pick links nothing; a Library with Documents only offers it in its menu', async () => {
    // A pick of null plays the user closing the picker without a choice. The Document matters too:
    // with it the view is not empty, so the offer is found in the Library's menu alone.
    const { page, fake } = await openWindow({
      fake: {
        libraries: [work],
        documents: [sampleDocument('work', { title: 'Kept' })],
        shell: { linkPicks: [null] },
      },
    });
    expect(await page.getByRole('button', { name: 'Link a folder…' }).count()).toBe(0);
    await sidebar(page).getByRole('button', { name: 'Actions for Work' }).click();
    await page.getByRole('menuitem', { name: 'Link a folder…' }).click();
    // Waits until the picker was really asked. Without this the missing panel below would prove
    // nothing, as it is missing before the click too.
    await expect.poll(() => fake.calls('linkChosenFolder').then((calls) => calls.length)).toBe(1);
    expect(await panel(page).count()).toBe(0);
  });

  it.each<[string, Partial<FolderLink>, string[]]>([
    ['waiting changes', { waiting: 3 }, ['Up to date · Last synced', '3 changes waiting']],
    ['one waiting change', { waiting: 1 }, ['1 change waiting']],
    [
      'an unavailable folder',
      { state: 'unavailable' },
      ['The folder cannot be found', 'nothing is removed until it is back'],
    ],
    [
      'the watch limit',
      { watching: 'periodic', problem: 'The system allows no more folder watches' },
      ['checked every few minutes instead of as it changes'],
    ],
  ])('shows %s', async (_case, link, texts) => {
    const { page } = await openWindow({
      fake: { libraries: [{ ...work, link: linked(link) }] },
    });
    // Once the panel is there its text is read a single time, since nothing changes it after
    // opening.
    await expect.poll(() => panel(page).count()).toBe(1);
    const shown = await panel(page).innerText();
    for (const text of texts) expect(shown).toContain(text);
  });
});

describe('a linked Library', () => {
  it('syncs now at a click, and has no "Link a folder…" in its menu', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries: [{ ...work, link: linked({ waiting: 2 }) }] },
    });
    await panel(page).getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => fake.calls('syncLinkedFolders').then((calls) => calls.length)).toBe(1);
    // The link started with 2 changes waiting, so the word must go from the status once the sync
    // was asked for.
    await expect.poll(() => status(page).innerText()).not.toContain('waiting');
    await sidebar(page).getByRole('button', { name: 'Actions for Work' }).click();
    // The menu must be open with its items before one of them can be called absent, because a
    // closed menu also counts 0.
    await expect.poll(() => page.getByRole('menuitem').count()).toBeGreaterThan(0);
    expect(await page.getByRole('menuitem', { name: 'Link a folder…' }).count()).toBe(0);
  });

  // The columns are the button pressed, the keep flag sent to unlinkFolder and the number of
  // Documents left in the list.
  it.each([
    ['Keep the Documents', true, 1],
    ['Remove the Documents', false, 0],
  ])('unlinks after asking: "%s"', async (choice, keep, left) => {
    const { page, fake } = await openWindow({
      fake: {
        libraries: [{ ...work, link: linked() }],
        documents: [sampleDocument('work', { title: 'From the folder' })],
      },
    });
    await panel(page).getByRole('button', { name: 'Unlink…' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect
      .poll(() => dialog.getByRole('heading').innerText())
      .toBe('Unlink “Work” from its folder?');
    expect(await dialog.innerText()).toContain('Veloran stops following /home/ada/Papers.');
    // The order is checked as well as the names, with Cancel first and the choice that keeps the
    // Documents last.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual([
      'Cancel',
      'Remove the Documents',
      'Keep the Documents',
    ]);
    await dialog.getByRole('button', { name: choice }).click();
    await expect
      .poll(() => fake.calls('unlinkFolder'))
      .toEqual([{ method: 'unlinkFolder', args: ['work', keep] }]);
    await expect.poll(() => panel(page).count()).toBe(0);
    // With one Document left the main area shows two rows, one more than there are Documents. With
    // none left it shows no row at all.
    await expect
      .poll(() => page.getByRole('main').getByRole('row').count())
      .toBe(left === 0 ? 0 : left + 1);
  });
});

describe('the Libraries of a linked folder', () => {
  it('show in the tree once a sync ends, read again once per sync', async () => {
    const syncing = { ...work, link: linked({ state: 'syncing' }) };
    const trips = { id: 'trips', name: 'Trips', parentId: 'work', linkedUnder: 'work' };
    // listLibraries answers in turn: the first read knows just the syncing Library, and the next
    // one also has Trips, which the sync made.
    const { page, fake } = await openWindow({
      fake: {
        libraries: [syncing],
        rules: {
          listLibraries: [{ value: [syncing] }, { value: [{ ...work, link: linked() }, trips] }],
        },
      },
    });
    await expect.poll(() => panel(page).count()).toBe(1);
    const reads = async () => (await fake.calls('listLibraries')).length;
    // The count so far is the base for what follows, so the test does not depend on how many reads
    // opening the window takes.
    const before = await reads();
    // Progress of the sync reads nothing again.
    await fake.emit({
      type: 'link',
      libraryId: 'work',
      link: linked({ state: 'syncing', waiting: 7 }),
    });
    // The new text proves that the page has handled the event. Comparing the reads before that
    // could pass simply by being too early.
    await expect.poll(() => status(page).innerText()).toContain('7 changes waiting');
    expect(await reads()).toBe(before);
    // The link goes from syncing to synced, and this end of a sync is what makes the window read
    // the Libraries again.
    await fake.emit({ type: 'link', libraryId: 'work', link: linked() });
    await sidebar(page).getByRole('treeitem', { name: 'Trips', exact: true }).waitFor();
    // Trips on screen shows that the read took place, and the count shows that there was just one.
    expect(await reads()).toBe(before + 1);
  });
});

describe('the exclusions of a link', () => {
  it('are edited one a line, with the help beside them, and saving sends the patterns', async () => {
    // The one prepared answer refuses the first save, and the second save then goes through.
    const { page, fake } = await openWindow({
      fake: {
        libraries: [{ ...work, link: linked({ exclusions: ['*.tmp'] }) }],
        rules: { setLinkExclusions: [{ fail: 'The exclusion "[" cannot be used: bad range' }] },
      },
    });
    const toggle = panel(page).getByRole('button', { name: 'Exclusions…' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const box = panel(page).getByRole('textbox', { name: 'Files and folders to leave out' });
    expect(await box.inputValue()).toBe('*.tmp');
    // The help and the example are the box's description.
    const description = await box.evaluate((element) =>
      (element.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.innerText ?? '')
        .join('\n'),
    );
    expect(description).toContain('One pattern per line, written as in a .gitignore file.');
    // The example is compared with its line breaks, since it has to show one pattern a line.
    expect(description).toContain('*.log\n!important.log\ndrafts/');

    // A pattern the core refuses: the reason under the box, the text as typed.
    const typed = '  *.tmp \n\n[\ndrafts/';
    // The text has spaces round a pattern and an empty line. The call gets the patterns trimmed
    // and without the blank, as '*.tmp', '[' and 'drafts/'.
    await box.fill(typed);
    await panel(page).getByRole('button', { name: 'Save and sync' }).click();
    await expect
      .poll(() => panel(page).getByRole('alert').innerText())
      .toBe('The exclusion "[" cannot be used: bad range');
    // The box keeps the spaces and the blank line, so a refusal costs the user nothing of what was
    // typed.
    expect(await box.inputValue()).toBe(typed);
    expect(await box.getAttribute('aria-invalid')).toBe('true');

    await box.fill('*.tmp\n\n  drafts/  \n');
    await panel(page).getByRole('button', { name: 'Save and sync' }).click();
    // The box closes when a save succeeds, whereas after the refusal it stayed open.
    await expect.poll(() => box.count()).toBe(0);
    // The refused call is recorded too, so both saves are listed in order.
    expect((await fake.calls('setLinkExclusions')).map((call) => call.args)).toEqual([
      ['work', ['*.tmp', '[', 'drafts/']],
      ['work', ['*.tmp', 'drafts/']],
    ]);
    // Opened again, it shows what was saved.
    await toggle.click();
    // What comes back is the cleaned list joined by line breaks, not the text with its blank line
    // and spaces.
    await expect.poll(() => box.inputValue()).toBe('*.tmp\ndrafts/');
  });

  it('closed with Cancel sends nothing', async () => {
    const { page, fake } = await openWindow({
      fake: { libraries: [{ ...work, link: linked() }] },
    });
    await panel(page).getByRole('button', { name: 'Exclusions…' }).click();
    const box = panel(page).getByRole('textbox', { name: 'Files and folders to leave out' });
    // There must be an unsaved change here, or Cancel would have nothing to throw away.
    await box.fill('*.log');
    await panel(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => box.count()).toBe(0);
    // The box has gone by now, so a call sent on closing would be expected to be on record.
    expect(await fake.calls('setLinkExclusions')).toEqual([]);
  });
});
