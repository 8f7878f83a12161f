/*
 * Drives the main screen in a real page, with a scripted fake answering the window's requests.
 * Each test opens its own window with the Libraries, rules and settings it needs, acts through the
 * mouse, the keyboard or pushed events, then reads the page and the calls the fake recorded. Rules
 * can hold an answer until the test releases it, or make it fail, which is how loading states and
 * errors are reached. Page changes arrive some time after their cause, so expected states are
 * mostly polled, while absences are read once a state that goes with them has been reached.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageSettled, currentRow, rowNames, sidebar, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

/** What the title bar shows besides the application's icon and name (the top heading). */
const titleBarContent = (page: Page) =>
  page
    .getByTestId('title-bar')
    .evaluate((bar) =>
      [...bar.children]
        .filter((child) => !child.hasAttribute('data-app-identity'))
        .map((child) => child.outerHTML),
    );
const startRequests = [
  'modelState',
  'listDocuments',
  'listLibraries',
  'updateState',
  'startupNotice',
  'isOnboarded',
];
/**
 * Each method gets a rule that keeps its request unanswered until release is called for it, so the
 * test chooses the order of the answers.
 */
const held = Object.fromEntries(startRequests.map((method) => [method, [{ hold: true as const }]]));

describe('at start', () => {
  it('sends every start request at once, and answers in any order fill their parts', async () => {
    const { page, fake } = await openWindow({
      fake: {
        libraries: [{ id: 'w', name: 'Work' }],
        rules: held,
      },
    });
    // None of the six held requests has been answered yet, so finding them all in the list shows
    // that none waits for another's answer. The comparison covers the whole list, so an added,
    // missing or moved request at start fails here.
    await expect
      .poll(async () => (await fake.calls()).map((call) => call.method))
      .toEqual([
        // The theme is applied before anything else starts.
        'setWindowTheme',
        // The OCR language downloads of the activity view, from the failures known so far.
        'onEvent',
        'missingOcrLanguages',
        'onEvent',
        // Whether indexing was left paused.
        'indexingPaused',
        'modelState',
        // An older index's upgrade, if one is under way when the window opens.
        'indexUpgrade',
        'listDocuments',
        'listLibraries',
        'onUpdateChange',
        'updateState',
        'startupNotice',
        'isOnboarded',
      ]);
    // Until the onboarding flag is known: the title bar alone, empty.
    await expect.poll(() => page.getByTestId('title-bar').count()).toBe(1);
    expect(await titleBarContent(page)).toEqual([]);
    expect(await sidebar(page).count()).toBe(0);

    await fake.release('isOnboarded');
    // Nor before the shell has said whether it has something to tell first.
    expect(await sidebar(page).count()).toBe(0);
    await fake.release('startupNotice');
    // The Library and Document lists are still held at this point, so the sidebar shows its empty
    // text before it knows whether there are Libraries.
    await expect
      .poll(() => page.getByText('Create a Library to start adding Documents.').count())
      .toBe(1);
    // A change pushed before the answer to updateState arrives is replaced by that answer:
    // they apply in the order they arrive.
    await fake.pushUpdate({ kind: 'ready', version: '1.9.0' });
    await expect
      .poll(() => page.getByRole('button', { name: 'Restart to update' }).count())
      .toBe(1);
    // This release supplies the answer itself. Its kind differs from the pushed one, so the
    // button's name tells which of the two the window is showing.
    await fake.release('updateState', { value: { kind: 'available', version: '2.0.0' } });
    await expect
      .poll(() => page.getByRole('button', { name: 'New version available' }).count())
      .toBe(1);
    // The Libraries are released before the Documents and the model state, so the row has to
    // appear without waiting for either.
    await fake.release('listLibraries');
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    await fake.release('listDocuments');
    await fake.release('modelState');
    await expect.poll(() => page.getByRole('region', { name: 'Library Work' }).count()).toBe(1);
  });

  it('leaves the part of a failed start request empty, without a message', async () => {
    const { page } = await openWindow({
      fake: {
        libraries: [{ id: 'w', name: 'Work' }],
        rules: { listLibraries: [{ fail: 'Core worker exited with code 1' }] },
      },
    });
    // The screen looks the same as with no Libraries at all, although the fake has one. Waiting
    // for this text first gives the absence checks below a drawn page to read.
    await expect
      .poll(() => page.getByText('Create a Library to start adding Documents.').count())
      .toBe(1);
    expect(await rowNames(page)).toEqual([]);
    expect(await page.getByText('Core worker exited').count()).toBe(0);
  });

  it('shows the main screen when the onboarding flag cannot be read', async () => {
    const { page } = await openWindow({
      fake: {
        libraries: [{ id: 'w', name: 'Work' }],
        rules: { isOnboarded: [{ fail: 'EACCES' }] },
      },
    });
    // A failed read counts as onboarded: the window goes on to the Libraries instead of staying on
    // an empty title bar or showing the onboarding.
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
  });

  it('shows the onboarding under an empty title bar until it is finished', async () => {
    const { page, fake } = await openWindow({
      fake: { onboarded: false, libraries: [{ id: 'w', name: 'Work' }] },
    });
    // The last step, where the onboarding is finished; the window reads it when it starts.
    await page.evaluate(() => sessionStorage.setItem('onboarding-step', '2'));
    // Session storage outlives a reload of the same page, so the step written above is there when
    // the window starts again.
    await page.reload();
    const finish = page.getByRole('button', { name: 'Start using Veloran' });
    await finish.waitFor();
    expect(await titleBarContent(page)).toEqual([]);
    expect(await sidebar(page).count()).toBe(0);
    // Holding the answer keeps the button in its waiting state long enough to be seen; an
    // immediate answer could replace the onboarding before the poll looks.
    await fake.addRule('finishOnboarding', { hold: true });
    await finish.click();
    await expect.poll(() => finish.isDisabled()).toBe(true);
    await fake.release('finishOnboarding');
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    // Finishing also removes the stored step; getItem gives null for a key that does not exist.
    expect(await page.evaluate(() => sessionStorage.getItem('onboarding-step'))).toBeNull();
  });
});

describe('the title bar', () => {
  it.each([
    ['macos', '80px'],
    ['linux', '8px'],
    ['windows', '8px'],
  ] as const)('on %s leaves %s on both sides and is 40 pixels high', async (os, margin) => {
    const { page } = await openWindow({ fake: { os } });
    const bar = page.getByTestId('title-bar');
    await bar.waitFor();
    // All three values are read in one call, after layout. The height is a number of pixels, while
    // computed paddings are strings such as "80px", which is why the table holds strings.
    const box = await bar.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        height: element.getBoundingClientRect().height,
        start: style.paddingLeft,
        end: style.paddingRight,
      };
    });
    expect(box).toEqual({ height: 40, start: margin, end: margin });
  });

  it('drags the window, except over a control placed in it', async () => {
    const { page } = await openWindow({ fake: {} });
    const regions = await page.getByTestId('title-bar').evaluate((bar) => {
      // The test brings its own control and gives it no style, so its "no-drag" has to come from
      // the page's style rules. Without that value, pressing a control in the bar would move the
      // window instead of using it.
      const control = bar.appendChild(document.createElement('input'));
      return [bar, control].map((element) =>
        getComputedStyle(element).getPropertyValue('app-region'),
      );
    });
    expect(regions).toEqual(['drag', 'no-drag']);
  });
});

describe('the Library sidebar', () => {
  it('lists the Libraries in tree order, indented 12 pixels per level', async () => {
    const { page } = await openWindow({
      fake: {
        libraries: [
          { id: 'a', name: 'A', parentId: 'b' },
          { id: 'b', name: 'B' },
          { id: 'c', name: 'C' },
          { id: 'd', name: 'D', parentId: 'a' },
          { id: 'e', name: 'E', parentId: 'b' },
          // Its parent is not in the list: it counts as top level.
          { id: 'f', name: 'F', parentId: 'gone' },
        ],
      },
    });
    // Each Library is followed by everything inside it, whatever the order of the input: B, then
    // its child A with A's child D, then B's other child E, and after that C and F from the top
    // level.
    await expect.poll(() => rowNames(page)).toEqual(['B', 'A', 'D', 'E', 'C', 'F']);
    const starts = await page
      .locator('nav [role="treeitem"] [data-row-name]')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().left));
    // Measured from the first row, so the sidebar's own padding drops out. D lies two levels down,
    // under A under B, and gives 24; F, whose parent is unknown, gives 0.
    const indents = starts.map((left) => left - starts[0]!);
    expect(indents).toEqual([0, 12, 24, 12, 0, 0]);
  });

  it('selects the first Library by name at first, and the one chosen after that', async () => {
    const { page } = await openWindow({
      fake: {
        libraries: [
          { id: 'b', name: 'B' },
          { id: 'a', name: 'A', parentId: 'b' },
          { id: 'c', name: 'C' },
        ],
      },
    });
    // The first by name, not the top row: the tree starts with B, but A, which lies inside it,
    // comes first alphabetically.
    await expect.poll(() => currentRow(page)).toBe('A');
    expect(await page.getByRole('region', { name: 'Library A' }).count()).toBe(1);
    await sidebar(page).getByRole('treeitem', { name: 'C', exact: true }).click();
    await expect.poll(() => currentRow(page)).toBe('C');
    expect(await page.getByRole('region', { name: 'Library C' }).count()).toBe(1);
    // The choice survives a visit to the settings page.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentRow(page)).toBe('C');
  });

  it('shows the update notice only for a ready or available update, and sends its request', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [{ id: 'w', name: 'Work' }] } });
    // The pattern covers the names of both notice buttons, "Restart to update" and "New version
    // available", so an empty list means neither is shown.
    const notice = () =>
      page.locator('nav button', { hasText: /update|version/i }).allTextContents();
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    expect(await notice()).toEqual([]);
    await fake.pushUpdate({ kind: 'downloading', version: '1.4.0' });
    // There was no notice before the push either, so checking at once could pass before the window
    // had reacted to it.
    await pageSettled(page);
    expect(await notice()).toEqual([]);

    await fake.pushUpdate({ kind: 'ready', version: '1.4.0' });
    const restart = page.getByRole('button', { name: 'Restart to update' });
    // Focus does two jobs here: it brings up the tooltip and makes the button the target of the
    // Enter key below. The other notice is tried with hover and click, so the keyboard and the
    // mouse are both covered.
    await restart.focus();
    await expect
      .poll(() => page.getByRole('tooltip').textContent())
      .toBe('Version 1.4.0 is downloaded and installs on restart');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fake.calls('restartToUpdate')).length).toBe(1);

    await fake.pushUpdate({ kind: 'available', version: '1.5.0' });
    const download = page.getByRole('button', { name: 'New version available' });
    await download.hover();
    await expect
      .poll(() => page.getByRole('tooltip').textContent())
      .toBe('Version 1.5.0 is out. Download the .deb and install it over this one.');
    await download.click();
    await expect.poll(async () => (await fake.calls('downloadUpdate')).length).toBe(1);
  });

  it('opens the settings page under an empty title bar, and comes back', async () => {
    const { page } = await openWindow({ fake: { libraries: [{ id: 'w', name: 'Work' }] } });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await sidebar(page).count()).toBe(0);
    // The main screen's search box has to leave the title bar as well, not just the sidebar below
    // it.
    expect(await titleBarContent(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
  });

  it('works from the keyboard alone, with the focus always visible', async () => {
    const { page, fake } = await openWindow({ fake: { libraries: [{ id: 'w', name: 'Work' }] } });
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    // Looks at the focused element alone and accepts either a shadow or an outline as the ring. It
    // runs inside the page, so it reads whatever has the focus at the moment of the call.
    const ringed = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const style = getComputedStyle(active);
        return style.boxShadow !== 'none' || style.outlineStyle !== 'none';
      });
    // First the link past the title bar and the sidebar, shown while it has the focus, then
    // the button that hides the sidebar.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Skip to the Documents',
    );
    // A link that is hidden by being shrunk can still hold the focus, so its width is measured as
    // well.
    expect(
      await page.evaluate(() => document.activeElement!.getBoundingClientRect().width),
    ).toBeGreaterThan(50);
    expect(await ringed()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Hide the Libraries',
    );
    expect(await ringed()).toBe(true);
    // The rest of its toolbar by the arrows: "New Library", then back.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'New Library',
    );
    expect(await ringed()).toBe(true);
    // The toolbar is a single Tab stop: the arrows move within it, and the next Tab leaves it from
    // whichever button has the focus.
    await page.keyboard.press('ArrowLeft');
    // The title bar's search box: its field, ringed around the whole box, and its scope chooser.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Search',
    );
    // The ring is drawn on the field's parent, so the check for the focused element itself would
    // not fit here.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.activeElement!.parentElement!).boxShadow !== 'none',
      ),
    ).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe(
      'menu',
    );
    expect(await ringed()).toBe(true);
    await page.keyboard.press('Tab');
    // The tree is one Tab stop: its row, ringed, with the row's buttons in sight.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe(
      'treeitem',
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Work',
    );
    expect(await ringed()).toBe(true);
    // The row's buttons exist in the page even while they cannot be seen, so their presence proves
    // nothing; the computed opacity does, and it is a string.
    expect(
      await page
        .getByRole('button', { name: 'Actions for Work' })
        .evaluate((button) => getComputedStyle(button).opacity),
    ).toBe('1');
    // The row's menu, from the keyboard.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    // Role and text are joined so that one poll confirms both that the focus is on a menu item and
    // which item it is.
    const highlighted = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('role') + ' ' + document.activeElement?.textContent,
      );
    await expect.poll(highlighted).toBe('menuitem New Library inside…');
    // From the first item, two steps down reach the third, Move Library; one step up then lands on
    // the second, Rename Library, so both arrow directions are tried before Enter chooses it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(highlighted).toBe('menuitem Move Library');
    await page.keyboard.press('ArrowUp');
    await expect.poll(highlighted).toBe('menuitem Rename Library');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Rename Library' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Name' });
    // Typed keys go to whatever has the focus, so the test waits until the dialog's field has it;
    // typing earlier could lose characters.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // End puts the caret behind the existing "Work" and drops any selection, so the typed text is
    // added to the name instead of replacing it.
    await page.keyboard.press('End');
    await page.keyboard.type(' 2025');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Work 2025']);
    // One request with the Library's id and the whole new name: neither the single key presses nor
    // the added part alone are sent.
    expect((await fake.calls('renameLibrary')).map((call) => call.args)).toEqual([
      ['w', 'Work 2025'],
    ]);
    // The focus comes back to the row whose menu it was.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Work 2025');
  });
});
