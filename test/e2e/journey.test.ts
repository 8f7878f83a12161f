// The whole application as a person uses it: the browser host with the real shell, worker and
// page on a display of its own, the tiny model behind a loopback hub and OCR data on loopback,
// in a temporary home. Every step goes through what the window shows, by accessible names and
// texts. The journey runs under strace, and every connection any of its processes made is
// judged at the end.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../support/display.js';
import { startModelHub, type ModelHub } from '../support/model-hub.js';
import { startOcrDataServer, type OcrDataServer } from '../support/ocr-data-server.js';
import { tempFolder } from '../support/temp-folder.js';
import {
  prepareMachine,
  startApplication,
  type Machine,
  type RunningApp,
} from './support/application.js';
import {
  describeConnection,
  forbiddenConnections,
  isChromium,
  readConnections,
  roleOf,
} from './support/connections.js';
import { shootEveryLook, shotsFolder } from './support/screenshots.js';

type Table = Record<string, string | Record<string, string>>;
/**
 * The path is resolved from this module, so the working directory plays no part. The cast checks
 * nothing: a value may be a plain message or a record of strings, and `say` sorts that out when a
 * key is used.
 */
const table = (locale: string): Table =>
  JSON.parse(
    readFileSync(new URL(`../../ui/locales/${locale}.json`, import.meta.url), 'utf8'),
  ) as Table;
/**
 * Both catalogues are read while the module loads, so a missing or malformed one fails the run
 * before a display or server is started.
 */
const texts = { en: table('en'), fr: table('fr') };
/** A window text in a language, with its variables filled in. */
function say(locale: string, key: string, variables: Record<string, string> = {}): string {
  // A key that is absent gives undefined and a nested record gives an object; both end in the
  // error below instead of a locator that waits for a wrong name.
  const message = texts[locale as keyof typeof texts][key];
  if (typeof message !== 'string') throw new Error(`No plain text ${key} in ${locale}`);
  // With `{ name: 'Research' }`, every `{name}` in the message becomes `Research`. A placeholder
  // without a variable stays in its braces, so it shows up in the failing locator, while an empty
  // string counts as a value and is filled in.
  return message.replace(/\{(\w+)\}/g, (_, name: string) => variables[name] ?? `{${name}}`);
}
const en = (key: string, variables?: Record<string, string>) => say('en', key, variables);

const root = tempFolder('veloran-e2e-');
const connectionLog = path.join(root, 'connections.log');
/**
 * Filled in by `beforeAll` and shared by every test below; they stay undefined if the start fails
 * before reaching them.
 */
let display: Display;
let hub: ModelHub;
let ocrData: OcrDataServer;
let machine: Machine;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // The three do not depend on each other and start together, but all must be up before the next
  // steps: the servers' addresses go into the application's environment and the display's name
  // into its start.
  [display, hub, ocrData] = await Promise.all([
    startDisplay(),
    startModelHub(),
    startOcrDataServer(),
  ]);
  machine = prepareMachine(root, {
    VELORAN_MODEL_HOST: hub.url,
    VELORAN_OCR_DATA_URL: ocrData.url,
  });
  // Passing `connectionLog` is what puts the host under strace; without it the last test would
  // have no record to read.
  app = await startApplication(machine, { display: display.name, connectionLog });
  page = app.page;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. After the last test the
  // application has already quit, and a second quit is harmless: it sends no signal to an ended
  // process and its exit promise is already resolved. The application goes before the servers it
  // talks to.
  await app?.quit();
  await Promise.all([display?.stop(), hub?.close(), ocrData?.close()]);
});

/**
 * `page` is read at each call, so this can be defined before the window exists. `exact` keeps a
 * longer heading that merely contains the name from matching.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/** The open dialog, a confirmation included. */
const openDialog = () => page.locator('[role=dialog], [role=alertdialog]');

// One window serves these tests in the order written, each starting where the last one left it.
// The sidebar needs the onboarding finished, the dialogs need Research and Field notes to exist,
// and the last test ends the application, so nothing that uses the window can follow it.
describe('the application, end to end', { timeout: 120_000 }, () => {
  it('walks through the onboarding in the language chosen on its first step', async () => {
    await expect.poll(() => heading(en('onboarding.welcome.title')).isVisible()).toBe(true);
    await shootEveryLook(page, 'onboarding-1-welcome', async (locale) => {
      await heading(say(locale, 'onboarding.welcome.title')).waitFor();
    });

    // The language chooser on the first step changes the whole window at once.
    await page.getByRole('combobox', { name: en('language.title') }).click();
    await page.getByRole('option', { name: 'Français' }).click();
    await heading(say('fr', 'onboarding.welcome.title')).waitFor();
    await page.getByRole('button', { name: say('fr', 'onboarding.getStarted') }).waitFor();
    // The window is in French now, so the chooser is found by its French label, while the option
    // is still called "English". The switch back matters: the steps that follow look up their
    // texts with `en`.
    await page.getByRole('combobox', { name: say('fr', 'language.title') }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await heading(en('onboarding.welcome.title')).waitFor();

    await page.getByRole('button', { name: en('onboarding.getStarted') }).click();
    await heading(en('onboarding.dataFolder.title')).waitFor();
    // The step shows the default Data folder inside the app home.
    await expect
      .poll(() => page.getByLabel(en('dataFolder.current')).textContent())
      .toContain(path.join(machine.appHome, 'data'));
    await shootEveryLook(page, 'onboarding-2-data-folder', async (locale) => {
      await heading(say(locale, 'onboarding.dataFolder.title')).waitFor();
    });
    await page.getByRole('button', { name: en('onboarding.continue') }).click();

    await heading(en('onboarding.assistants.title')).waitFor();
    await shootEveryLook(page, 'onboarding-3-assistants', async (locale) => {
      await heading(say(locale, 'onboarding.assistants.title')).waitFor();
    });
    await page.getByRole('button', { name: en('onboarding.finish') }).click();
    // A first Library is there to take Documents.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: 'My Library', exact: true })
      .waitFor();
  });

  it('makes nested Libraries from the sidebar', async () => {
    // Waiting until the dialog is detached lets the next call find a single dialog, its own, and a
    // sidebar it can click.
    const create = async (opener: string, name: string) => {
      await page.getByRole('button', { name: opener, exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(en('library.name')).fill(name);
      await dialog.getByRole('button', { name: en('library.create') }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await create(en('library.new'), 'Research');
    // This opener carries the parent's name, so Research has to be created first.
    await create(en('library.newInsideNamed', { name: 'Research' }), 'Field notes');
    await create(en('library.new'), 'Reading');

    // The nested one is drawn inside its parent, the others at the top level.
    const sidebar = page.getByRole('navigation');
    // Gives the left edge of a Library's row in pixels. The wait comes first because `boundingBox`
    // answers null for a row that is not visible.
    const start = async (name: string) => {
      const row = sidebar.getByRole('button', { name, exact: true });
      await row.waitFor();
      return (await row.boundingBox())!.x;
    };
    const [research, fieldNotes, reading, first] = [
      await start('Research'),
      await start('Field notes'),
      await start('Reading'),
      await start('My Library'),
    ];
    // Nesting is read from the indentation: the child must start further right, by any amount, and
    // the top-level rows at exactly the same edge.
    expect(fieldNotes).toBeGreaterThan(research);
    expect(reading).toBe(research);
    expect(first).toBe(research);
  });

  it('shows the sidebar dialogs', async () => {
    // The labels follow the locale, but the Library's name is the user's own text and is the same
    // in every language.
    const openFromMenu = async (locale: string, library: string, item: string) => {
      await page
        .getByRole('button', { name: say(locale, 'library.actionsNamed', { name: library }) })
        .click();
      await page.getByRole('menuitem', { name: item }).click();
      await openDialog().waitFor();
    };
    const dialogs: [string, (locale: string) => Promise<void>][] = [
      [
        'dialog-new-library',
        async (locale) => {
          await page.getByRole('button', { name: say(locale, 'library.new'), exact: true }).click();
          await openDialog().waitFor();
        },
      ],
      [
        'dialog-rename-library',
        (locale) => openFromMenu(locale, 'Research', say(locale, 'library.rename')),
      ],
      [
        'dialog-move-library',
        (locale) => openFromMenu(locale, 'Field notes', say(locale, 'library.move')),
      ],
      [
        'dialog-delete-library',
        (locale) => openFromMenu(locale, 'Research', say(locale, 'library.delete')),
      ],
    ];
    // Escape leaves each dialog without confirming it, so Research is neither renamed nor deleted
    // and the next entry still finds its Library. The wait keeps two dialogs from being open at
    // once.
    for (const [name, reach] of dialogs) {
      await shootEveryLook(page, name, reach);
      await page.keyboard.press('Escape');
      await openDialog().waitFor({ state: 'detached' });
    }
  });

  it('saves OCR languages in the settings, which fetch the new language once', async () => {
    await page.getByRole('button', { name: en('sidebar.settings') }).click();
    await heading(en('settings.title')).waitFor();
    // The checkboxes' group and the region around the Save button share one name; the role tells
    // them apart.
    const languages = page.getByRole('group', { name: en('ocr.title') });
    await languages.getByRole('checkbox', { name: 'German' }).check();
    await page
      .getByRole('region', { name: en('ocr.title') })
      .getByRole('button', { name: en('common.save') })
      .click();
    // The button's new name marks the end of the save, so the server's requests are looked at
    // after it.
    await page.getByRole('button', { name: en('common.saved') }).waitFor();
    expect(ocrData.requests).toContain('deu');
    await shootEveryLook(page, 'settings', async (locale) => {
      await page.getByRole('button', { name: say(locale, 'sidebar.settings') }).click();
      await heading(say(locale, 'settings.title')).waitFor();
    });
  });

  it('reaches nothing but the loopback servers, the display and its own sockets', async () => {
    // Quitting waits for the traced command to exit, so the log is complete when it is read and
    // includes what the processes did while shutting down.
    await app.quit();
    const connections = readConnections(readFileSync(connectionLog, 'utf8'));
    // The record is real: the worker fetched the model from the hub and the OCR data.
    const reached = (port: number) =>
      connections.some((connection) => connection.port === port && !isChromium(connection));
    // An empty or unparsed log would also contain nothing forbidden, so these two checks keep the
    // ones below from passing for lack of data.
    expect(reached(Number(new URL(hub.url).port))).toBe(true);
    expect(reached(Number(new URL(ocrData.url).port))).toBe(true);
    // The display's socket is derived from its name: ":7" loses its colon and gives
    // "@/tmp/.X11-unix/X7".
    const forbidden = forbiddenConnections(connections, {
      ports: new Set([Number(new URL(hub.url).port), Number(new URL(ocrData.url).port)]),
      display: `@/tmp/.X11-unix/X${display.name.slice(1)}`,
    });
    // Comparing descriptions instead of counts makes a failure print the role, process, address
    // and result of each offending connection.
    expect(forbidden.map(describeConnection)).toEqual([]);
    // The window's page (the renderers the zygote forks) opens nothing on the network at all,
    // not even the network service's UDP probe.
    const fromWindow = connections.filter(
      (connection) =>
        roleOf(connection).startsWith('chromium zygote') && connection.family.startsWith('AF_INET'),
    );
    // The `AF_INET` prefix covers `AF_INET6` too. This is stricter than the check above, which
    // lets a UDP connect pass when nothing was sent on its socket.
    expect(fromWindow.map(describeConnection)).toEqual([]);
    const summary = new Map<string, number>();
    for (const connection of connections) {
      // Left out of the printed summary alone; the checks above have already judged these entries.
      if (connection.family === 'AF_NETLINK' || connection.call === 'send') continue;
      // Dropping the process number lets the same connection from different processes share a
      // line: two that differ only in "[412]" and "[413]" are printed once, with "2 ×".
      const line = describeConnection(connection).replace(/ \[\d+\]/, '');
      summary.set(line, (summary.get(line) ?? 0) + 1);
    }
    process.stdout.write(
      `Connections recorded:\n${[...summary].map(([line, times]) => `  ${times} × ${line}`).join('\n')}\n`,
    );
    process.stdout.write(`Screenshots in ${shotsFolder}\n`);
  });
});
