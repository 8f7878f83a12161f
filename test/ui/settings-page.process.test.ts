/*
 * Runs the settings page section by section over a fake app and checks what a user would see, hear
 * from a screen reader or find stored. The fake's shell settings give the ordinary answers, while
 * its rules hold, delay or fail the calls of one request, used up in the order of those calls. A
 * test presses controls by their accessible names, then compares the section's result lines with
 * the expected text and kind, and the recorded arguments with the expected requests. Expectations
 * that depend on an answer are polled, and a check that something stays absent first lets the page
 * settle.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateCheckOutcome } from '../../common/window-api.js';
import {
  argumentsOf,
  callCount,
  openSettings,
  resultLines,
  section,
} from './support/settings-tests.js';
import { pageSettled, rowNames, sidebar, useWindows } from './support/window-tests.js';
import { axeViolations } from './support/window-page.js';
import type { FakeConfig } from '../../ui/dev/memory-veloran.js';

const openWindow = useWindows();

describe('the page', () => {
  it('shows its sections in order, each under its own name', async () => {
    const { page } = await openSettings(openWindow);
    expect(await page.locator('main h3').allTextContents()).toEqual([
      'Updates',
      'Network',
      'Language',
      'Theme',
      'OCR languages',
      'Data folder',
      'Command line',
      'Use from an AI assistant (MCP)',
    ]);
    // The name of a region is its own label or, without one, the text of the element it points to.
    // Only real section elements count, because the MCP configuration block inside the last
    // section has the region role too.
    const names = await page
      .getByRole('region')
      .evaluateAll((regions) =>
        regions
          .filter((region) => region.tagName === 'SECTION')
          .map(
            (region) =>
              region.getAttribute('aria-label') ??
              document.getElementById(region.getAttribute('aria-labelledby') ?? '')?.textContent,
          ),
      );
    expect(names.at(-2)).toBe('Command line');
    // The last section's heading is the longer "Use from an AI assistant (MCP)", so its region
    // name is not simply the heading text.
    expect(names.at(-1)).toBe('MCP');
  });

  it('asks each section its data once per visit, and starts afresh on the next one', async () => {
    const window = await openSettings(openWindow);
    const { page } = window;
    // These are the requests that sections send when the page opens. Promise.all keeps this order,
    // so the four counts below line up with the names.
    const asked = ['autoUpdateCheck', 'ocrLanguages', 'dataFolder', 'mcpConfig'];
    const counts = () => Promise.all(asked.map((method) => callCount(window, method)));
    await expect.poll(counts).toEqual([1, 1, 1, 1]);
    await page.getByRole('button', { name: 'Install the veloran command' }).click();
    await section(page, 'Command line').getByRole('status').waitFor();
    // Its own buttons do not make the others ask again.
    await page.getByRole('checkbox', { name: 'German' }).check();
    await pageSettled(page);
    // Read once, after the page has settled, so that an extra request set off by the two presses
    // above would show up in the counts.
    expect(await counts()).toEqual([1, 1, 1, 1]);

    await page.getByRole('button', { name: 'Back' }).click();
    // The row of the main view shows that the settings page is really gone before it is opened
    // again.
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(counts).toEqual([2, 2, 2, 2]);
    expect(await resultLines(section(page, 'Command line'))).toEqual([]);
    // German was ticked but never saved, so the new visit starts from the stored languages without
    // it.
    expect(await page.getByRole('checkbox', { name: 'German' }).isChecked()).toBe(false);
  });

  it('leaves a section whose start request fails in its first state, and the others work', async () => {
    const failed = { fail: 'Core worker exited with code 1' };
    const window = await openSettings(openWindow, {
      fake: {
        rules: {
          autoUpdateCheck: [failed],
          ocrLanguages: [failed],
          dataFolder: [failed],
          mcpConfig: [failed],
        },
      },
    });
    const { page } = window;
    // The last section's request is the sign that the page has begun loading. Settling afterwards
    // gives the four failures time to arrive.
    await expect.poll(() => callCount(window, 'mcpConfig')).toBe(1);
    await pageSettled(page);
    const autoCheck = page.getByRole('checkbox', { name: 'Check for updates automatically' });
    expect([await autoCheck.isChecked(), await autoCheck.isDisabled()]).toEqual([false, true]);
    const ocrBoxes = page.getByRole('group', { name: 'OCR languages' }).getByRole('checkbox');
    // The set folds all boxes into one value. It equals {true} only if each box is disabled and
    // there is at least one; an empty list would give an empty set and fail.
    expect(
      new Set(
        await ocrBoxes.evaluateAll((boxes) =>
          boxes.map((box) => (box as HTMLInputElement).disabled),
        ),
      ),
    ).toEqual(new Set([true]));
    expect(await page.getByRole('group', { name: 'Current Data folder' }).textContent()).toBe('…');
    expect(await page.getByRole('region', { name: 'MCP configuration' }).textContent()).toBe('…');
    expect(await page.getByRole('button', { name: 'Copy' }).isDisabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The message is searched as plain text as well, since it could be on the page without the
    // alert role.
    expect(await page.getByText('Core worker exited').count()).toBe(0);

    // A section that needs no data at the start still works after the others have failed.
    await page.getByRole('button', { name: 'Install the veloran command' }).click();
    await expect
      .poll(() => resultLines(section(page, 'Command line')))
      .toEqual([
        {
          text: 'Installed at /home/ada/.local/bin/veloran. Open a new terminal to use it.',
          kind: 'status',
        },
      ]);
  });

  it.each([
    ['the theme list', 'Theme'],
    ['the language list', 'Language'],
  ])('closes %s on Escape first; the next Escape leaves the page', async (_list, name) => {
    const { page } = await openSettings(openWindow);
    await page.getByRole('combobox', { name }).click();
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    // Settling gives a page that wrongly reacts to the same Escape time to leave, so the heading
    // check below would notice it.
    await pageSettled(page);
    expect(await page.getByRole('heading', { name: 'Settings', level: 2 }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => rowNames(page)).toEqual(['Work']);
  });

  it('goes back with the back button', async () => {
    const { page } = await openSettings(openWindow);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => sidebar(page).count()).toBe(1);
  });

  it.each(['light', 'dark'] as const)(
    'has no accessibility violations in the %s theme, with every kind of line shown',
    async (colorScheme) => {
      // Everything is prepared so that one page shows both kinds of line at once. The first rule
      // for addToMcpClient lets the Claude call through without a delay; it is there so that the
      // failure falls on the second call, the one for Codex.
      const window = await openSettings(openWindow, {
        colorScheme,
        fake: {
          shell: {
            checkOutcome: 'failed',
            dataFolder: { path: '/home/ada/.config/Veloran/data', isDefault: true, size: 2048 },
            picks: [{ path: '/media/ada/Backup', kind: 'empty' }],
          },
          rules: {
            setOcrLanguages: [{ fail: 'Could not fetch the OCR data for deu' }],
            addToMcpClient: [{ delay: 0 }, { fail: 'EACCES: permission denied' }],
          },
        },
      });
      const { page } = window;
      await page.getByRole('button', { name: 'Check now' }).click();
      await page.getByRole('checkbox', { name: 'German' }).check();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Change…' }).click();
      // The confirmation has to be open as well, so that it is part of what is scanned. It adds no
      // status or alert line of its own.
      await page.getByRole('group', { name: 'Confirm Data folder' }).waitFor();
      await page.getByRole('button', { name: 'Install the veloran command' }).click();
      await page.getByRole('button', { name: 'Add to Claude' }).click();
      await page.getByRole('button', { name: 'Add to Codex (ChatGPT)' }).click();
      // The five lines are the failed update check, the failed OCR save, the installed command,
      // the Claude success and the Codex failure. Scanning before all are there would leave some
      // of them unchecked.
      await expect.poll(() => page.locator('[role="status"], [role="alert"]').count()).toBe(5);
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});

describe('Updates', () => {
  const checkNow = 'Check now';

  // Each row holds the case name, the fake's setup and the one line expected. The first four are
  // answers the request returns, and "failed" among them is still shown as an error. In the last
  // one the request itself fails, and its message is shown without the wrapper in front.
  it.each<[string, FakeConfig, { text: string; kind: 'status' | 'error' }]>([
    [
      'a build whose updater is off',
      { shell: { checkOutcome: 'unsupported' } },
      {
        text: 'This copy cannot update itself. Download new versions from the website.',
        kind: 'status',
      },
    ],
    [
      'no connection',
      { shell: { checkOutcome: 'failed' } },
      {
        text: 'Could not reach the download server. Check your internet connection and try again.',
        kind: 'error',
      },
    ],
    [
      'no newer version',
      { shell: { checkOutcome: 'up-to-date' } },
      { text: 'Veloran is up to date.', kind: 'status' },
    ],
    [
      'a newer version for a copy that cannot install it',
      {
        shell: {
          checkOutcome: { kind: 'available', version: '2.1.0' } satisfies UpdateCheckOutcome,
        },
      },
      {
        text: 'Version 2.1.0 is out. Download the .deb and install it over this one.',
        kind: 'status',
      },
    ],
    [
      'a failed request',
      {
        rules: {
          checkForUpdates: [
            {
              fail: "Error invoking remote method 'checkForUpdates': Error: The feed answered 500",
            },
          ],
        },
      },
      { text: 'The feed answered 500', kind: 'error' },
    ],
  ])('"Check now" with %s shows its outcome', async (_case, fake, line) => {
    const { page } = await openSettings(openWindow, { fake });
    const updates = section(page, 'Updates');
    // The section has no line before the first press, so the line found later comes from this
    // check.
    expect(await resultLines(updates)).toEqual([]);
    await page.getByRole('button', { name: checkNow }).click();
    await expect.poll(() => resultLines(updates)).toEqual([line]);
  });

  it('reads "Checking…" while a check runs, and a new check clears the last outcome', async () => {
    const window = await openSettings(openWindow);
    const { page, fake } = window;
    const updates = section(page, 'Updates');
    await page.getByRole('button', { name: checkNow }).click();
    // The first check runs with the fake's usual answer. It leaves an outcome on the page for the
    // second check to clear.
    await expect
      .poll(() => resultLines(updates))
      .toEqual([{ text: 'Veloran is up to date.', kind: 'status' }]);

    await fake.addRule('checkForUpdates', { hold: true });
    await page.getByRole('button', { name: checkNow }).click();
    const checking = page.getByRole('button', { name: 'Checking…' });
    await checking.waitFor();
    expect(await checking.isDisabled()).toBe(true);
    // The old line goes when the new check starts, not when its answer arrives: the request is
    // still held here.
    expect(await resultLines(updates)).toEqual([]);
    // The answer differs from the first one, so the line below cannot be a leftover of the earlier
    // check.
    await fake.release('checkForUpdates', { value: 'unsupported' });
    await expect.poll(() => page.getByRole('button', { name: checkNow }).isEnabled()).toBe(true);
    expect(await resultLines(updates)).toEqual([
      {
        text: 'This copy cannot update itself. Download new versions from the website.',
        kind: 'status',
      },
    ]);
  });

  it('follows the update state: downloading, then ready, then the restart', async () => {
    const window = await openSettings(openWindow);
    const { page, fake } = window;
    const updates = section(page, 'Updates');
    await page.getByRole('button', { name: checkNow }).click();
    // An outcome has to be on the page before the state is pushed, or there would be nothing for
    // it to replace.
    await updates.getByRole('status').waitFor();

    // The state, when it is not idle, takes the place of the last outcome.
    await fake.pushUpdate({ kind: 'downloading', version: '1.4.0' });
    await expect
      .poll(() => resultLines(updates))
      .toEqual([{ text: 'Downloading version 1.4.0…', kind: 'status' }]);
    // No second check can be started while a version is being downloaded.
    expect(await page.getByRole('button', { name: checkNow }).isDisabled()).toBe(true);

    await fake.pushUpdate({ kind: 'ready', version: '1.4.0' });
    const restart = updates.getByRole('button', { name: 'Restart to update' });
    await restart.waitFor();
    expect(await resultLines(updates)).toEqual([
      { text: 'Version 1.4.0 is downloaded and installs on restart', kind: 'status' },
    ]);
    // Once the version is ready, the restart button stands in for "Check now" and does not appear
    // beside it.
    expect(await updates.getByRole('button', { name: checkNow }).count()).toBe(0);
    await restart.click();
    await expect.poll(() => callCount(window, 'restartToUpdate')).toBe(1);
  });

  it('offers the download of a version that this copy cannot install itself', async () => {
    // The state is "available" from the start, so the line and the download button appear without
    // any check being pressed.
    const window = await openSettings(openWindow, {
      fake: {
        update: { kind: 'available', version: '1.5.0' },
        rules: { downloadUpdate: [{ fail: 'xdg-open failed' }] },
      },
    });
    const { page } = window;
    const updates = section(page, 'Updates');
    await updates.getByRole('button', { name: 'Download the new version' }).click();
    await expect.poll(() => callCount(window, 'downloadUpdate')).toBe(1);
    // The failed request needs time to come back. Without this wait, an error line that appeared
    // late would go unnoticed.
    await pageSettled(page);
    // Its failure is not shown.
    expect(await resultLines(updates)).toEqual([
      {
        text: 'Version 1.5.0 is out. Download the .deb and install it over this one.',
        kind: 'status',
      },
    ]);
  });

  it('shows the automatic checks setting once it has arrived, and sends each change', async () => {
    const window = await openSettings(openWindow, {
      fake: {
        rules: { autoUpdateCheck: [{ hold: true }], setAutoUpdateCheck: [{ fail: 'EACCES' }] },
      },
    });
    const { page, fake } = window;
    const box = page.getByRole('checkbox', { name: 'Check for updates automatically' });
    // Until the stored value arrives the box is unticked and disabled, so a guess cannot be
    // mistaken for the setting or changed.
    expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
    expect(await box.getAttribute('aria-describedby')).not.toBeNull();
    // The stored value looks the same as the placeholder, which is why the next line waits for the
    // box to be enabled and not for a tick.
    await fake.release('autoUpdateCheck', { value: false });
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(false);

    // The change shows at once; a failure to store it is not shown.
    await box.click();
    expect(await box.isChecked()).toBe(true);
    await box.click();
    // Both clicks were sent, in order and with the new value each time. The one rule fails the
    // first call, yet the tick stayed and the second change still went out.
    expect(await argumentsOf(window, 'setAutoUpdateCheck')).toEqual([[true], [false]]);
    expect(await box.isChecked()).toBe(false);
    expect(await resultLines(section(page, 'Updates'))).toEqual([]);
  });
});

describe('Network', () => {
  it('opens the page about going online in the window language', async () => {
    // The last argument is the page's title in Portuguese, needed because this window has no
    // heading called "Settings".
    const window = await openSettings(openWindow, { languages: ['pt-BR'] }, 'Configurações');
    const { page } = window;
    await page.getByRole('button', { name: 'O que passa pela internet' }).click();
    // The region is dropped on the way: a window in pt-BR asks for the page in "pt".
    expect(await argumentsOf(window, 'openNetworkPage')).toEqual([['pt']]);
  });
});

describe('Language and Theme', () => {
  it('lists the UI languages under their own names, and a choice changes every text at once', async () => {
    const { page } = await openSettings(openWindow);
    const chooser = page.getByRole('combobox', { name: 'Language' });
    // With nothing chosen yet, the list shows the system entry and not the language it leads to.
    expect(await chooser.textContent()).toBe('Same as the system');
    await chooser.click();
    const options = page.getByRole('option');
    expect(await options.allTextContents()).toEqual([
      'Same as the system',
      'English',
      '中文（简体）',
      'हिन्दी',
      'Español',
      'Français',
      'Português',
    ]);
    // Seven options give six lang values. The system entry has none, as its text is in the
    // window's own language; the others are marked so that a screen reader can pronounce each name
    // properly.
    expect(
      await options
        .locator('[lang]')
        .evaluateAll((names) => names.map((name) => name.getAttribute('lang'))),
    ).toEqual(['en', 'zh', 'hi', 'es', 'fr', 'pt']);
    await page.getByRole('option', { name: 'Français' }).click();
    await page.getByRole('heading', { name: 'Paramètres', level: 2 }).waitFor();
    // The language of the document changes with the texts, which matters to screen readers and
    // hyphenation.
    expect(await page.locator('html').getAttribute('lang')).toBe('fr');
    expect(await page.evaluate(() => localStorage.getItem('veloran-locale'))).toBe('fr');

    // The list now has to be found by its French name, because its label changed along with
    // everything else.
    await page.getByRole('combobox', { name: 'Langue' }).click();
    await page.getByRole('option', { name: 'Identique au système' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 2 }).waitFor();
    // Going back to the system removes the stored key, for which getItem returns null. It does not
    // store a value that stands for "system".
    expect(await page.evaluate(() => localStorage.getItem('veloran-locale'))).toBeNull();
  });

  it('applies a theme choice to the window and tells the shell', async () => {
    const window = await openSettings(openWindow);
    const { page } = window;
    await page.getByRole('combobox', { name: 'Theme' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'Same as the system',
      'Light',
      'Dark',
    ]);
    await page.getByRole('option', { name: 'Dark' }).click();
    await expect.poll(() => page.locator('html').getAttribute('class')).toContain('dark');
    // Only the latest call counts here, so the test does not depend on whether the theme was also
    // sent when the window opened.
    expect((await argumentsOf(window, 'setWindowTheme')).at(-1)).toEqual(['dark']);
    expect(await page.evaluate(() => localStorage.getItem('veloran-theme'))).toBe('dark');
  });
});

describe('OCR languages', () => {
  // English comes first. The others follow the alphabet by their English names, with both kinds of
  // Chinese placed under C, between Catalan and Czech.
  const englishNames = [
    'English',
    'Arabic',
    'Catalan',
    'Simplified Chinese',
    'Traditional Chinese',
    'Czech',
    'Danish',
    'Dutch',
    'Finnish',
    'French',
    'German',
    'Greek',
    'Hebrew',
    'Hindi',
    'Hungarian',
    'Indonesian',
    'Italian',
    'Japanese',
    'Korean',
    'Norwegian',
    'Polish',
    'Portuguese',
    'Romanian',
    'Russian',
    'Spanish',
    'Swedish',
    'Thai',
    'Turkish',
    'Ukrainian',
    'Vietnamese',
  ];
  // Finds the group by its English name, so it works only while the window is in English. The
  // French part of the next test looks it up by its French name.
  const group = (page: import('playwright-core').Page) =>
    page.getByRole('group', { name: 'OCR languages' });

  it('lists every language in the table order, disabled until the chosen ones arrive', async () => {
    const window = await openSettings(openWindow, {
      fake: { rules: { ocrLanguages: [{ hold: true }] } },
    });
    const { page, fake } = window;
    const boxes = group(page).getByRole('checkbox');
    const labels = () =>
      boxes.evaluateAll((inputs) =>
        inputs.map((input) => (input as HTMLInputElement).labels?.[0]?.textContent ?? ''),
      );
    expect(await labels()).toEqual(englishNames);
    // Lists only the boxes that are disabled or ticked, with their state. A box that is enabled
    // and unticked is left out, so the expected list stays short and a wrong box still shows up in
    // it.
    const states = () =>
      boxes.evaluateAll((inputs) =>
        inputs
          .map((input) => input as HTMLInputElement)
          .filter((input) => input.disabled || input.checked)
          .map(
            (input) =>
              `${input.labels?.[0]?.textContent}${input.disabled ? ' disabled' : ''}${input.checked ? ' ticked' : ''}`,
          ),
      );
    // All the names come back as disabled and none as ticked, so no default choice is shown before
    // the stored one is known.
    expect(await states()).toEqual(englishNames.map((name) => `${name} disabled`));
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);

    await fake.release('ocrLanguages', { value: ['eng', 'chi_tra'] });
    // The codes eng and chi_tra become two ticks. No other name is in the list, which means that
    // the remaining boxes are enabled and empty.
    await expect.poll(states).toEqual(['English ticked', 'Traditional Chinese ticked']);
    // The table's order is kept in every language; the names follow the language.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Français' }).click();
    // The first five are enough to tell the two orders apart: sorted by their French names, the
    // list would begin with Allemand and not with Anglais.
    await expect
      .poll(async () =>
        (
          await page
            .getByRole('group', { name: 'Langues OCR' })
            .getByRole('checkbox')
            .evaluateAll((inputs) =>
              inputs.map((input) => (input as HTMLInputElement).labels?.[0]?.textContent),
            )
        ).slice(0, 5),
      )
      .toEqual(['Anglais', 'Arabe', 'Catalan', 'Chinois simplifié', 'Chinois traditionnel']);
  });

  // Each row holds the locale for the test's title, the languages of the window, the title of the
  // settings page, the line about the missing language and the label of the retry button.
  it.each<[string, string[], string, string, string]>([
    [
      'en',
      ['en-US'],
      'Settings',
      'Missing language: Thai. Text in images is read without it, because its data could not be downloaded.',
      'Try again',
    ],
    [
      'fr',
      ['fr-FR'],
      'Paramètres',
      'Langue manquante\u00a0: Thaï. Le texte des images est lu sans elle, car ses données n’ont pas pu être téléchargées.',
      'Réessayer',
    ],
    [
      'zh',
      ['zh-CN'],
      '设置',
      '缺少语言：泰语。由于无法下载其数据，图片中的文字将不使用该语言识别。',
      '重试',
    ],
  ])(
    'in %s, names a language that could not be fetched, and tries again on request',
    async (_locale, languages, settings, line, retry) => {
      // Thai is both chosen and missing. The fake gives a technical message and, beside it, a
      // failure code with the language as a parameter, from which a translated line can be built.
      const window = await openSettings(
        openWindow,
        {
          languages,
          fake: {
            shell: {
              ocrLanguages: ['eng', 'tha'],
              missingOcrLanguages: [
                {
                  code: 'tha',
                  error:
                    'Could not download the OCR language data for tha from http://127.0.0.1:9/tha.traineddata.gz: the server answered 404',
                  failure: { code: 'ocr.languageDownload', params: { language: 'tha' } },
                },
              ],
            },
          },
        },
        settings,
      );
      const { page } = window;
      const missing = page.getByTestId('ocr-missing');
      await expect.poll(() => missing.locator('p').allInnerTexts()).toEqual([line]);
      // The address and the status number from the technical message must not reach the reader.
      expect(await missing.innerText()).not.toMatch(/127\.0\.0\.1|404/);
      await missing.getByRole('button', { name: retry }).click();
      // One call with no arguments: the page does not say which language to fetch.
      await expect.poll(() => argumentsOf(window, 'retryOcrLanguages')).toEqual([[]]);
      // The stand-in fetched it this time: the line goes.
      await expect.poll(() => missing.count()).toBe(0);
    },
  );

  it('sends newly ticked languages after the chosen ones, in the order they were ticked', async () => {
    const window = await openSettings(openWindow, {
      fake: { shell: { ocrLanguages: ['eng', 'spa'] } },
    });
    const { page } = window;
    // The stored choice has to be in place first, since the new ticks are added after it.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Spanish' }).isChecked()).toBe(true);
    await page.getByRole('checkbox', { name: 'German' }).check();
    await page.getByRole('checkbox', { name: 'French' }).check();
    await page.getByRole('button', { name: 'Save' }).click();
    // German comes before French because it was ticked first, although French stands higher in the
    // table. The outer brackets are the calls, the next ones the arguments of a call, and the
    // inner ones the list that is sent.
    expect(await argumentsOf(window, 'setOcrLanguages')).toEqual([[['eng', 'spa', 'deu', 'fra']]]);
  });

  it('goes from Save to "Downloading languages…" to Saved, and back to Save at the next tick', async () => {
    const window = await openSettings(openWindow, {
      fake: { rules: { setOcrLanguages: [{ hold: true }] } },
    });
    const { page, fake } = window;
    await expect.poll(() => page.getByRole('checkbox', { name: 'English' }).isChecked()).toBe(true);
    await page.getByRole('checkbox', { name: 'Japanese' }).check();
    await page.getByRole('button', { name: 'Save' }).click();
    const saving = page.getByRole('button', { name: 'Downloading languages…' });
    await saving.waitFor();
    // A disabled button keeps a second save from starting while the first one runs.
    expect(await saving.isDisabled()).toBe(true);
    await fake.release('setOcrLanguages');
    const saved = page.getByRole('button', { name: 'Saved' });
    await saved.waitFor();
    // "Saved" is only a label: the button stays enabled, so the same choice can be sent again.
    expect(await saved.isEnabled()).toBe(true);
    // Taking a tick away counts as a change just as adding one does.
    await page.getByRole('checkbox', { name: 'Japanese' }).uncheck();
    await page.getByRole('button', { name: 'Save' }).waitFor();
  });

  it('does not mark Saved when a box was ticked while the save ran', async () => {
    const window = await openSettings(openWindow, {
      fake: { rules: { setOcrLanguages: [{ hold: true }] } },
    });
    const { page, fake } = window;
    await expect.poll(() => page.getByRole('checkbox', { name: 'English' }).isChecked()).toBe(true);
    // Save works without any change to the boxes, so the choice being sent here is the stored one.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Downloading languages…' }).waitFor();
    // The boxes stay usable while the save runs. Korean was not part of what was sent, so the page
    // may not claim that the current choice is saved.
    await page.getByRole('checkbox', { name: 'Korean' }).check();
    await fake.release('setOcrLanguages');
    await page.getByRole('button', { name: 'Save' }).waitFor();
    // The wait above has already found "Save", so the label has left its running state by the time
    // this looks for "Saved".
    expect(await page.getByRole('button', { name: 'Saved' }).count()).toBe(0);
  });

  it('disables Save with no language chosen', async () => {
    const { page } = await openSettings(openWindow);
    const english = page.getByRole('checkbox', { name: 'English' });
    await expect.poll(() => english.isChecked()).toBe(true);
    await english.uncheck();
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // The rule is at least one language, not English in particular: Thai alone enables the button
    // again.
    await page.getByRole('checkbox', { name: 'Thai' }).check();
    expect(await page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
  });

  it('shows a failed save above the button until the next submission, which the Enter key makes', async () => {
    // The first save fails and the second is held, which leaves time to see that the old error
    // goes when the second one starts.
    const window = await openSettings(openWindow, {
      fake: {
        rules: {
          setOcrLanguages: [
            { fail: 'Error: Could not fetch the OCR data for deu' },
            { hold: true },
          ],
        },
      },
    });
    const { page, fake } = window;
    const ocr = section(page, 'OCR languages');
    const german = page.getByRole('checkbox', { name: 'German' });
    await expect.poll(() => german.isEnabled()).toBe(true);
    await german.check();
    await page.getByRole('button', { name: 'Save' }).click();
    const failure = { text: 'Could not fetch the OCR data for deu', kind: 'error' };
    await expect.poll(() => resultLines(ocr)).toEqual([failure]);
    // Both tops are measured from the same viewport edge, so the smaller number is the higher
    // place on the page.
    const [lineTop, buttonTop] = await Promise.all([
      ocr.getByRole('alert').evaluate((line) => line.getBoundingClientRect().top),
      page
        .getByRole('button', { name: 'Save' })
        .evaluate((button) => button.getBoundingClientRect().top),
    ]);
    expect(lineTop).toBeLessThan(buttonTop);
    // A tick clears "Saved", not the error.
    await page.getByRole('checkbox', { name: 'Greek' }).check();
    expect(await resultLines(ocr)).toEqual([failure]);

    // Enter on a checkbox submits the form it belongs to. The Save button is not pressed here, so
    // this works only while the boxes and the button share a form.
    await german.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Downloading languages…' }).waitFor();
    // The save is still held, so it was the new submission that cleared the error and not its
    // success.
    expect(await resultLines(ocr)).toEqual([]);
    await fake.release('setOcrLanguages');
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    // The failed save kept the German tick, so the second call sends it again, followed by Greek,
    // which was ticked in between.
    expect(await argumentsOf(window, 'setOcrLanguages')).toEqual([
      [['eng', 'deu']],
      [['eng', 'deu', 'ell']],
    ]);
  });
});

describe('Command line', () => {
  it.each([
    [
      'en-US',
      'Settings',
      'Command line',
      'Search from a terminal with veloran search "your question". It works while the app is closed.',
      'veloran search "your question"',
    ],
    // The command stays as typed; the question in it is in the reader's language.
    [
      'fr-FR',
      'Paramètres',
      'Ligne de commande',
      'Cherchez depuis un terminal avec veloran search "votre question". Cela fonctionne même quand l’application est fermée.',
      'veloran search "votre question"',
    ],
  ])(
    'in %s shows the command as code inside its sentence',
    async (language, settings, title, sentence, command) => {
      const { page } = await openSettings(openWindow, { languages: [language] }, settings);
      // Picks the paragraph that contains a code element, so the test fails if the command becomes
      // plain text.
      const text = section(page, title).locator('p', { has: page.locator('code') });
      // The text is joined across the code element, so a space lost or doubled on either side of
      // the command would show here.
      expect(await text.textContent()).toBe(sentence);
      expect(await text.locator('code').textContent()).toBe(command);
    },
  );

  // A folder that is not on the PATH is still a success and shown as a status, with advice in the
  // same line. Only the failed request gives an error.
  it.each<[string, FakeConfig, { text: string; kind: 'status' | 'error' }]>([
    [
      'on the PATH',
      { shell: { cliInstall: { path: '/home/ada/.local/bin/veloran', onPath: true } } },
      {
        text: 'Installed at /home/ada/.local/bin/veloran. Open a new terminal to use it.',
        kind: 'status',
      },
    ],
    [
      'off the PATH',
      { shell: { cliInstall: { path: '/home/ada/.local/bin/veloran', onPath: false } } },
      {
        text: 'Installed at /home/ada/.local/bin/veloran, but that folder is not on your PATH yet. Add it, then open a new terminal.',
        kind: 'status',
      },
    ],
    [
      'inside an AppImage',
      {
        rules: {
          installCli: [
            {
              fail: 'Error: The AppImage cannot install the command. Install the .deb package instead.',
            },
          ],
        },
      },
      {
        text: 'The AppImage cannot install the command. Install the .deb package instead.',
        kind: 'error',
      },
    ],
  ])('installing the command %s shows its line', async (_case, fake, line) => {
    const { page } = await openSettings(openWindow, { fake });
    await page.getByRole('button', { name: 'Install the veloran command' }).click();
    await expect.poll(() => resultLines(section(page, 'Command line'))).toEqual([line]);
  });

  it('replaces the line at each press, with the latest press deciding', async () => {
    // The first press gets the held answer and the second the failure, so the answers arrive in
    // the opposite order to the presses.
    const window = await openSettings(openWindow, {
      fake: {
        rules: { installCli: [{ hold: true }, { fail: 'EACCES: permission denied, mkdir' }] },
      },
    });
    const { page, fake } = window;
    const install = page.getByRole('button', { name: 'Install the veloran command' });
    await install.click();
    // The second click needs the button to be enabled while the first request is still open, as
    // Playwright waits for that before it clicks.
    await install.click();
    const failure = [{ text: 'EACCES: permission denied, mkdir', kind: 'error' }];
    await expect.poll(() => resultLines(section(page, 'Command line'))).toEqual(failure);
    // The first press answers last: its success does not cover the later failure.
    await fake.release('installCli');
    await pageSettled(page);
    expect(await resultLines(section(page, 'Command line'))).toEqual(failure);
    expect(await install.isEnabled()).toBe(true);
  });

  it('breaks a long path so that the line never overflows', async () => {
    // The folder name is 39 characters repeated 8 times, so 312 characters without a space or a
    // slash.
    const path = `/home/ada/${'very-long-folder-name-without-any-space'.repeat(8)}/bin/veloran`;
    const { page } = await openSettings(openWindow, {
      fake: { shell: { cliInstall: { path, onPath: true } } },
    });
    await page.getByRole('button', { name: 'Install the veloran command' }).click();
    const line = section(page, 'Command line').getByRole('status');
    await line.waitFor();
    // An element whose content is wider than its box has a scrollWidth above its clientWidth. The
    // main area is measured too, because a line that grew with its text would fit itself and push
    // the page wide.
    const fits = await line.evaluate((element) => {
      const main = element.closest('main')!;
      return element.scrollWidth <= element.clientWidth && main.scrollWidth <= main.clientWidth;
    });
    expect(fits).toBe(true);
  });
});

describe('MCP', () => {
  it('shows the configuration once it arrives, and Copy puts it on the clipboard', async () => {
    const window = await openSettings(openWindow, {
      fake: { rules: { mcpConfig: [{ hold: true }] } },
    });
    const { page, fake, context } = window;
    // The browser refuses access to the clipboard without these permissions, so they have to be
    // granted before Copy is pressed and the text is read back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const block = page.getByRole('region', { name: 'MCP configuration' });
    expect(await block.textContent()).toBe('…');
    const copy = page.getByRole('button', { name: 'Copy' });
    // With the configuration still on its way, Copy would have only the ellipsis to offer.
    expect(await copy.isDisabled()).toBe(true);
    const config =
      '{\n  "mcpServers": {\n    "veloran": {\n      "command": "/opt/Veloran/veloran"\n    }\n  }\n}';
    await fake.release('mcpConfig', { value: config });
    // The comparison covers the line breaks and the indentation, so the block has to show the text
    // just as it was received.
    await expect.poll(() => block.textContent()).toBe(config);
    await copy.click();
    // The changed label is the sign that the copy is done; reading the clipboard before it could
    // find the old content.
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(config);
    // The block keeps a bounded height and scrolls, reachable from the keyboard.
    const box = await block.evaluate((element) => ({
      tabIndex: element.tabIndex,
      wraps: getComputedStyle(element).whiteSpace,
    }));
    // A tabIndex of 0 puts the block in the Tab order, so it can be scrolled by key. The value
    // pre-wrap keeps the breaks and indentation of the JSON and still wraps long lines.
    expect(box).toEqual({ tabIndex: 0, wraps: 'pre-wrap' });
  });

  // Claude is pressed first in both rows. In the first row its call is held and Codex finds no
  // rule left, so Codex answers first. In the second row Claude takes the rule without a delay and
  // Codex is held.
  it.each([
    ['Codex answers first', [{ hold: true as const }]],
    ['Claude answers first', [{ delay: 0 }, { hold: true as const }]],
  ])('shows the two assistant lines in table order when %s', async (_case, rules) => {
    const window = await openSettings(openWindow, { fake: { rules: { addToMcpClient: rules } } });
    const { page, fake } = window;
    const mcp = section(page, 'MCP');
    await page.getByRole('button', { name: 'Add to Claude' }).click();
    await page.getByRole('button', { name: 'Add to Codex (ChatGPT)' }).click();
    // One line is there while the other request is held, which proves that the answers really
    // arrive one after the other.
    await expect.poll(() => resultLines(mcp).then((lines) => lines.length)).toBe(1);
    await fake.release('addToMcpClient');
    await expect
      .poll(() => resultLines(mcp))
      .toEqual([
        {
          text: 'Added to /home/ada/.config/Claude/claude_desktop_config.json. Restart Claude to use it.',
          kind: 'status',
        },
        {
          text: 'Added to /home/ada/.codex/config.toml. Start a new Codex session to use it.',
          kind: 'status',
        },
      ]);
    // The requests go out in the order of the presses in both rows, so only the answers differ
    // between them.
    expect(await argumentsOf(window, 'addToMcpClient')).toEqual([['claude'], ['codex']]);
  });

  it('keeps a line per assistant, and pressing again writes again and replaces only that line', async () => {
    // The single rule is used up by the first press of Claude. The call for Codex and the second
    // one for Claude succeed.
    const window = await openSettings(openWindow, {
      fake: {
        rules: {
          addToMcpClient: [
            {
              fail: '/home/ada/.config/Claude/claude_desktop_config.json is not valid JSON, so it was not changed. Fix it, then try again.',
            },
          ],
        },
      },
    });
    const { page } = window;
    const mcp = section(page, 'MCP');
    await page.getByRole('button', { name: 'Add to Claude' }).click();
    await page.getByRole('button', { name: 'Add to Codex (ChatGPT)' }).click();
    const codexLine = {
      text: 'Added to /home/ada/.codex/config.toml. Start a new Codex session to use it.',
      kind: 'status',
    };
    await expect
      .poll(() => resultLines(mcp))
      .toEqual([
        {
          text: '/home/ada/.config/Claude/claude_desktop_config.json is not valid JSON, so it was not changed. Fix it, then try again.',
          kind: 'error',
        },
        codexLine,
      ]);
    await page.getByRole('button', { name: 'Add to Claude' }).click();
    // The new answer replaces the error in its own place, above the Codex line, which stays as it
    // was.
    await expect
      .poll(() => resultLines(mcp))
      .toEqual([
        {
          text: 'Added to /home/ada/.config/Claude/claude_desktop_config.json. Restart Claude to use it.',
          kind: 'status',
        },
        codexLine,
      ]);
    // Claude, Codex and Claude again make three calls: an assistant that was already pressed is
    // not skipped.
    expect(await callCount(window, 'addToMcpClient')).toBe(3);
  });
});
