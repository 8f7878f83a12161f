/*
 * Checks how the settings page shows, changes and confirms the folder that holds the app's data. A
 * test opens the page over a fake app: its shell settings decide what the folder picker returns,
 * and its rules hold or fail single requests by name. The test then presses controls found by
 * their accessible names and reads back the result lines, the calls made and the focus. A held
 * request stays open until the test releases it, so the state in between can be read; its rule has
 * to be in place before the press that sends it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FolderPick } from '../../common/window-api.js';
import {
  argumentsOf,
  callCount,
  openSettings,
  resultLines,
  section,
} from './support/settings-tests.js';
import { pageSettled, focusedName, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

/**
 * These return locators, which search the page again at each use. They stay valid while the
 * section swaps its button for the confirmation and back.
 */
const dataFolder = (page: Page) => section(page, 'Data folder');
const currentFolder = (page: Page) => page.getByRole('group', { name: 'Current Data folder' });
const confirmation = (page: Page) => page.getByRole('group', { name: 'Confirm Data folder' });
const change = (page: Page) => page.getByRole('button', { name: 'Change…' });

describe('the Data folder section', () => {
  it('shows the folder and its size once they arrive, and "(default)" for the default one', async () => {
    const window = await openSettings(openWindow, {
      fake: { rules: { dataFolder: [{ hold: true }] } },
    });
    const { page, fake } = window;
    const body = dataFolder(page).locator('p').first();
    expect(await body.textContent()).toBe(
      'Your Libraries, the copies of your Documents and the index live here.',
    );
    // While the request is held, the sentence above ends at "here." with no size, and the folder
    // is a lone ellipsis.
    expect(await currentFolder(page).textContent()).toBe('…');
    await fake.release('dataFolder', {
      value: { path: '/srv/veloran', isDefault: false, size: 1536 },
    });
    // 1536 bytes divided by 1024 gives 1.5 KB. The space before the unit is a no-break space, so a
    // plain space in the expected text would not match.
    await expect
      .poll(() => body.textContent())
      .toBe('Your Libraries, the copies of your Documents and the index live here (1.5\u00a0KB).');
    expect(await currentFolder(page).textContent()).toBe('/srv/veloran');

    await page.getByRole('button', { name: 'Back' }).click();
    // The rule goes in before Settings is pressed again, because opening the page is what sends
    // the request.
    await fake.addRule('dataFolder', { hold: true });
    await page.getByRole('button', { name: 'Settings' }).click();
    await fake.release('dataFolder', {
      value: { path: '/home/ada/.config/Veloran/data', isDefault: true, size: 0 },
    });
    await expect
      .poll(() => currentFolder(page).textContent())
      .toBe('/home/ada/.config/Veloran/data (default)');
    // A size of 0 is still a size: the text says "(0 B)" and does not fall back to the sentence
    // without one. One plain read is enough, since the folder and its size come in the same
    // answer.
    expect(await body.textContent()).toBe(
      'Your Libraries, the copies of your Documents and the index live here (0\u00a0B).',
    );
  });

  // Each row holds the case name, what the picker returns, the lines expected in the section, and
  // the question expected in the confirmation. A null question means that no confirmation may
  // appear.
  it.each<[string, FolderPick | null, { text: string; kind: 'status' | 'error' }[], string | null]>(
    [
      ['a cancelled picker', null, [], null],
      [
        'the data folder in use',
        { path: '/home/ada/.config/Veloran/data/', kind: 'current' },
        [{ text: 'That is already the Data folder.', kind: 'status' }],
        null,
      ],
      [
        'a folder with other files',
        { path: '/home/ada/Pictures', kind: 'other' },
        [
          {
            text: 'That folder has other files in it. Choose an empty folder, or one with Veloran data.',
            kind: 'error',
          },
        ],
        null,
      ],
      [
        'an empty folder',
        { path: '/media/ada/Backup/Veloran', kind: 'empty' },
        [],
        'Move your data to /media/ada/Backup/Veloran? Indexing pauses while it copies, and the old copy is deleted once the move is done.',
      ],
      [
        'a folder with data',
        { path: '/media/ada/Old laptop/Veloran', kind: 'data' },
        [],
        '/media/ada/Old laptop/Veloran already has Veloran data. Use it? Your current data stays where it is.',
      ],
    ],
  )('after picking %s shows what it came to', async (_case, pick, lines, question) => {
    const window = await openSettings(openWindow, { fake: { shell: { picks: [pick] } } });
    const { page } = window;
    await change(page).click();
    // The outer list has one entry per call, so this also shows that one press opens one picker.
    expect(await argumentsOf(window, 'chooseDataFolder')).toEqual([
      ['Choose a folder for your Veloran data'],
    ]);
    // With no question there is nothing to wait for. The page has to settle first, or a count of 0
    // would also pass before the pick was handled.
    if (question === null) {
      await pageSettled(page);
      expect(await confirmation(page).count()).toBe(0);
      expect(await change(page).isVisible()).toBe(true);
    } else {
      await confirmation(page).waitFor();
      expect(await confirmation(page).locator('p').textContent()).toBe(question);
      // The confirmation takes the place of the button, so a second picker cannot be opened while
      // a question waits.
      expect(await change(page).count()).toBe(0);
    }
    await expect.poll(() => resultLines(dataFolder(page))).toEqual(lines);
  });

  // The kind of the picked folder decides both the button's name and the request behind it: an
  // empty folder is moved to, one with data is switched to.
  it.each([
    ['empty', 'Move', 'Moving…', 'moveDataFolder'],
    ['data', 'Use this data', 'Switching…', 'switchToDataFolder'],
  ] as const)(
    'confirming a folder that is %s shows that it works, keeps the window usable, and shows nothing further',
    async (kind, action, running, request) => {
      // The computed key puts the hold on this row's request alone, so the other requests of the
      // page get their usual answers.
      const window = await openSettings(openWindow, {
        fake: {
          shell: { picks: [{ path: '/media/ada/Big disk', kind }] },
          rules: { [request]: [{ hold: true }] },
        },
      });
      const { page, fake } = window;
      await change(page).click();
      await page.getByRole('button', { name: action }).click();
      // The button is looked up by its running label, so it is found only once the label has
      // changed.
      const busy = page.getByRole('button', { name: running });
      await busy.waitFor();
      expect(await busy.isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
      expect(await confirmation(page).getAttribute('aria-busy')).toBe('true');
      expect(await callCount(window, request)).toBe(1);

      // The copy runs in the background: the page still answers.
      await page.getByRole('button', { name: 'Install the veloran command' }).click();
      await section(page, 'Command line').getByRole('status').waitFor();

      // On success the shell restarts the window's content; until then nothing changes here.
      await fake.release(request);
      // The state is read again after the answer has come in. A section that returned to "Change…"
      // by itself on success would fail here.
      await pageSettled(page);
      expect(await busy.isDisabled()).toBe(true);
      expect(await resultLines(dataFolder(page))).toEqual([]);
    },
  );

  it('returns to "Change…" with the same folder after a failed move, and shows why', async () => {
    const window = await openSettings(openWindow, {
      fake: {
        shell: { picks: [{ path: '/media/ada/Stick', kind: 'empty' }] },
        rules: {
          moveDataFolder: [
            {
              fail: "Error invoking remote method 'moveDataFolder': Error: The copy of index/data.lance is incomplete.",
            },
          ],
        },
      },
    });
    const { page } = window;
    // Waiting for the folder first makes the later comparison meaningful: it then shows that the
    // failed move left the path alone, not that the placeholder was still there.
    await expect
      .poll(() => currentFolder(page).textContent())
      .toBe('/home/ada/.config/Veloran/data (default)');
    await change(page).click();
    await page.getByRole('button', { name: 'Move' }).click();
    // The wrapper "Error invoking remote method 'moveDataFolder': Error: " is cut off, and only
    // the sentence after it reaches the reader.
    await expect
      .poll(() => resultLines(dataFolder(page)))
      .toEqual([{ text: 'The copy of index/data.lance is incomplete.', kind: 'error' }]);
    expect(await confirmation(page).count()).toBe(0);
    expect(await change(page).isEnabled()).toBe(true);
    expect(await currentFolder(page).textContent()).toBe(
      '/home/ada/.config/Veloran/data (default)',
    );
    // A new choice clears the notice.
    await change(page).click();
    await expect.poll(() => resultLines(dataFolder(page))).toEqual([]);
  });

  it('drops the waiting folder on Cancel, and keeps the keyboard on the controls that replace each other', async () => {
    const window = await openSettings(openWindow, {
      fake: { shell: { picks: [{ path: '/media/ada/Backup', kind: 'empty' }] } },
    });
    const { page } = window;
    // The button is focused and pressed by key, so that the focus has a known place before the
    // button disappears.
    await change(page).focus();
    await page.keyboard.press('Enter');
    await confirmation(page).waitFor();
    // The focus moves to the confirmation group itself. The first Tab from there stops before
    // Cancel, the second one on it.
    expect(await focusedName(page)).toBe('Confirm Data folder');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await change(page).waitFor();
    // Cancel disappears with the confirmation, so the focus has to be handed to the button that
    // comes back, or a keyboard user would lose their place.
    expect(await focusedName(page)).toBe('Change…');
    expect(await callCount(window, 'moveDataFolder')).toBe(0);
    expect(await callCount(window, 'switchToDataFolder')).toBe(0);
  });

  // Here the message has only the short "Error: " prefix, without the remote method wrapper, and
  // that is cut off as well.
  it('shows a failed choice as an error', async () => {
    const { page } = await openSettings(openWindow, {
      fake: { rules: { chooseDataFolder: [{ fail: 'Error: zenity exited with code 5' }] } },
    });
    await change(page).click();
    await expect
      .poll(() => resultLines(dataFolder(page)))
      .toEqual([{ text: 'zenity exited with code 5', kind: 'error' }]);
  });
});
