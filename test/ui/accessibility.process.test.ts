/*
 * Drives the window through its states with Playwright and runs axe on what each one shows, then
 * checks that the controls carry names. A test opens a window with openWindow, giving it the
 * fake's data and a language, waits for an element that marks the state, and hands the page to
 * audit. The tests that visit several states gather the findings in one list and compare it with
 * an empty one at the end, so a run reports the violations of all the states it reached. The main
 * screen test keeps one page throughout, so each step has to close what it opened before the next
 * begins.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './support/window-page.js';
import { rowNames, sidebar, useWindows, windowTools } from './support/window-tests.js';

const openWindow = useWindows();

/**
 * The parentId links put acme three levels deep. The tests wait for libraries.length rows, here
 * four, so nested Libraries must be drawn without anyone opening their parents.
 */
const libraries = [
  { id: 'work', name: 'Work' },
  { id: 'clients', name: 'Clients', parentId: 'work' },
  {
    id: 'acme',
    name: 'Acme Corporation, quarterly reports and their many appendices',
    parentId: 'clients',
  },
  { id: 'home', name: 'Home' },
];

/** What a screen reader user meets, one state after another, in each language and scheme. */
const languages = {
  en: {
    newLibrary: 'New Library',
    actions: 'Actions for Work',
    rename: 'Rename Library',
    move: 'Move Library',
    remove: 'Delete Library',
    create: 'Create',
    settings: 'Settings',
    language: 'Language',
  },
  hi: {
    newLibrary: 'नई लाइब्रेरी',
    actions: 'Work के लिए कार्रवाइयाँ',
    rename: 'लाइब्रेरी का नाम बदलें',
    move: 'लाइब्रेरी दूसरी जगह ले जाएँ',
    remove: 'लाइब्रेरी हटाएँ',
    create: 'बनाएँ',
    settings: 'सेटिंग',
    language: 'भाषा',
  },
};

/**
 * Gives one line for each violation, starting with the state, so that an entry in a list gathered
 * over many states still tells where it arose. A clean state gives an empty list, which adds
 * nothing when spread into found.
 */
async function audit(page: Page, state: string): Promise<string[]> {
  const violations = await axeViolations(page);
  return violations.map(
    (violation) => `${state}: ${violation.id} (${violation.help}) ${violation.nodes.join(' | ')}`,
  );
}

// The texts serve to find controls by their accessible names, so a changed translation must be
// changed in the table above too, or the step that clicks the control times out.
describe.each(['en', 'hi'] as const)('in %s', (language) => {
  const texts = languages[language];

  it.each(['light', 'dark'] as const)(
    'every state of the main screen passes axe in %s',
    async (scheme) => {
      // One failing answer is lined up for createLibrary, for the step that submits the name
      // dialog and waits for its alert.
      const { page } = await openWindow({
        fake: {
          libraries,
          update: { kind: 'ready', version: '1.4.0' },
          rules: { createLibrary: [{ fail: 'A Library needs a name' }] },
        },
        languages: [language],
        colorScheme: scheme,
      });
      // Without this wait axe could look at a sidebar that has no rows yet and pass it.
      await expect.poll(() => rowNames(page)).toHaveLength(libraries.length);
      const found: string[] = [];
      found.push(...(await audit(page, 'main screen')));

      // Focus alone has to bring the tooltip, as for someone on the keyboard. The Enter below then
      // acts on this same button, so nothing may move the focus in between.
      await windowTools(page).getByRole('button', { name: texts.newLibrary, exact: true }).focus();
      await page.getByRole('tooltip').waitFor();
      found.push(...(await audit(page, 'tooltip')));
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor();
      found.push(...(await audit(page, 'name dialog')));
      // The form is sent with the name field left as the dialog opened it.
      await page.getByRole('dialog').locator('button[type="submit"]').click();
      await page.getByRole('dialog').getByRole('alert').waitFor();
      found.push(...(await audit(page, 'name dialog with an error')));
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await sidebar(page).getByRole('button', { name: texts.actions }).click();
      await page.getByRole('menu').waitFor();
      found.push(...(await audit(page, 'actions menu')));
      await page.getByRole('menuitem', { name: texts.move }).click();
      await page.getByRole('dialog').waitFor();
      found.push(...(await audit(page, 'move dialog')));
      await page.getByRole('dialog').getByRole('combobox').click();
      await page.getByRole('listbox').waitFor();
      found.push(...(await audit(page, 'move chooser open')));
      // The first Escape is for the open listbox, the second for the dialog beneath it. With only
      // one, the dialog would remain and the wait below would fail.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await sidebar(page).getByRole('button', { name: texts.actions }).click();
      await page.getByRole('menuitem', { name: texts.remove }).click();
      // This question has the role alertdialog, which a search for the role dialog does not match,
      // so both the wait and the check for its closing use its own role.
      await page.getByRole('alertdialog').waitFor();
      found.push(...(await audit(page, 'confirmation dialog')));
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

      await page.getByRole('button', { name: texts.settings }).click();
      await page.getByRole('combobox', { name: texts.language }).waitFor();
      found.push(...(await audit(page, 'settings page')));
      expect(found).toEqual([]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'the screens without Libraries pass axe in %s',
    async (scheme) => {
      const found: string[] = [];
      // There are no rows to count here, so the paragraph in the main area marks the state as
      // drawn.
      const empty = await openWindow({ fake: {}, languages: [language], colorScheme: scheme });
      await empty.page.locator('main p').waitFor();
      found.push(...(await audit(empty.page, 'no Libraries')));
      const first = await openWindow({
        fake: { onboarded: false },
        languages: [language],
        colorScheme: scheme,
      });
      await first.page.locator('main button').first().waitFor();
      found.push(...(await audit(first.page, 'onboarding')));
      // The answer to isOnboarded is held back, which keeps the window at the point where it
      // cannot yet tell whether to show onboarding.
      const waiting = await openWindow({
        fake: { rules: { isOnboarded: [{ hold: true }] } },
        languages: [language],
        colorScheme: scheme,
      });
      await waiting.page.getByTestId('title-bar').waitFor();
      found.push(...(await audit(waiting.page, 'title bar alone')));
      expect(found).toEqual([]);
    },
  );
});

describe('accessible names', () => {
  it.each(['en', 'zh', 'hi', 'es', 'fr', 'pt'])(
    'are there for every control in %s',
    async (language) => {
      const { page } = await openWindow({
        fake: { libraries, update: { kind: 'available', version: '2.0.0' } },
        languages: [language],
      });
      await expect.poll(() => rowNames(page)).toHaveLength(libraries.length);
      // The function runs inside the page, so it returns strings and not elements. The first 120
      // characters of the markup are enough to recognise a control in the failure message.
      const unnamed = await page.evaluate(() =>
        [...document.querySelectorAll('button, input, [role="combobox"]')]
          .filter((control) => {
            // The text counts only when the aria-label attribute is absent: an empty aria-label
            // leaves the control unnamed even if it has text. An input has no text content, so it
            // needs an aria-label here; a label element would not satisfy this check.
            const label = control.getAttribute('aria-label') ?? control.textContent ?? '';
            return !label.trim();
          })
          .map((control) => control.outerHTML.slice(0, 120)),
      );
      expect(unnamed).toEqual([]);
      expect(await audit(page, `main screen in ${language}`)).toEqual([]);
    },
  );
});
