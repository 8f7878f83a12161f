/*
 * Drives the app's page with Playwright to check how the chosen language and colour theme take
 * effect, are stored and outlast a reload. A test opens its window through `openWindow` with a
 * starting state (fake Libraries, preferred languages, a system colour scheme, stored keys) and
 * then acts through the settings screen. What happened is read from the document element (`lang`
 * and the `dark` class), from localStorage, and from the calls recorded on `window.__fake`. Labels
 * are looked up in the language shown at that moment, so after a language change the next lookup
 * must use the new words.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shellThemeSettleMs } from '../../ui/theme/apply-theme.js';
import { pageSettled, useWindows } from './support/window-tests.js';

const openWindow = useWindows();
const libraries = [{ id: 'w', name: 'Work' }];

const documentLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);
/**
 * Changes the system's scheme and waits until the page has been told: a media query list of
 * the test's own hears the change after every older one, the page's among them, and the page
 * then catches up with what its listeners scheduled.
 */
async function changeSystemScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as { schemeChanges: number };
    // Set back to 0 on a new call, so that a count left by an earlier one cannot end the wait
    // below too soon.
    probe.schemeChanges = 0;
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
      probe.schemeChanges += 1;
    });
  });
  // The scheme must differ from the one in force: a media query list fires `change` only when its
  // result flips, and without that the poll below runs out of time.
  await page.emulateMedia({ colorScheme });
  // More than zero, not exactly one: a second call on the same page leaves the first listener in
  // place, and one change would then count twice.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { schemeChanges: number }).schemeChanges))
    .toBeGreaterThan(0);
  await pageSettled(page);
}

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('dark'));
/**
 * Gives null for a key that is not there, which is how the removal of a key is checked.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);
/**
 * The themes handed to `setWindowTheme`, oldest first, so a test can check both the values and
 * that nothing was sent in between.
 */
const themeNotices = async (page: Page) =>
  (await page.evaluate(() => window.__fake.calls))
    .filter((call) => call.method === 'setWindowTheme')
    .map((call) => call.args[0]);

async function openSettings(page: Page, settingsName: string) {
  await page.getByRole('button', { name: settingsName }).click();
}

/**
 * Both names must be in the language now on screen. `exact` is needed because Playwright otherwise
 * matches any part of a name, whatever its case.
 */
async function choose(page: Page, chooser: string, option: string) {
  await page.getByRole('combobox', { name: chooser }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the UI language', () => {
  it('follows the system until one is chosen, then the choice at once and at every start', async () => {
    // The first preferred language decides and its region is dropped: "fr-CA" gives "fr".
    const { page } = await openWindow({ fake: { libraries }, languages: ['fr-CA', 'en-US'] });
    await page.getByRole('heading', { name: 'Bibliothèques' }).waitFor();
    expect(await documentLanguage(page)).toBe('fr');
    // A mark on the window object. A reload would bring a new object without it, so finding it
    // later proves the language changed in place.
    await page.evaluate(() => Object.assign(window, { sameWindow: true }));

    await openSettings(page, 'Paramètres');
    const language = page.getByRole('combobox', { name: 'Langue' });
    expect(await language.textContent()).toBe('Identique au système');
    await choose(page, 'Langue', 'Español');
    // Waited for first, because the `count` and `textContent` checks after it should see the page
    // once it is already Spanish.
    await page.getByRole('heading', { name: 'Configuración' }).waitFor();
    expect(await page.getByRole('button', { name: 'Atrás' }).count()).toBe(1);
    expect(await page.getByRole('combobox', { name: 'Idioma' }).textContent()).toBe('Español');
    expect(await documentLanguage(page)).toBe('es');
    expect(await stored(page, 'veloran-locale')).toBe('es');
    expect(await page.evaluate(() => 'sameWindow' in window)).toBe(true);

    // French is still the preferred language here, so Spanish after the reload can only come from
    // the stored choice.
    await page.reload();
    await page.getByRole('heading', { name: 'Bibliotecas' }).waitFor();
    expect(await documentLanguage(page)).toBe('es');
  });

  it('reads a stored value that is no UI language as "system"', async () => {
    // "de" is not offered by the app, so the preferred "hi-IN" decides, and the chooser shows the
    // entry for the system.
    const { page } = await openWindow({
      fake: { libraries },
      languages: ['hi-IN'],
      stored: { 'veloran-locale': 'de' },
    });
    await page.getByRole('heading', { name: 'लाइब्रेरी' }).waitFor();
    expect(await documentLanguage(page)).toBe('hi');
    await openSettings(page, 'सेटिंग');
    expect(await page.getByRole('combobox', { name: 'भाषा' }).textContent()).toBe('सिस्टम के अनुसार');
  });

  it('offers the system first, then each language under its own name, marked as that language', async () => {
    const { page } = await openWindow({
      fake: { libraries },
      languages: ['en-US'],
      stored: { 'veloran-locale': 'zh' },
    });
    await openSettings(page, '设置');
    await page.getByRole('combobox', { name: '语言' }).click();
    // Turns an option into its text and the `lang` found inside it, or null where there is none,
    // as for the system's entry.
    const options = await page
      .getByRole('option')
      .evaluateAll((items) =>
        items.map((item) => [
          item.textContent,
          item.querySelector('[lang]')?.getAttribute('lang') ?? null,
        ]),
      );
    expect(options).toEqual([
      ['跟随系统', null],
      ['English', 'en'],
      ['中文（简体）', 'zh'],
      ['हिन्दी', 'hi'],
      ['Español', 'es'],
      ['Français', 'fr'],
      ['Português', 'pt'],
    ]);
    // Choosing the system removes the stored key.
    await page.getByRole('option', { name: '跟随系统' }).click();
    // With the choice gone, the preferred "en-US" decides again, so the heading turns from Chinese
    // to English.
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await stored(page, 'veloran-locale')).toBeNull();
    expect(await documentLanguage(page)).toBe('en');
  });
});

describe('the theme', () => {
  it.each([
    ['dark', 'light', true],
    ['light', 'dark', false],
    ['system', 'dark', true],
  ] as const)(
    'stored %s on a %s system is in place before the screens are drawn',
    async (theme, scheme, dark) => {
      // This first load is not the one examined: an init script runs only in documents loaded
      // after it was added, hence the reload below.
      const { page, context } = await openWindow({
        fake: { libraries },
        colorScheme: scheme,
        stored: { 'veloran-theme': theme },
      });
      // Seen at the first moment the whole document is there, before anything is mounted in it.
      await context.addInitScript({
        content: `document.addEventListener('DOMContentLoaded', () => {
        window.firstLook = {
          dark: document.documentElement.classList.contains('dark'),
          drawn: document.getElementById('root').childElementCount,
        };
      });`,
      });
      await page.reload();
      await page.getByRole('heading', { name: 'Libraries' }).waitFor();
      // `drawn: 0` means the root had no children yet when the `dark` class was already right, so
      // no screen appears in the wrong colours first.
      expect(
        await page.evaluate(() => (window as unknown as { firstLook: unknown }).firstLook),
      ).toEqual({
        dark,
        drawn: 0,
      });
    },
  );

  it('starts dark on a dark system and keeps its colours when the system changes', async () => {
    const { page } = await openWindow({ fake: { libraries }, colorScheme: 'dark' });
    await page.getByRole('heading', { name: 'Libraries' }).waitFor();
    expect(await isDark(page)).toBe(true);
    expect(await themeNotices(page)).toEqual(['system']);
    // The computed colour shows that the styles really follow the class, which `isDark` alone does
    // not tell.
    expect(
      await page.getByTestId('title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).toBe('rgb(9, 9, 11)');
    await changeSystemScheme(page, 'light');
    expect(await isDark(page)).toBe(true);

    await openSettings(page, 'Settings');
    await choose(page, 'Theme', 'Light');
    expect(await isDark(page)).toBe(false);
    expect(await stored(page, 'veloran-theme')).toBe('light');
    await choose(page, 'Theme', 'Same as the system');
    expect(await stored(page, 'veloran-theme')).toBe('system');
    // Choosing the system reads its scheme as it is now. It was dark at the start but has been
    // light since `changeSystemScheme`, so the page turns light.
    expect(await isDark(page)).toBe(false);
    await choose(page, 'Theme', 'Dark');
    expect(await isDark(page)).toBe(true);
    // One notice from the start and one for each of the three choices; the system's own change to
    // light added none.
    expect(await themeNotices(page)).toEqual(['system', 'light', 'system', 'dark']);

    // The system is still light, so a dark page after this comes from the stored theme.
    await page.reload();
    await page.getByRole('heading', { name: 'Libraries' }).waitFor();
    expect(await isDark(page)).toBe(true);
    expect(
      await page.getByTestId('title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).toBe('rgb(9, 9, 11)');
  });

  it('takes the system scheme back when "system" is chosen after the shell forced one', async () => {
    // The shell forces dark while the setting is dark, so the page sees a dark preference
    // until it has handed the theme back to the system, which here prefers light.
    const { page } = await openWindow({
      fake: { libraries },
      colorScheme: 'dark',
      stored: { 'veloran-theme': 'dark' },
    });
    // The page's clock in the test's hand, to go past the time the hand-back may take.
    await page.clock.install();
    // Loads the page again with the clock installed, so that the timers its code starts are under
    // the test's control.
    await page.reload();
    await openSettings(page, 'Settings');
    await choose(page, 'Theme', 'Same as the system');
    expect(await isDark(page)).toBe(true);
    // Plays the shell letting go of the forced theme: the page's preference turns from dark to
    // light, and this one change is taken up.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
    // After that, the system's own changes are not followed, not even once that time is over.
    await page.clock.runFor(shellThemeSettleMs + 1);
    // Waits until the page has handled the change; checked any sooner, a page that did follow it
    // could still look light.
    await changeSystemScheme(page, 'dark');
    expect(await isDark(page)).toBe(false);
  });

  it('switches with the language at once, without a restart, and Escape closes a list first', async () => {
    const { page } = await openWindow({ fake: { libraries } });
    await page.evaluate(() => Object.assign(window, { sameWindow: true }));
    await openSettings(page, 'Settings');
    await choose(page, 'Language', 'हिन्दी');
    // The chooser and its option are already named in Hindi, because the line above changed the
    // language.
    await choose(page, 'थीम', 'गहरी');
    expect(await isDark(page)).toBe(true);
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe('सेटिंग');
    expect(await page.getByRole('combobox', { name: 'थीम' }).textContent()).toBe('गहरी');

    await page.getByRole('combobox', { name: 'थीम' }).click();
    await page.getByRole('listbox').waitFor();
    // The first Escape closes only the open list and leaves the settings on screen; the second one
    // leaves the settings.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'सेटिंग' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'लाइब्रेरी' }).waitFor();
    expect(await page.getByRole('button', { name: 'नई लाइब्रेरी', exact: true }).count()).toBe(1);
    // Only the words around it are translated: the Library's own name, "Work", stays as it is.
    expect(await page.getByRole('button', { name: 'Work के लिए कार्रवाइयाँ' }).count()).toBe(1);
    expect(await page.evaluate(() => 'sameWindow' in window)).toBe(true);
  });
});
