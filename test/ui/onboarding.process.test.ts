/*
 * Walks the onboarding in a browser page against a fake backend that says onboarding is still to
 * be done. Each test opens a window through openOnboarding, moves on with clicks or keys, and
 * compares what shownStep and storedStep read out of the page. Both read the page once and do not
 * retry, so a test first waits for a heading, a region or a polled value wherever the change may
 * come late. The current step is kept in sessionStorage, which is why several tests reload the
 * page, or plant a step and then reload, to see where the window resumes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { resultLines } from './support/settings-tests.js';
import { axeViolations, type WindowOptions } from './support/window-page.js';
import { focusedName, rowNames, useWindows } from './support/window-tests.js';

const openWindow = useWindows();

function openOnboarding(options: WindowOptions = {}) {
  // The merge is shallow and the caller wins: a test that passes only rules or shell keeps
  // onboarded false and the Work library, while one that passed libraries would replace the whole
  // list.
  return openWindow({
    ...options,
    fake: { onboarded: false, libraries: [{ id: 'w', name: 'Work' }], ...options.fake },
  });
}

/** What a person sees of the onboarding: the step, the step bar and the buttons of the row. */
function shownStep(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const main = document.querySelector('main')!;
    const section = main.querySelector('section');
    const bars = [...main.querySelectorAll('ol > li')];
    // Buttons inside the section belong to the step's own content and are left out, which is why
    // "Change…" is missing from the Data folder list. Without a section, step is null and the
    // visible buttons of main are all listed. The visibilityProperty option matters: without it a
    // button with visibility hidden would still count, and "Back" would show up on the first step.
    return {
      step: section?.getAttribute('aria-label') ?? null,
      bars: bars.map(
        (bar) =>
          `${bar.textContent}${bar.getAttribute('aria-current') === 'step' ? ' (current)' : ''}`,
      ),
      buttons: [...main.querySelectorAll('button')]
        .filter(
          (button) =>
            !section?.contains(button) && button.checkVisibility({ visibilityProperty: true }),
        )
        .map((button) => button.textContent),
    };
  });
}

/**
 * Reads both stores so that a test can show the step is in the session store and has not leaked
 * into the lasting one. A missing key reads as null.
 */
const storedStep = (page: Page) =>
  page.evaluate(() => ({
    session: sessionStorage.getItem('onboarding-step'),
    local: localStorage.getItem('onboarding-step'),
  }));

const bars = ['Welcome', 'Data folder', 'AI assistants'];
/**
 * Builds the same suffix as shownStep: currentBar(1) gives Welcome, Data folder (current), AI
 * assistants.
 */
const currentBar = (index: number) =>
  bars.map((name, at) => (at === index ? `${name} (current)` : name));

describe('the onboarding', () => {
  it('walks through its three steps with the buttons of each, keeping the step for the window', async () => {
    const { page } = await openOnboarding();
    await page.getByRole('heading', { name: 'Welcome to Veloran' }).waitFor();
    expect(await shownStep(page)).toEqual({
      step: 'Welcome',
      bars: currentBar(0),
      buttons: ['Get started'],
    });
    // "Back" is invisible on the first step but keeps its place.
    const back = page.locator('main button', { hasText: 'Back' });
    // The button is found by CSS and text because a lookup by role skips hidden elements.
    expect(await back.evaluate((button) => getComputedStyle(button).visibility)).toBe('hidden');

    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'Where should your data live?' }).waitFor();
    expect(await shownStep(page)).toEqual({
      step: 'Data folder',
      bars: currentBar(1),
      buttons: ['Back', 'Skip', 'Continue'],
    });
    // The stored number counts from zero, so the second step is "1".
    expect(await storedStep(page)).toEqual({ session: '1', local: null });
    expect(await page.getByRole('button', { name: 'Change…' }).count()).toBe(1);

    // "Skip" and "Continue" lead to the same step; the end of this test goes back and takes the
    // other one.
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: 'Search from your AI assistant' }).waitFor();
    expect(await shownStep(page)).toEqual({
      step: 'AI assistants',
      bars: currentBar(2),
      buttons: ['Back', 'Start using Veloran'],
    });
    expect(await storedStep(page)).toEqual({ session: '2', local: null });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    expect((await shownStep(page)).step).toBe('AI assistants');
  });

  it('keeps the focus on the row of buttons from step to step', async () => {
    const { page } = await openOnboarding();
    const getStarted = page.getByRole('button', { name: 'Get started' });
    await getStarted.focus();
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('Continue');
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('Start using Veloran');
    // "Back" stands before the finish button in the tab order, so one Shift+Tab reaches it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect((await shownStep(page)).step).toBe('Data folder');
    // "Back" is still there on the middle step, so it keeps the focus it was pressed with.
    expect(await focusedName(page)).toBe('Back');
    // "Back" hides itself on the first step; the focus moves on to the button that stays.
    await page.keyboard.press('Enter');
    expect((await shownStep(page)).step).toBe('Welcome');
    expect(await focusedName(page)).toBe('Get started');
  });

  // The step in the title counts from zero as the stored value does: it is the third one, AI
  // assistants. A reload keeps the sessionStorage of its tab.
  it('opens on step 2 again after the window reloads there', async () => {
    const { page } = await openOnboarding();
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.reload();
    await page.getByRole('heading', { name: 'Search from your AI assistant' }).waitFor();
    expect(await shownStep(page)).toEqual({
      step: 'AI assistants',
      bars: currentBar(2),
      buttons: ['Back', 'Start using Veloran'],
    });
  });

  // Only a whole number within the range of steps is taken up: too large, fractional, negative and
  // non-numeric values fall back to the first step.
  it.each([
    ['7', 'Welcome'],
    ['1.5', 'Welcome'],
    ['x', 'Welcome'],
    ['-1', 'Welcome'],
    ['1', 'Data folder'],
    ['2', 'AI assistants'],
  ])('starts from a stored step of "%s" on the step %s', async (stored, step) => {
    const { page } = await openOnboarding();
    // The first load has to be finished before the value is planted; the reload then makes the
    // page start with it.
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    // The value travels as an argument because the function in the page cannot see the test's
    // variables.
    await page.evaluate((value) => sessionStorage.setItem('onboarding-step', value), stored);
    await page.reload();
    await page.getByRole('region', { name: step }).waitFor();
    expect((await shownStep(page)).step).toBe(step);
  });

  it('switches every text at once when a language is chosen on the first step, and stays there', async () => {
    const { page } = await openOnboarding();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Español' }).click();
    await page.getByRole('heading', { name: 'Te damos la bienvenida a Veloran' }).waitFor();
    // Read once, right after the translated heading appears, so a button or bar that changed later
    // than the heading would fail here.
    const shown = await shownStep(page);
    expect(shown.buttons).toEqual(['Empezar']);
    expect(shown.bars).toEqual(['Bienvenida (current)', 'Carpeta de datos', 'Asistentes de IA']);
    // Unlike the step, the language goes to localStorage and so outlives the window.
    expect(await page.evaluate(() => localStorage.getItem('veloran-locale'))).toBe('es');
  });

  it('comes back to the Data folder step after the move restarts the window', async () => {
    // The scripted pick stands in for the folder a person would choose after "Change…".
    const window = await openOnboarding({
      fake: { shell: { picks: [{ path: '/media/ada/Backup', kind: 'empty' }] } },
    });
    const { page } = window;
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Change…' }).click();
    await page.getByRole('button', { name: 'Move' }).click();
    // Waits until the move has reached the fake; a reload straight after the click could come
    // before the call.
    await expect.poll(async () => (await window.fake.calls('moveDataFolder')).length).toBe(1);
    // What the shell does once the data is moved.
    await page.reload();
    await page.getByRole('heading', { name: 'Where should your data live?' }).waitFor();
    expect((await shownStep(page)).step).toBe('Data folder');
  });

  it('offers the assistant buttons with their lines on the last step', async () => {
    // The single rule is used up by the first call, so Claude fails and Codex gets the fake's
    // ordinary answer. The order of the two clicks decides which line is the error.
    const { page } = await openOnboarding({
      fake: { rules: { addToMcpClient: [{ fail: 'EACCES: permission denied' }] } },
    });
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Add to Claude' }).click();
    await page.getByRole('button', { name: 'Add to Codex (ChatGPT)' }).click();
    await expect
      .poll(() => resultLines(page.getByRole('region', { name: 'AI assistants' })))
      .toEqual([
        { text: 'EACCES: permission denied', kind: 'error' },
        {
          text: 'Added to /home/ada/.codex/config.toml. Start a new Codex session to use it.',
          kind: 'status',
        },
      ]);
  });

  it('finishes through the shell and shows the main screen', async () => {
    // The held call stays pending until release, which gives the test time to look at the page in
    // between.
    const window = await openOnboarding({
      fake: { rules: { finishOnboarding: [{ hold: true }] } },
    });
    const { page, fake } = window;
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    const finish = page.getByRole('button', { name: 'Start using Veloran' });
    await finish.click();
    await expect.poll(() => finish.isDisabled()).toBe(true);
    // Until the shell has recorded it, the step stays.
    expect(await storedStep(page)).toEqual({ session: '2', local: null });
    await fake.release('finishOnboarding');
    // Work is the library openOnboarding puts in, so its row shows that the main screen has taken
    // over.
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    // Finishing removes the stored step instead of leaving the last one behind.
    expect(await storedStep(page)).toEqual({ session: null, local: null });
  });

  it('stays on the last step with the finish button disabled when finishing fails, and says why', async () => {
    const { page } = await openOnboarding({
      fake: {
        rules: {
          finishOnboarding: [
            {
              fail: "Error: EACCES: permission denied, open '/home/ada/.config/Veloran/config.json'",
            },
          ],
        },
      },
    });
    // Planting the step and reloading goes straight to the last step without clicking through the
    // others.
    await page.evaluate(() => sessionStorage.setItem('onboarding-step', '2'));
    await page.reload();
    const finish = page.getByRole('button', { name: 'Start using Veloran' });
    await finish.click();
    // The leading "Error: " of the failure is not shown; the rest of the message is kept word for
    // word.
    await expect
      .poll(() => resultLines(page.locator('main')))
      .toEqual([
        {
          text: "EACCES: permission denied, open '/home/ada/.config/Veloran/config.json'",
          kind: 'error',
        },
      ]);
    expect(await finish.isDisabled()).toBe(true);
    // A failed finish leaves the step stored, so a reload would return here.
    expect(await storedStep(page)).toEqual({ session: '2', local: null });
  });

  it.each(['light', 'dark'] as const)(
    'has no accessibility violations on any step in the %s theme',
    async (colorScheme) => {
      // The first rule only takes up the first click, so that the failure falls on the second and
      // both outcomes are on the page for the last check.
      const { page } = await openOnboarding({
        colorScheme,
        fake: {
          shell: { picks: [{ path: '/media/ada/Backup', kind: 'empty' }] },
          rules: { addToMcpClient: [{ delay: 0 }, { fail: 'EACCES: permission denied' }] },
        },
      });
      await page.getByRole('heading', { name: 'Welcome to Veloran' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByRole('button', { name: 'Change…' }).click();
      await page.getByRole('group', { name: 'Confirm Data folder' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      // Moves on while the confirmation is still open and unanswered; the move itself is never
      // started here.
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Add to Claude' }).click();
      await page.getByRole('button', { name: 'Add to Codex (ChatGPT)' }).click();
      // Both answers must have arrived, or the check would run on a half-filled step.
      await expect.poll(() => page.locator('[role="status"], [role="alert"]').count()).toBe(2);
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
