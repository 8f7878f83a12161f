/*
 * Opens the window on a fake shell that reports a problem at startup, and checks what the person
 * is told and which ways on they have. Each test sets the fake's answers as rules, finds the
 * notice by its heading or button, presses its buttons and then counts the calls that reached the
 * fake. What follows a click arrives later, so it is polled or waited for. What comes with a
 * notice is read once, after its heading has appeared.
 */
import { describe, expect, it } from 'vitest';
import type { FolderPick, StartupNotice } from '../../common/window-api.js';
import { callCount, resultLines } from './support/settings-tests.js';
import { axeViolations } from './support/window-page.js';
import { useWindows } from './support/window-tests.js';

const openWindow = useWindows();

/**
 * The page shows `keptAs` and `reason` word for word; the tests compare against these same fields.
 */
const damaged: StartupNotice = {
  kind: 'damaged-settings',
  keptAs: '/home/ada/.config/Veloran/config.json.damaged-2026-12-26T03-00-00.000Z',
  reason: 'it is not valid JSON (Unexpected end of JSON input)',
};
/**
 * `path` is where the folder was expected, and `newFolder` is where the page offers to start an
 * empty one.
 */
const missing: StartupNotice = {
  kind: 'missing-data-folder',
  path: '/media/ada/Backup/Veloran',
  newFolder: '/home/ada/.config/Veloran/data',
};

/**
 * The Library named Work is the sign of the ordinary window: its name is absent while a notice is
 * up and appears once the window goes on. `picks` holds the answers of the folder dialog, one for
 * each time it opens.
 */
function openWith(notice: StartupNotice, picks: (FolderPick | null)[] = []) {
  return openWindow({
    fake: {
      libraries: [{ id: 'w', name: 'Work' }],
      rules: { startupNotice: [{ value: notice }] },
      shell: { picks },
    },
  });
}

describe('what the shell tells before anything else', () => {
  it('a damaged settings file: where it was kept and why, and the window goes on once read', async () => {
    const window = await openWith(damaged);
    const { page } = window;
    await page.getByRole('heading', { name: 'Your settings could not be read' }).waitFor();
    expect(await page.getByRole('group', { name: 'The damaged settings file' }).textContent()).toBe(
      damaged.keptAs,
    );
    expect(await page.getByText(damaged.reason).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    // Nothing else of the window until the person has read it.
    expect(await page.getByText('Work').count()).toBe(0);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The name shows up only some time after the click, so one immediate count could still find
    // nothing.
    await expect.poll(() => page.getByText('Work').count()).toBeGreaterThan(0);
    expect(await callCount(window, 'dismissStartupNotice')).toBe(1);
  });

  // The `fail` rule makes the dismissal fail with that text, which the page has to show as it is.
  it('a damaged settings file that cannot be marked as read says why, and stays', async () => {
    const window = await openWindow({
      fake: {
        rules: {
          startupNotice: [{ value: damaged }],
          dismissStartupNotice: [{ fail: 'EACCES: permission denied, rename' }],
        },
      },
    });
    const { page } = window;
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => resultLines(page.locator('main')))
      .toEqual([{ text: 'EACCES: permission denied, rename', kind: 'error' }]);
    // Read after the error line is there. Checked earlier, the heading would be found even if the
    // failed call went on to close the notice.
    expect(
      await page.getByRole('heading', { name: 'Your settings could not be read' }).count(),
    ).toBe(1);
  });

  // The two values of `startupNotice` are given in turn: the damaged settings first, then the
  // folder left behind once the first has been dismissed.
  it('an old Data folder a move could not remove: which, and why; the next notice follows', async () => {
    const window = await openWindow({
      fake: {
        libraries: [{ id: 'w', name: 'Work' }],
        rules: {
          startupNotice: [
            { value: damaged },
            {
              value: {
                kind: 'old-data-folder-left',
                path: '/home/ada/Veloran data (old)',
                reason:
                  'Could not remove /home/ada/Veloran data (old)/documents: permission was denied (EACCES).',
              },
            },
          ],
        },
      },
    });
    const { page } = window;
    await page.getByRole('button', { name: 'Continue' }).click();
    // This wait has to come before the next click on Continue. Both notices have a button of that
    // name, and without the wait the click could land on the first one again.
    await page.getByRole('heading', { name: 'The previous Data folder is still there' }).waitFor();
    expect(await page.getByRole('group', { name: 'The previous Data folder' }).textContent()).toBe(
      '/home/ada/Veloran data (old)',
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByText('Work').count()).toBeGreaterThan(0);
    expect(await callCount(window, 'dismissStartupNotice')).toBe(2);
  });

  // The two picks serve the two presses of "Choose it again…": the first folder is refused for its
  // kind `other`, the second is accepted as `data`. All three ways on are tried in the same
  // window.
  it('a missing Data folder: where it was expected, and each way on', async () => {
    const window = await openWith(missing, [
      { path: '/media/ada/Photos', kind: 'other' },
      { path: '/media/ada/Backup2/Veloran', kind: 'data' },
    ]);
    const { page, fake } = window;
    await page.getByRole('heading', { name: 'The Data folder is not there' }).waitFor();
    expect(
      await page.getByRole('group', { name: 'Where the Data folder was expected' }).textContent(),
    ).toBe(missing.path);
    expect(await page.getByText(`empty Data folder in ${missing.newFolder}`).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);

    // Sets the answer for "Try again": false means the folder is still missing, which the page
    // reports as a status and not as an error.
    await fake.addRule('findDataFolderAgain', { value: false });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect
      .poll(() => resultLines(page.locator('main')))
      .toEqual([{ text: 'The Data folder is still not there.', kind: 'status' }]);

    await page.getByRole('button', { name: 'Choose it again…' }).click();
    // The whole list is compared, so this also checks that the status line of the previous attempt
    // has gone.
    await expect
      .poll(() => resultLines(page.locator('main')))
      .toEqual([
        {
          text: 'That folder has no Veloran data. Choose the folder that holds your data.',
          kind: 'error',
        },
      ]);
    // The error is already on the page here, so the refused pick has been dealt with and a count
    // of 0 means it led to no switch.
    expect(await callCount(window, 'switchToDataFolder')).toBe(0);
    await page.getByRole('button', { name: 'Choose it again…' }).click();
    await expect.poll(() => callCount(window, 'switchToDataFolder')).toBe(1);

    // The notice is still up after the switch was asked for, because the fake only records that
    // call; this lets the last button be tried too.
    await page.getByRole('button', { name: 'Start a new Data folder' }).click();
    await expect.poll(() => callCount(window, 'startNewDataFolder')).toBe(1);
  });
});
