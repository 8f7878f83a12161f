/**
 * Screenshots of every screen and dialog of the built page at the window's size, for a person to
 * look at: `npx tsx test/ui/support/take-screenshots.ts <folder> [languages…]` after
 * `npm run build:ui`. Two themes per language; the default languages are French and Hindi.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openWindow, type WindowOptions } from './window-page.js';

/**
 * The first argument is the folder and the rest are languages, so a language can be chosen only
 * after a folder: `out de` writes German shots to `out`. With no arguments the folder is
 * `screenshots`.
 */
const [folder = 'screenshots', ...chosen] = process.argv.slice(2);
const languages = chosen.length > 0 ? chosen : ['fr', 'hi'];
// `recursive` also creates missing parent folders and accepts a folder that already exists.
mkdirSync(folder, { recursive: true });

/**
 * Nested five levels deep, from Work down to "Deeper still", and with one very long name, so the
 * shots show indentation and cut-off text.
 */
const libraries = [
  { id: 'work', name: 'Work' },
  { id: 'clients', name: 'Clients', parentId: 'work' },
  { id: 'acme', name: 'Acme Corporation — quarterly reports and appendices', parentId: 'clients' },
  { id: 'beta', name: 'Beta', parentId: 'clients' },
  { id: 'deep', name: 'Deep', parentId: 'beta' },
  { id: 'deeper', name: 'Deeper still', parentId: 'deep' },
  { id: 'home', name: 'Home' },
  { id: 'recipes', name: 'Recipes', parentId: 'home' },
];
const documents = ['acme', 'acme', 'beta'].map((libraryId, index) => ({
  id: `d${index}`,
  libraryId,
  title: `Report ${index}`,
  fileName: `report-${index}.pdf`,
  type: 'pdf',
  size: 2048,
  addedAt: '2025-01-05T10:00:00.000Z',
  status: 'done' as const,
}));

/**
 * One browser serves every language and theme; each window opened in it is closed before the next
 * one opens.
 */
const browser = await launchBrowser();
for (const language of languages) {
  for (const scheme of ['light', 'dark'] as const) {
    // Waits a moment for the page to settle, then saves a file such as `fr-dark-main.png`. A name
    // must be used once per pass, or the later shot replaces the earlier one.
    const shot = async (page: Page, name: string) => {
      await page.waitForTimeout(250);
      const file = path.join(folder, `${language}-${scheme}-${name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    };
    // The caller's options are spread last, so they win over the language and theme of the loops.
    const open = (options: WindowOptions) =>
      openWindow(browser, { languages: [language], colorScheme: scheme, ...options });

    // This one window goes through all the dialogs in turn. The `createLibrary` rule makes
    // creating fail, which the name dialog's error shot depends on. Controls are found by role and
    // position, because their labels change with the language; reordering buttons or menu items
    // therefore breaks the steps below.
    const main = await open({
      fake: {
        libraries,
        documents,
        update: { kind: 'available', version: '1.4.0' },
        rules: {
          createLibrary: [
            {
              fail: 'A Library named "Acme Corporation — quarterly reports and appendices" already exists here',
            },
          ],
        },
      },
    });
    const { page } = main;
    const row = page.locator('nav [role="treeitem"]').nth(2);
    await row.waitFor();
    await row.click();
    await shot(page, 'main');
    await row.hover();
    await row.locator('button').first().hover();
    await page.getByRole('tooltip').waitFor();
    await shot(page, 'new-inside-tooltip');
    await row.locator('button').nth(1).click();
    await page.getByRole('menu').waitFor();
    await shot(page, 'actions-menu');
    // The menu's second item: Rename.
    await page.getByRole('menuitem').nth(1).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'rename-dialog');
    // Closes the dialog without saving, so that it does not cover the row needed next.
    await page.keyboard.press('Escape');
    await page.locator('nav li').nth(2).locator('button').nth(1).click();
    await page.getByRole('dialog').waitFor();
    await page
      .getByRole('dialog')
      .getByRole('textbox')
      .fill('Acme Corporation — quarterly reports and appendices');
    // Runs into the failing `createLibrary` rule. The dialog stays open with the error, which the
    // next line waits for.
    await page.getByRole('dialog').locator('button[type="submit"]').click();
    await page.getByRole('dialog').getByRole('alert').waitFor();
    await shot(page, 'name-dialog-error');
    await page.keyboard.press('Escape');
    await page.locator('nav li').nth(2).locator('button').nth(2).click();
    await page.getByRole('menuitem').nth(1).click();
    // Opens the list of destinations, so that the shot shows it together with the dialog.
    await page.getByRole('dialog').getByRole('combobox').click();
    await page.getByRole('listbox').waitFor();
    await shot(page, 'move-dialog');
    // Two presses are needed: the first closes the list, the second the dialog behind it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('nav li').nth(1).locator('button').nth(2).click();
    await page.getByRole('menuitem').nth(2).click();
    // The confirmation has the role `alertdialog`, which a search for `dialog` would not find. It
    // is left with Escape, so the action is not carried out.
    await page.getByRole('alertdialog').waitFor();
    await shot(page, 'confirm-dialog');
    await page.keyboard.press('Escape');
    // Brings up the tooltip by focus, without the pointer.
    await page.locator('nav > div').last().locator('button').first().focus();
    await page.getByRole('tooltip').waitFor();
    await shot(page, 'update-tooltip');
    // The settings come last in this window, because they take the place of the main screen the
    // steps above work on.
    await page.locator('nav > div').last().locator('button').last().click();
    await page.getByRole('combobox').first().waitFor();
    await shot(page, 'settings');
    await page.getByRole('combobox').first().click();
    await page.getByRole('listbox').waitFor();
    await shot(page, 'settings-language-list');
    await main.close();

    // No Libraries are given, which brings up the empty main screen. The update is `ready` here,
    // where the first window had `available`.
    const empty = await open({ fake: { update: { kind: 'ready', version: '1.4.0' } } });
    await empty.page.locator('main p').waitFor();
    await shot(empty.page, 'no-libraries');
    await empty.close();

    // With `onboarded` false the window starts on the welcome screen, so the wait is for a button
    // in `main` and not for the sidebar.
    const first = await open({ fake: { onboarded: false } });
    await first.page.locator('main button').waitFor();
    await shot(first.page, 'onboarding');
    await first.close();

    const mac = await open({ fake: { libraries, os: 'macos' } });
    await mac.page.locator('nav li').first().waitFor();
    await shot(mac.page, 'main-macos');
    await mac.close();
  }
}
// An open browser could keep the script from ending.
await browser.close();
