// The whole application as a person uses it: the browser host with the real shell, worker and
// page on a display of its own, the tiny model behind a loopback hub and OCR data on loopback,
// in a temporary home. Every step goes through what the window shows, by accessible names and
// texts. The journey runs under strace, and every connection any of its processes made is
// judged at the end.
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { parse as parseToml } from 'smol-toml';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../support/display.js';
import { startModelHub, type ModelHub } from '../support/model-hub.js';
import { startOcrDataServer, type OcrDataServer } from '../support/ocr-data-server.js';
import { tempFolder } from '../support/temp-folder.js';
import { chooseFiles } from '../support/window-host.js';
import {
  answerPicker,
  openedPaths,
  prepareMachine,
  startApplication,
  tracedCommand,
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

/**
 * A key holds either a plain text or a record of texts; say accepts only the plain ones.
 */
type Table = Record<string, string | Record<string, string>>;
/**
 * Resolved from this module's own place, so the working directory of the test run does not matter.
 */
const table = (locale: string): Table =>
  JSON.parse(
    readFileSync(new URL(`../../ui/locales/${locale}.json`, import.meta.url), 'utf8'),
  ) as Table;
/**
 * Read once at load. The steps look for the same texts the window is built from, so a reworded
 * text needs no change here.
 */
const texts = { en: table('en'), fr: table('fr') };
/** A window text in a language, with its variables filled in. */
function say(locale: string, key: string, variables: Record<string, string> = {}): string {
  // The cast does not check the locale: one other than en or fr fails right here with a TypeError.
  const message = texts[locale as keyof typeof texts][key];
  // Catches a missing key as well as a record, so a mistyped key fails with its name and not as a
  // locator that times out.
  if (typeof message !== 'string') throw new Error(`No plain text ${key} in ${locale}`);
  // With { name: 'Research' }, {name} becomes Research. A variable that was not given keeps its
  // braces, so the text looked for shows what is missing.
  return message.replace(/\{(\w+)\}/g, (_, name: string) => variables[name] ?? `{${name}}`);
}
const en = (key: string, variables?: Record<string, string>) => say('en', key, variables);

const root = tempFolder('veloran-e2e-');
/**
 * Each start of the application writes a log of its own, and the last test reads them all
 * together.
 */
const connectionLog = path.join(root, 'connections.log');
const restartConnectionLog = path.join(root, 'connections-after-restart.log');
const linkedRestartConnectionLog = path.join(root, 'connections-linked-restart.log');
/** The terminal command's and the MCP server's own records. */
const commandConnectionLogs: string[] = [];
let display: Display;
let hub: ModelHub;
let ocrData: OcrDataServer;
let machine: Machine;
/**
 * Two tests quit the application and start it again. They must set both app and page, because the
 * helpers read page at each call and would otherwise go on using the closed window.
 */
let app: RunningApp;
let page: Page;
/**
 * The folder the onboarding moves the data to, and a second one for the move there and back in the
 * settings.
 */
let dataFolders: { chosen: string; elsewhere: string };

beforeAll(async () => {
  // These three do not depend on each other, so they start together. What follows is in order: the
  // machine needs the servers' addresses, the files need its home, and the application needs the
  // display and the machine.
  [display, hub, ocrData] = await Promise.all([
    startDisplay(),
    startModelHub(),
    startOcrDataServer(),
  ]);
  machine = prepareMachine(root, {
    VELORAN_MODEL_HOST: hub.url,
    VELORAN_OCR_DATA_URL: ocrData.url,
  });
  // A space in the path, as a person's folder names have them; it does not exist yet.
  dataFolders = {
    chosen: path.join(machine.home, 'Veloran data'),
    elsewhere: path.join(root, 'other disk', 'veloran'),
  };
  // Needs machine.home, so it cannot run before prepareMachine.
  placeUserFiles();
  app = await startApplication(machine, { display: display.name, connectionLog });
  page = app.page;
}, 120_000);

// A step that fails on a loaded machine must say what the application said meanwhile: the
// window's state alone does not tell a stuck core from a page that never drew.
let stderrShown = { of: undefined as RunningApp | undefined, length: 0 };
// Prints only what the application wrote since the last failure. If the first failure saw 1,000
// characters and the next finds 1,500, the second report covers the last 500.
afterEach(({ task }) => {
  // app is still undefined when the setup itself failed, whatever its type says.
  if (task.result?.state !== 'fail' || app === undefined) return;
  // The application started again after the quit has an output of its own.
  if (stderrShown.of !== app) stderrShown = { of: app, length: 0 };
  const output = app.stderr();
  const fresh = output.slice(stderrShown.length);
  // Moved on before printing, so the next failure starts where this one ended.
  stderrShown.length = output.length;
  // The count is that of the whole new output, while at most its last 8,000 characters are
  // printed.
  process.stderr.write(
    `The application's output since the last failure (${fresh.length} characters; ` +
      `the page is ${page?.isClosed() ? 'closed' : 'open'} at ${page?.url()}):\n` +
      `${fresh.slice(-8000)}\n`,
  );
});

// The optional calls cover a setup that failed halfway. The application goes first, as it still
// uses the display and the servers. After a full run the last test has already quit it, so quit
// has to bear a second call.
afterAll(async () => {
  await app?.quit();
  await Promise.all([display?.stop(), hub?.close(), ocrData?.close()]);
});

/**
 * A function and not a fixed locator, so it follows page after a restart.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/** The open dialog, a confirmation included. */
const openDialog = () => page.locator('[role=dialog], [role=alertdialog]');

/** The files a person adds, in the temporary home (the fixtures are copied there). */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
let userFiles: Record<
  'docx' | 'epub' | 'pdf' | 'png' | 'epubNew' | 'long' | 'ledger' | 'locked' | 'pptx' | 'xlsx',
  string
>;

function placeUserFiles(): void {
  const folder = path.join(machine.home, 'Documents');
  mkdirSync(folder, { recursive: true });
  // Copies a fixture into the person's folder under its own name or a given one, and returns the
  // new path. The originals are never handed to the application.
  const place = (source: string, name = path.basename(source)) => {
    const target = path.join(folder, name);
    copyFileSync(source, target);
    return target;
  };
  // Long enough that its indexing can be cancelled, and cut off by a quit, while it runs.
  const long = path.join(folder, 'archive.txt');
  // One sentence of about 79 characters, repeated twelve times, gives some 950 characters a
  // paragraph. With 800 paragraphs the file has about 759,000 characters.
  const paragraph = (n: number) =>
    `Ledger entry ${n}: the warehouse counted crates of copper wire, salt and linen. `.repeat(12);
  writeFileSync(long, Array.from({ length: 800 }, (_, n) => paragraph(n)).join('\n\n'));
  const ledger = path.join(folder, 'ledger.txt');
  // Numbered from 3000 to 3799, so this text differs from the archive's in every paragraph and the
  // two files never have the same content.
  writeFileSync(ledger, Array.from({ length: 800 }, (_, n) => paragraph(n + 3000)).join('\n\n'));
  // The order of the keys matters: the first indexing test drops the first four values, which have
  // to be the DOCX, EPUB, PDF and PNG.
  userFiles = {
    docx: place(fixture('extract/libreoffice.docx')),
    epub: place(fixture('extract/book-epub2.epub')),
    pdf: place(fixture('extract/mixed.pdf')),
    png: place(fixture('ocr/words.png')),
    epubNew: place(fixture('extract/book-epub3.epub')),
    long,
    ledger,
    locked: place(fixture('extract/locked.pdf')),
    pptx: place(fixture('extract/pandoc.pptx'), 'workshop.pptx'),
    xlsx: place(fixture('extract/libreoffice.xlsx'), 'budget.xlsx'),
  };
}

/** Where the settings install the terminal command: a folder that is not on the PATH. */
const launcherFolder = () => path.join(machine.home, '.local', 'bin');

/**
 * The installed `veloran` from a new shell that has the launcher's folder on its PATH, under
 * strace like the application.
 */
function runInstalledCommand(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The number comes from all records so far. The MCP server's log is in the same list, so a
  // command run after one command and that server gets number 3.
  const log = path.join(root, `connections-command-${commandConnectionLogs.length + 1}.log`);
  // Listed before the command runs, so its connections are judged even if it fails.
  commandConnectionLogs.push(log);
  // Each argument goes in single quotes for the shell. A quote inside ends the text, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'.
  const quoted = args.map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  // Goes through sh so that veloran is looked up on the PATH, as in a terminal, and not started by
  // its full path.
  const [command, ...rest] = tracedCommand(log, ['sh', '-c', `veloran ${quoted}`]);
  return new Promise((resolve, reject) => {
    // The launcher's folder is put in front of the PATH for this command alone; the application
    // itself runs without it, which the settings test relies on.
    execFile(
      command!,
      rest,
      {
        env: { ...machine.env, PATH: `${launcherFolder()}${path.delimiter}${machine.env.PATH}` },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        // A command that ran and failed has a number as its code and is resolved with it. A
        // command that could not be started, was ended by a signal or wrote more than maxBuffer
        // has none, and rejects.
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
  });
}

/** The MCP server entry the assistants' settings were given, as Claude's file holds it. */
interface ServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}
/**
 * Both settings files lie under the temporary home, so the person's real ones are not touched.
 */
const claudeSettings = () =>
  path.join(machine.home, '.config', 'Claude', 'claude_desktop_config.json');
const codexSettings = () => path.join(machine.home, '.codex', 'config.toml');

/** Marks the page, runs `action`, and waits until the window has been loaded anew. */
async function acrossReload(action: () => Promise<void>): Promise<void> {
  // The mark lives on the window object of the current page, and a reload replaces that object. It
  // has to be set before the action, or a quick reload could wipe out nothing and the wait would
  // never end.
  await page.evaluate('window.loadedBefore = true');
  await action();
  // Evaluating fails while the page is being replaced; that counts as not yet loaded and is tried
  // again. The second condition waits until the new page also has window.veloran, which later
  // steps call.
  await expect
    .poll(
      () =>
        page
          .evaluate('window.loadedBefore !== true && typeof window.veloran === "object"')
          .catch(() => false),
      { timeout: 60_000, interval: 200 },
    )
    .toBe(true);
}

/** The Data folder section's Change…, answered by the picker with `folder`, up to the question. */
async function pickDataFolder(folder: string, locale = 'en'): Promise<void> {
  // The answer is laid down before the click, so it is there when the picker is asked.
  answerPicker(machine, folder);
  await page.getByRole('button', { name: say(locale, 'dataFolder.change') }).click();
  // Stops at the question and moves nothing. The pictures use it this way, and moveDataTo goes on
  // to confirm.
  await page.getByRole('group', { name: say(locale, 'dataFolder.confirm') }).waitFor();
}

/** Moves the data into `folder` (empty or not there) and waits for the window on the new core. */
async function moveDataTo(folder: string): Promise<void> {
  await pickDataFolder(folder);
  // Only the confirming click is the action here; the page has to be marked after the question is
  // open and before the move starts.
  await acrossReload(() =>
    page
      .getByRole('group', { name: en('dataFolder.confirm') })
      .getByRole('button', { name: en('dataFolder.move'), exact: true })
      .click(),
  );
}

/**
 * Asks the application's own interface in the page, so the answer does not depend on which view is
 * open.
 */
const currentDataFolder = () =>
  page.evaluate('window.veloran.dataFolder().then((info) => info.path)') as Promise<string>;

/**
 * The exact name inside the navigation keeps the row apart from headings and from Libraries whose
 * names contain this one.
 */
const libraryRow = (name: string) =>
  page.getByRole('navigation').getByRole('treeitem', { name, exact: true });

/** Files dragged from the file manager onto the drop zone, through the DevTools protocol. */
async function dropFiles(files: string[]): Promise<void> {
  const zone = page.getByTestId('drop-zone');
  // The box is null when the drop zone is not visible, and the next line then throws.
  const box = (await zone.boundingBox())!;
  // The centre of the zone: a box at x 100 with a width of 400 gives 300.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  try {
    // The page has to see the same order as in a real drag. A drop without the enter and over
    // before it would not be taken as one.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', {
        type,
        ...at,
        data: { items: [], files, dragOperationsMask: 1 },
      });
    }
  } finally {
    // A failing detach is ignored, so it cannot hide the error that ended the drag.
    await session.detach().catch(() => {});
  }
}

/** The Status column's text on the row of a Document, or what the view shows instead. */
function statusOf(title: string): Promise<string> {
  // The title has to match the first cell exactly, and the status is read from the fifth. A
  // missing row gives a sentence and not an error, so a poll keeps trying and its final failure
  // says which Library and rows were shown. The title is written in as a JSON text, so quotes in
  // it cannot break the script.
  return page.evaluate(`(() => {
    const row = [...document.querySelectorAll('tbody tr')]
      .find((candidate) => candidate.cells[0]?.textContent === ${JSON.stringify(title)});
    if (row) return row.cells[4].textContent;
    const shown = [...document.querySelectorAll('tbody tr')].map((other) => other.cells[0]?.textContent);
    return 'no such row in ' + (document.querySelector('main h1')?.textContent ?? '(no Library)') + ': ' + shown.join(', ');
  })()`) as Promise<string>;
}

interface Listed {
  id: string;
  title: string;
  fileName: string;
  status: string;
  libraryId: string;
  /**
   * Left unknown because it is only compared as a whole before and after a step, never read.
   */
  addedAt: unknown;
  size: number;
}

/** What the shell lists: to see that what the window shows is what the core holds. */
async function listedDocuments(): Promise<Listed[]> {
  return (await page.evaluate('window.veloran.listDocuments()')) as Listed[];
}

async function documentsNamed(title: string): Promise<Listed[]> {
  // Gives a list because titles need not be unique; callers check the length or the ids
  // themselves.
  return (await listedDocuments()).filter((document) => document.title === title);
}

/** Asks in the title bar's search field; the texts of the results, or none. */
async function search(question: string): Promise<string[]> {
  const field = page.getByRole('combobox', { name: en('search.label') });
  // Emptied first, so that asking the question already in the field is still a change.
  await field.fill('');
  await field.fill(question);
  const results = page.getByRole('listbox', { name: en('search.results') });
  const none = page.getByText(en('search.noResults'));
  // Waits for either outcome. Waiting for the results alone would time out on a search that finds
  // nothing.
  await expect.poll(async () => (await results.isVisible()) || (await none.isVisible())).toBe(true);
  if (await none.isVisible()) return [];
  return results.getByRole('option').allTextContents();
}

async function openScopeMenu(locale = 'en'): Promise<void> {
  // Matched by its beginning only, as the button's name may go on after the label.
  await page.getByRole('button', { name: new RegExp(`^${say(locale, 'search.scope')}`) }).click();
  // Waits for the first scope, so callers can click an entry at once.
  await page.getByRole('menuitemradio').first().waitFor();
}

async function chooseScope(name: string, locale = 'en'): Promise<void> {
  await openScopeMenu(locale);
  await page.getByRole('menuitemradio', { name, exact: true }).click();
}

// The tests are one journey and run in order. Later ones need the Libraries, Documents, settings
// and installed command that earlier ones left behind, so a single test cannot be run or moved by
// itself.
describe('the application, end to end', { timeout: 120_000 }, () => {
  it('walks through the onboarding in the language chosen on its first step', async () => {
    await heading(en('onboarding.welcome.title')).waitFor({ timeout: 60_000 });
    // The callback has to bring the window to the wanted state by itself, with the texts of the
    // locale it is given, as it runs for each look.
    await shootEveryLook(page, 'onboarding-1-welcome', async (locale) => {
      await heading(say(locale, 'onboarding.welcome.title')).waitFor();
    });

    // The language chooser on the first step changes the whole window at once.
    await page.getByRole('combobox', { name: en('language.title') }).click();
    // The languages are listed under their own names, so these two options are not looked up in
    // the tables.
    await page.getByRole('option', { name: 'Français' }).click();
    await heading(say('fr', 'onboarding.welcome.title')).waitFor();
    await page.getByRole('button', { name: say('fr', 'onboarding.getStarted') }).waitFor();
    // The chooser now has its French name; the English one would no longer find it.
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
    // Each look picks the folder and stops at the question, so no data has moved when the pictures
    // are done.
    await shootEveryLook(page, 'onboarding-2-data-folder-move', async (locale) => {
      await heading(say(locale, 'onboarding.dataFolder.title')).waitFor();
      await pickDataFolder(dataFolders.chosen, locale);
    });
    // A folder of the person's own, picked with the system's folder picker.
    await heading(en('onboarding.dataFolder.title')).waitFor();
    await moveDataTo(dataFolders.chosen);
    // The move loads the window anew, and the onboarding has to come back to this step and not to
    // its beginning.
    await heading(en('onboarding.dataFolder.title')).waitFor();
    await expect
      .poll(() => page.getByLabel(en('dataFolder.current')).textContent())
      .toBe(dataFolders.chosen);
    await page.getByRole('button', { name: en('onboarding.continue') }).click();

    await heading(en('onboarding.assistants.title')).waitFor();
    await shootEveryLook(page, 'onboarding-3-assistants', async (locale) => {
      await heading(say(locale, 'onboarding.assistants.title')).waitFor();
    });
    // Both assistants get the server in their settings, inside the temporary home.
    await page.getByRole('button', { name: en('mcp.addClaude') }).click();
    await page.getByRole('button', { name: en('mcp.addCodex') }).click();
    for (const [file, restart] of [
      [claudeSettings(), 'mcp.restartClaude'],
      [codexSettings(), 'mcp.restartCodex'],
    ] as const) {
      // The notice has to name the file that was written as well as which assistant to restart, so
      // one notice cannot pass for the other.
      await page.getByText(en('mcp.added', { path: file, restart: en(restart) })).waitFor();
    }
    const claude = JSON.parse(readFileSync(claudeSettings(), 'utf8')) as {
      mcpServers: Record<string, ServerEntry>;
    };
    const codex = parseToml(readFileSync(codexSettings(), 'utf8')) as unknown as {
      mcp_servers: Record<string, ServerEntry>;
    };
    // One file is JSON and the other TOML, so the entries are compared as parsed values.
    expect(codex.mcp_servers.veloran).toEqual(claude.mcpServers.veloran);
    // The MCP test later starts the server from this very entry, with mcp as its last argument.
    expect(claude.mcpServers.veloran!.args.at(-1)).toBe('mcp');
    await page.getByRole('button', { name: en('onboarding.finish') }).click();
    // A first Library is there to take Documents.
    await libraryRow('My Library').waitFor();
  });

  it('makes nested Libraries from the sidebar', async () => {
    const create = async (opener: string, name: string) => {
      // The exact name keeps the button for a top-level Library apart from those that make one
      // inside another.
      await page.getByRole('button', { name: opener, exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(en('library.name')).fill(name);
      await dialog.getByRole('button', { name: en('library.create') }).click();
      // Waits until the dialog is gone, so the next click does not land on it.
      await dialog.waitFor({ state: 'detached' });
    };
    await create(en('library.new'), 'Research');
    await create(en('library.newInsideNamed', { name: 'Research' }), 'Field notes');
    await create(en('library.new'), 'Reading');

    // The nested one is drawn inside its parent, the others at the top level.
    const sidebar = page.getByRole('navigation');
    const start = async (name: string) => {
      const row = sidebar.getByRole('treeitem', { name, exact: true });
      // The row has to be there first, as boundingBox gives null for an element that is not
      // visible.
      await row.waitFor();
      // Where the name starts: the rows themselves all start at the sidebar's edge.
      return (await row.locator('[data-row-name]').boundingBox())!.x;
    };
    const [research, fieldNotes, reading, first] = [
      await start('Research'),
      await start('Field notes'),
      await start('Reading'),
      await start('My Library'),
    ];
    // Depth shows only as indentation, so the places of the names are compared with each other and
    // no pixel value is fixed.
    expect(fieldNotes).toBeGreaterThan(research);
    expect(reading).toBe(research);
    expect(first).toBe(research);
    await shootEveryLook(page, 'library-view-empty', async (locale) => {
      // Chosen anew for each look, since the window may have been loaded again in between.
      await libraryRow('Reading').click();
      await page
        .getByRole('region', { name: say(locale, 'library.label', { name: 'Reading' }) })
        .waitFor();
    });
  });

  it('shows the sidebar dialogs', async () => {
    // Opens a Library's menu and picks an item whose text the caller has already put into the
    // locale.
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
    for (const [name, reach] of dialogs) {
      await shootEveryLook(page, name, reach);
      // Escape leaves the dialog without carrying it out, so Research and Field notes are still
      // there for the later tests.
      await page.keyboard.press('Escape');
      await openDialog().waitFor({ state: 'detached' });
    }
  });

  it('saves OCR languages in the settings, which fetch the new language once', async () => {
    await page.getByRole('button', { name: en('sidebar.settings') }).click();
    await heading(en('settings.title')).waitFor();
    const languages = page.getByRole('group', { name: en('ocr.title') });
    await languages.getByRole('checkbox', { name: 'German' }).check();
    await page
      .getByRole('region', { name: en('ocr.title') })
      .getByRole('button', { name: en('common.save') })
      .click();
    // The button says Saved only at the end. The request is checked right after without a wait, so
    // the fetch has to be over by then.
    await page.getByRole('button', { name: en('common.saved') }).waitFor();
    // The server lists what it was asked for by language code; German is deu.
    expect(ocrData.requests).toContain('deu');
    for (const [name, end] of [
      ['settings-top', false],
      ['settings-bottom', true],
    ] as const) {
      await shootEveryLook(page, name, async (locale) => {
        await page.getByRole('button', { name: say(locale, 'sidebar.settings') }).click();
        await heading(say(locale, 'settings.title')).waitFor();
        // A value far beyond the page's height is cut down by the browser to the lowest position.
        if (end) await page.evaluate('document.querySelector("main").scrollTop = 1e6');
      });
    }
  });

  it('indexes a DOCX, an EPUB, a scanned PDF and a PNG dropped into a nested Library', async () => {
    await libraryRow('Field notes').click();
    await page
      .getByRole('region', { name: en('library.label', { name: 'Field notes' }) })
      .waitFor();
    // The first four files are the DOCX, the EPUB, the PDF and the PNG, in the order
    // placeUserFiles set them.
    await dropFiles(Object.values(userFiles).slice(0, 4));
    // Most of these titles come from inside the files: libreoffice.docx is listed as Quarterly
    // Field Report. The PNG is titled by its file name without the extension.
    for (const title of [
      'Quarterly Field Report',
      'The Lantern Keeper',
      'Survey With Scans',
      'words',
    ]) {
      // Polled for up to 90 seconds per Document, as pages without text are read from their
      // pictures first.
      await expect
        .poll(() => statusOf(title), { timeout: 90_000, interval: 250 })
        .toBe(en('status.done'));
    }
    // The count is drawn by the window itself, so a Document listed twice would show here.
    await page.getByText(/^4 Documents ·/).waitFor();
  });

  it('finds passages from the title bar, in every Library and in one', async () => {
    const results = await search('ferry docked at the island');
    expect(results[0]).toContain('The ferry docked at the island in the fog.');
    // Words read from pictures: the PDF's scanned page and the PNG.
    expect((await search('Scanned page text')).join('\n')).toContain('Scanned page text');
    // The passage may stand anywhere in the list, so the results are joined into one text and only
    // its presence is checked.
    expect((await search('Quiet river stones')).join('\n')).toContain('Quiet river stones');

    await chooseScope('Reading');
    // Reading is still empty, so a passage just found in every Library must not turn up here.
    expect(await search('ferry docked at the island')).toEqual([]);
    await page.getByText(en('search.noResults')).waitFor();
    await shootEveryLook(page, 'search-scope-menu', (locale) => openScopeMenu(locale));
    await shootEveryLook(page, 'search-no-results', async (locale) => {
      // The scope is chosen again for each look, since the picture has to show a search limited to
      // the empty Library.
      await chooseScope('Reading', locale);
      await page
        .getByRole('combobox', { name: say(locale, 'search.label') })
        .fill('ferry docked at the island');
      await page.getByText(say(locale, 'search.noResults')).waitFor();
    });
    // Back to every Library; the searches that follow need passages from Field notes.
    await chooseScope(en('search.allLibraries'));
    expect((await search('ferry docked at the island'))[0]).toContain('The ferry docked');
    await shootEveryLook(page, 'main-search-results', async (locale) => {
      await page
        .getByRole('combobox', { name: say(locale, 'search.label') })
        .fill('ferry docked at the island');
      await page.getByRole('listbox', { name: say(locale, 'search.results') }).waitFor();
    });
  });

  it('narrows a search by type and by the day Documents were added, until the filters are cleared', async () => {
    const filters = (locale = 'en') =>
      page.getByRole('group', { name: say(locale, 'search.activeFilters') });
    // A type is a checkbox, and the menu is closed with Escape afterwards. A period in the next
    // helper is a single choice and needs no such step.
    const chooseType = async (type: string, locale = 'en') => {
      await openScopeMenu(locale);
      await page.getByRole('menuitemcheckbox', { name: type, exact: true }).click();
      await page.keyboard.press('Escape');
    };
    const choosePeriod = async (period: string, locale = 'en') => {
      await openScopeMenu(locale);
      await page.getByRole('menuitemradio', { name: say(locale, period), exact: true }).click();
    };
    // One question holds the words of both passages, so a missing one is due to the filter and not
    // to the wording.
    const both = async () => (await search('Scanned page text Quiet river stones')).join('\n');

    // The PDF's scanned page and the PNG both answer; narrowed to PDF, only the first.
    const unfiltered = await both();
    expect(unfiltered).toContain('Scanned page text');
    expect(unfiltered).toContain('Quiet river stones');
    await chooseType('PDF');
    const pdfOnly = await both();
    expect(pdfOnly).toContain('Scanned page text');
    expect(pdfOnly).not.toContain('Quiet river stones');
    // The EPUB's passage is not among them; the PDF's nearest passages are.
    const ferry = await search('ferry docked at the island');
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(ferry.length).toBeGreaterThan(0);
    // A result's text starts with its Document's title, which shows that the PDF is the only
    // source left.
    for (const result of ferry) expect(result.startsWith('Survey With Scans')).toBe(true);

    // Added today: within the past week, and not in a range that ended long ago.
    await choosePeriod('search.added.week');
    expect(await both()).toContain('Scanned page text');
    await choosePeriod('search.added.range');
    // Every Document was added during this run, so a range that ends in 2001 leaves none; joining
    // no results gives the empty text.
    await filters().getByLabel(en('search.rangeUntil')).fill('2001-12-31');
    expect(await both()).toEqual('');
    // Takes away the date filter alone. The PDF filter stays until it is removed below, so the two
    // are shown to be independent.
    await filters()
      .getByRole('button', {
        name: en('search.removeFilter', { filter: en('search.filterAdded') }),
      })
      .click();
    expect(await both()).toContain('Scanned page text');

    await filters()
      .getByRole('button', { name: en('search.removeFilter', { filter: 'PDF' }) })
      .click();
    expect(await both()).toContain('Quiet river stones');
    // With the last filter gone the group itself disappears, and does not stay behind empty.
    expect(await filters().count()).toBe(0);

    await shootEveryLook(page, 'search-filters', async (locale) => {
      await chooseType('PDF', locale);
      await choosePeriod('search.added.range', locale);
      await filters(locale).getByLabel(say(locale, 'search.rangeFrom')).fill('2026-01-01');
      await page
        .getByRole('combobox', { name: say(locale, 'search.label') })
        .fill('Scanned page text');
      await page.getByRole('listbox', { name: say(locale, 'search.results') }).waitFor();
    });
    await shootEveryLook(page, 'search-filter-menu', async (locale) => {
      // Chosen before the menu is opened again, so the picture shows a type that is ticked.
      await chooseType('PDF', locale);
      await openScopeMenu(locale);
    });
    await page.keyboard.press('Escape');
  });

  it('opens a result with the system opener, at the stored copy', async () => {
    await search('ferry docked at the island');
    await page.getByRole('option').first().click();
    // This is the first result opened in the journey, so exactly one path has been recorded.
    await expect.poll(() => openedPaths(machine).length).toBe(1);
    const [opened] = openedPaths(machine);
    // The separator at the end keeps a neighbour such as "Veloran data 2" from passing as the Data
    // folder.
    expect(opened!.startsWith(`${dataFolders.chosen}${path.sep}`)).toBe(true);
    // Compared byte by byte with the file that was dropped. This has to come before the test that
    // replaces the EPUB.
    expect(readFileSync(opened!)).toEqual(readFileSync(userFiles.epub));
    await page.keyboard.press('Escape');
  });

  it('reads a result in the window, steps through its matches, draws its PDF page marked, and goes back', async () => {
    const question = 'soil moisture twelve sites';
    // Opens the first result by keyboard: the arrow moves to it and Space reads it in the window,
    // while a click would hand it to the system opener.
    const readFirst = async (locale: string) => {
      const field = page.getByRole('combobox', { name: say(locale, 'search.label') });
      await field.fill('');
      await field.fill(question);
      await page.getByRole('listbox', { name: say(locale, 'search.results') }).waitFor();
      await field.press('ArrowDown');
      await field.press('Space');
      const reader = page.getByRole('region', { name: 'Survey With Scans', exact: true });
      await reader.waitFor();
      return reader;
    };
    // Before reading: the core says how the result was found, and the window says it in words.
    const results = page.getByRole('listbox', { name: en('search.results') });
    await page.getByRole('combobox', { name: en('search.label') }).fill(question);
    const found = results.getByRole('option').first().locator('[data-match]');
    // The attribute carries the core's own word for how the passage was found; the visible text
    // next to it is checked against the table.
    await expect.poll(() => found.getAttribute('data-match')).toBe('both');
    expect(await found.innerText()).toBe(en('search.matchWords'));
    const reader = await readFirst('en');
    const status = reader.getByRole('status').first();
    // Four matches, one for each word of the question, and the first is current as soon as the
    // reader opens.
    await expect
      .poll(() => status.innerText())
      .toBe(en('reader.matchPosition', { current: '1', total: '4' }));
    // The marks keep the Document's spelling: the question has soil, the text has Soil.
    expect(await reader.locator('mark').allInnerTexts()).toEqual([
      'Soil',
      'moisture',
      'twelve',
      'sites',
    ]);
    await reader.getByRole('button', { name: en('reader.nextMatch') }).click();
    await expect
      .poll(() => status.innerText())
      .toBe(en('reader.matchPosition', { current: '2', total: '4' }));
    // The key steps the same position as the button, from 2 to 3, although the focus was last on
    // the button.
    await page.keyboard.press('F3');
    await expect
      .poll(() => status.innerText())
      .toBe(en('reader.matchPosition', { current: '3', total: '4' }));

    // The page drawn by pdf.js from the stored copy, its words marked on the text layer.
    await reader.getByRole('button', { name: en('reader.page'), exact: true }).click();
    const drawn = reader.locator('[data-drawn-page="1"]');
    await drawn.waitFor();
    // Polled, as the words are laid over the page after the page itself has appeared.
    await expect
      .poll(() => drawn.locator('.pdf-text-layer mark').allTextContents())
      .toEqual(['Soil', 'moisture', 'twelve', 'sites']);
    await reader.getByRole('button', { name: en('common.back') }).click();
    // Going back has to remove the reader, not just cover it.
    await expect.poll(() => reader.count()).toBe(0);
    const field = page.getByRole('combobox', { name: en('search.label') });
    // The focus returns to the field and the question is still in it, so a person can go on typing
    // or choose another result.
    expect(await field.evaluate((input) => input === input.ownerDocument.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe(question);

    await shootEveryLook(page, 'reader-text', async (locale) => {
      await (await readFirst(locale)).locator('mark[data-current]').waitFor();
    });
    await shootEveryLook(page, 'reader-page', async (locale) => {
      const shown = await readFirst(locale);
      await shown.getByRole('button', { name: say(locale, 'reader.page'), exact: true }).click();
      // Waits for a mark and not just for the page, so the picture cannot be taken before the
      // words are marked.
      await shown.locator('[data-drawn-page="1"] .pdf-text-layer mark').first().waitFor();
    });
    await page.keyboard.press('Escape');
  });

  it('replaces a Document with a new version', async () => {
    // The ids are kept, to tell a replacement from a deletion followed by a new Document.
    const before = await documentsNamed('The Lantern Keeper');
    await page.getByRole('combobox', { name: en('search.label') }).fill('');
    // The wait is set up before the click; the other way round, the event could pass before anyone
    // listens.
    await Promise.all([
      page.waitForEvent('filechooser'),
      page
        .getByRole('button', { name: en('document.replaceNamed', { title: 'The Lantern Keeper' }) })
        .click(),
    ]);
    await chooseFiles(page, `input[aria-label="${en('document.replaceInput')}"]`, [
      userFiles.epubNew,
    ]);
    // The file name comes first. The old version is already done, so a wait for the status alone
    // could pass before the replacement has begun.
    await expect
      .poll(async () => (await documentsNamed('The Lantern Keeper'))[0]?.fileName, {
        timeout: 60_000,
      })
      .toBe(path.basename(userFiles.epubNew));
    await expect
      .poll(() => statusOf('The Lantern Keeper'), { timeout: 60_000 })
      .toBe(en('status.done'));
    const after = await documentsNamed('The Lantern Keeper');
    // The same ids in the same number: the Document was replaced in place and no second one was
    // made.
    expect(after.map((document) => document.id)).toEqual(before.map((document) => document.id));
  });

  it('cancels, retries and deletes a long Document; shows a failed one', async () => {
    await dropFiles([userFiles.long, userFiles.locked]);
    // The Document still goes by its full file name, as it has not been read yet. The click has to
    // come while it is being indexed, which its length allows for.
    await page
      .getByRole('button', { name: en('document.cancelNamed', { title: 'archive.txt' }) })
      .click();
    await expect
      .poll(() => statusOf('archive.txt'), { timeout: 30_000 })
      .toBe(en('status.cancelled'));
    // A file that cannot be read ends as failed by itself, without holding up the other one.
    await expect.poll(() => statusOf('locked.pdf'), { timeout: 60_000 }).toBe(en('status.failed'));
    await shootEveryLook(page, 'library-view-statuses', async (locale) => {
      await libraryRow('Field notes').click();
      await page.getByRole('table', { name: say(locale, 'documents.table') }).waitFor();
    });

    // The pictures' reloads showed the first Library at the end.
    await libraryRow('Field notes').click();
    // The retry starts from the cancelled state and has to run to the end this time.
    await page
      .getByRole('button', { name: en('document.retryNamed', { title: 'archive.txt' }) })
      .click();
    // Once read, a plain text file is titled by its name without the extension.
    await expect.poll(() => statusOf('archive'), { timeout: 90_000 }).toBe(en('status.done'));

    await shootEveryLook(page, 'dialog-delete-document', async (locale) => {
      await libraryRow('Field notes').click();
      await page
        .getByRole('button', { name: say(locale, 'document.deleteNamed', { title: 'locked.pdf' }) })
        .click();
      await openDialog().waitFor();
    });
    // The pictures left another Library in view, so the row has to be brought back before it can
    // be used.
    await libraryRow('Field notes').click();
    await page
      .getByRole('button', { name: en('document.deleteNamed', { title: 'locked.pdf' }) })
      .click();
    // Looked for inside the dialog, as the rows have delete buttons too.
    await openDialog()
      .getByRole('button', { name: en('document.delete') })
      .click();
    // Checked against the core's list, so a row that merely vanished from the window would not be
    // enough.
    await expect.poll(async () => (await documentsNamed('locked.pdf')).length).toBe(0);
  });

  it('indexes a presentation and a spreadsheet, and finds a slide and a sheet', async () => {
    await libraryRow('Reading').click();
    await page.getByRole('region', { name: en('library.label', { name: 'Reading' }) }).waitFor();
    await dropFiles([userFiles.pptx, userFiles.xlsx]);
    // Both titles come from inside the files; they were placed as workshop.pptx and budget.xlsx.
    for (const title of ['Lantern Workshop', 'Orchard Budget 2024']) {
      await expect
        .poll(() => statusOf(title), { timeout: 90_000, interval: 250 })
        .toBe(en('status.done'));
    }
    // A slide's speaker notes are found under the slide, a row under its sheet's name.
    const slide = (await search('speaker reminder greet passengers'))[0];
    expect(slide).toContain('Speaker reminder: greet the ferry passengers first.');
    expect(slide).toContain('Slide 2');
    const sheet = (await search('pruning shears'))[0];
    // A row is found as its cells joined by spaces, with the date and the amount written out, so
    // its words and numbers stay together.
    expect(sheet).toContain('Pruning shears 2024-03-05 1,234.50');
    expect(sheet).toContain('Expenses');
    await page.keyboard.press('Escape');
  });

  it('moves the data folder and back in the settings, and installs the command', async () => {
    // Sorted by id, so that a different order on the new core does not count as a difference.
    const before = (await listedDocuments()).sort((a, b) => a.id.localeCompare(b.id));
    await page.getByRole('button', { name: en('sidebar.settings') }).click();
    await heading(en('settings.title')).waitFor();
    await shootEveryLook(page, 'settings-data-folder-move', async (locale) => {
      await page.getByRole('button', { name: say(locale, 'sidebar.settings') }).click();
      await heading(say(locale, 'settings.title')).waitFor();
      await pickDataFolder(dataFolders.elsewhere, locale);
    });

    // There and then back. The second round ends in the folder chosen in the onboarding, with the
    // first round's target as its source.
    for (const [to, from] of [
      [dataFolders.elsewhere, dataFolders.chosen],
      [dataFolders.chosen, dataFolders.elsewhere],
    ] as const) {
      await page.getByRole('button', { name: en('sidebar.settings') }).click();
      await heading(en('settings.title')).waitFor();
      await moveDataTo(to);
      // Asked after the reload, so the answer comes from the application on its new core.
      expect(await currentDataFolder()).toBe(to);
      // The same Documents on the new core, their passages with them; the old copy is gone.
      const after = (await listedDocuments()).sort((a, b) => a.id.localeCompare(b.id));
      // Whole records are compared, so ids, dates, sizes and Libraries have to survive the move.
      expect(after).toEqual(before);
      expect((await search('ferry docked at the island'))[0]).toContain('The ferry docked');
      await page.keyboard.press('Escape');
      // The old folder has to be gone altogether. The way back also needs this, as it moves into a
      // folder that has to be empty or not there.
      expect(existsSync(from)).toBe(false);
    }

    await page.getByRole('button', { name: en('sidebar.settings') }).click();
    await heading(en('settings.title')).waitFor();
    await page.getByRole('button', { name: en('cli.install') }).click();
    // The notice names the full path of the launcher and says that its folder is not on the PATH.
    // The tests that run the command later need this installation.
    await page
      .getByText(en('cli.notOnPath', { path: path.join(launcherFolder(), 'veloran') }))
      .waitFor();
    await page.getByRole('button', { name: en('common.back') }).click();
    await page.getByRole('combobox', { name: en('search.label') }).waitFor();
  });

  it('finds the same passages from the terminal command and an MCP client', async () => {
    const question = 'ferry docked at the island';
    const command = await runInstalledCommand(['search', question, '--limit', '5', '--json']);
    // Standard output is parsed as JSON next, so anything the command has to say besides belongs
    // here, and there must be nothing.
    expect(command.stderr).toBe('');
    const fromCommand = JSON.parse(command.stdout) as { chunkId: string; chunkText: string }[];
    expect(fromCommand[0]!.chunkText).toContain('The ferry docked at the island in the fog.');
    // The window's first result is the same passage.
    expect((await search(question))[0]).toContain(fromCommand[0]!.chunkText.slice(0, 40));
    await page.keyboard.press('Escape');

    const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
    const { StdioClientTransport } = await import('@modelcontextprotocol/sdk/client/stdio.js');
    // The server as the assistant starts it, from the settings onboarding wrote for it.
    const server = (
      JSON.parse(readFileSync(claudeSettings(), 'utf8')) as {
        mcpServers: Record<string, ServerEntry>;
      }
    ).mcpServers.veloran!;
    const log = path.join(root, 'connections-mcp.log');
    // Put in the same list as the command's logs, so the server's connections are judged and its
    // entry point is checked too.
    commandConnectionLogs.push(log);
    // The server runs under strace with exactly the command and arguments from the settings file.
    const [traced, ...tracedArgs] = tracedCommand(log, [server.command, ...server.args]);
    const client = new Client({ name: 'veloran-e2e', version: '1.0.0' });
    // The entry's own variables come last, so they win over the machine's where both set the same
    // one.
    await client.connect(
      new StdioClientTransport({
        command: traced!,
        args: tracedArgs,
        env: { ...(machine.env as Record<string, string>), ...server.env },
        stderr: 'ignore',
      }),
    );
    try {
      const answer = await client.callTool({ name: 'search', arguments: { question, limit: 5 } });
      const fromMcp = (answer.structuredContent as { results: { chunkId: string }[] }).results;
      // The same ids in the same order, with the same limit of 5: both ways in have to rank alike.
      expect(fromMcp.map((result) => result.chunkId)).toEqual(
        fromCommand.map((result) => result.chunkId),
      );
    } finally {
      // Runs even when the comparison fails, so the server does not outlive the test.
      await client.close();
    }
  });

  it(
    'keeps a folder linked through the picker in sync, while running and while closed',
    { timeout: 300_000 },
    async () => {
      const linked = path.join(machine.home, 'Papers');
      // Writes a file in the linked folder, making its subfolder first; an existing file gets the
      // new text, which is how the edits are made.
      const put = (relative: string, text: string) => {
        mkdirSync(path.dirname(path.join(linked, relative)), { recursive: true });
        writeFileSync(path.join(linked, relative), text);
      };
      // Each file has its own fate below: the first is edited, the second renamed and the third
      // deleted.
      put('harbour.txt', 'The harbour lamps glow amber at dusk.');
      put('Trips/castle.txt', 'The castle gate creaks in the autumn wind.');
      put('old notes.txt', 'Forgotten notes about a broken umbrella.');
      /** Every result's text for a question, in one text. */
      const found = async (question: string) => (await search(question)).join('\n');
      const fileNames = async () => (await listedDocuments()).map((document) => document.fileName);
      // Changes in the folder are picked up in the background, so their effects are polled for up
      // to 90 seconds.
      const later = { timeout: 90_000, interval: 500 };

      await page.getByRole('button', { name: en('library.new'), exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(en('library.name')).fill('Papers');
      await dialog.getByRole('button', { name: en('library.create') }).click();
      await dialog.waitFor({ state: 'detached' });
      await libraryRow('Papers').click();
      // As with the Data folder, the picker's answer is prepared before the button is pressed.
      answerPicker(machine, linked);
      await page.getByRole('button', { name: en('link.linkFolder') }).click();
      const panel = page.getByRole('region', { name: en('link.panelLabel') });
      await expect.poll(() => panel.innerText()).toContain(en('link.linkedTo', { folder: linked }));
      // Its subfolder is a Library inside it, and what the files say is found.
      await libraryRow('Trips').waitFor();
      await expect
        .poll(() => found('castle gate creaks'), later)
        .toContain('The castle gate creaks');
      await expect.poll(() => found('harbour lamps glow'), later).toContain('The harbour lamps');
      // Kept for its id, which has to stay the same through the rename.
      const castle = (await listedDocuments()).find(
        (document) => document.fileName === 'castle.txt',
      )!;

      // While it runs: an edit, a rename, a deletion and a new file.
      put('harbour.txt', 'A lighthouse beam sweeps across the bay all night.');
      renameSync(
        path.join(linked, 'Trips', 'castle.txt'),
        path.join(linked, 'Trips', 'fortress.txt'),
      );
      rmSync(path.join(linked, 'old notes.txt'));
      put('Trips/market.txt', 'The spice market opens before sunrise.');
      // The new text is awaited first. Once it is found, the edited file has been read again, so
      // the old text can be checked below without a wait.
      await expect
        .poll(() => found('lighthouse beam sweeps'), later)
        .toContain('A lighthouse beam');
      await expect.poll(() => found('spice market opens'), later).toContain('The spice market');
      // Polled, as a deletion leaves no new text behind that could be awaited.
      await expect.poll(fileNames, later).not.toContain('old notes.txt');
      expect(await found('harbour lamps glow amber')).not.toContain('The harbour lamps');
      // Found by the old id under the new name: a rename keeps the Document, and only its file
      // name and title follow the file.
      const renamed = (await listedDocuments()).find((document) => document.id === castle.id);
      expect(renamed).toMatchObject({ fileName: 'fortress.txt', title: 'fortress' });
      await expect
        .poll(() => panel.getByRole('status').first().innerText(), later)
        .toContain(en('link.synced'));

      // While it is closed: the same, applied at the next start.
      await app.quit();
      put('Trips/ferry.txt', 'The night ferry carries bicycles and crates of pears.');
      rmSync(path.join(linked, 'harbour.txt'));
      put('Trips/market.txt', 'The spice market moved to the old railway station.');
      // The new run has a log of its own, and app and page are replaced together so that the
      // helpers act on the new window.
      app = await startApplication(machine, {
        display: display.name,
        connectionLog: linkedRestartConnectionLog,
      });
      page = app.page;
      // The search goes by the Library in view, which the new start need not have kept.
      await libraryRow('Papers').click();
      await expect
        .poll(() => found('night ferry carries bicycles'), later)
        .toContain('The night ferry');
      await expect.poll(() => found('old railway station'), later).toContain('the old railway');
      await expect.poll(fileNames, later).not.toContain('harbour.txt');
      // The old and the new text share the words spice market, so a result may well come up; only
      // the old ending must not be in it.
      expect(await found('spice market opens before sunrise')).not.toContain(
        'opens before sunrise',
      );
      await shootEveryLook(page, 'library-view-linked', async (locale) => {
        await libraryRow('Papers').click();
        await page.getByRole('region', { name: say(locale, 'link.panelLabel') }).waitFor();
      });
    },
  );

  it('indexes again after a quit during indexing, and changes nothing else', async () => {
    // Taken before the ledger is added, to compare every other Document after the restart.
    const untouched = (await listedDocuments()).sort((a, b) => a.id.localeCompare(b.id));
    await libraryRow('Field notes').click();
    await dropFiles([userFiles.ledger]);
    // A status that ends in a percent sign shows that indexing is under way, so the quit really
    // cuts it off.
    await expect.poll(() => statusOf('ledger.txt'), { timeout: 30_000 }).toMatch(/%$/);
    await app.quit();

    app = await startApplication(machine, {
      display: display.name,
      connectionLog: restartConnectionLog,
    });
    page = app.page;
    await libraryRow('Field notes').click();
    // Nobody presses retry here: the new start has to take up the unfinished Document by itself.
    await expect.poll(() => statusOf('ledger'), { timeout: 90_000 }).toBe(en('status.done'));
    const now = await listedDocuments();
    // A start that added the file anew, and did not go on with the old entry, would make two.
    expect(now.filter((document) => document.title === 'ledger')).toHaveLength(1);
    expect(
      now
        .filter((document) => document.title !== 'ledger')
        .sort((a, b) => a.id.localeCompare(b.id)),
    ).toEqual(untouched);
    // Its passages are there once, not once per start.
    const ledger = await runInstalledCommand([
      'search',
      'ledger entry 7 copper wire',
      '--limit',
      '50',
      '--json',
    ]);
    // Up to 50 passages are asked for, so that doubled ones have room to appear.
    const chunkIds = (JSON.parse(ledger.stdout) as { chunkId: string }[]).map((r) => r.chunkId);
    // A set drops repeats: 50 ids with one of them twice would give 49 and fail.
    expect(new Set(chunkIds).size).toBe(chunkIds.length);
  });

  it('reaches nothing but the loopback servers, the display and its own sockets', async () => {
    // The application has to have ended before its records are read, so that they are complete.
    await app.quit();
    // Each log is read by itself and only then joined, since process numbers from different runs
    // have nothing to do with each other.
    const connections = [
      connectionLog,
      linkedRestartConnectionLog,
      restartConnectionLog,
      ...commandConnectionLogs,
    ].flatMap((log) => readConnections(readFileSync(log, 'utf8')));
    // The installed command and the assistants' server ran under the record too.
    for (const log of commandConnectionLogs) {
      // An empty log would hold no forbidden connection and pass unnoticed. This asks for a
      // program start whose second argument ends in dist/cli/main.js, such as
      // execve("/usr/bin/node", ["/usr/bin/node", "/app/dist/cli/main.js".
      expect(readFileSync(log, 'utf8')).toMatch(
        /execve\("[^"]*", \["[^"]*", "[^"]*dist\/cli\/main\.js"/,
      );
    }
    // The record is real: the worker fetched the model from the hub and the OCR data.
    const reached = (port: number) =>
      connections.some((connection) => connection.port === port && !isChromium(connection));
    // Both servers must have been reached by a process other than Chromium, or the empty list of
    // forbidden connections would say little.
    expect(reached(Number(new URL(hub.url).port))).toBe(true);
    expect(reached(Number(new URL(ocrData.url).port))).toBe(true);
    // The display's name starts with one character before its number: :5 becomes
    // @/tmp/.X11-unix/X5, the form in which the record names the socket.
    const forbidden = forbiddenConnections(connections, {
      ports: new Set([Number(new URL(hub.url).port), Number(new URL(ocrData.url).port)]),
      display: `@/tmp/.X11-unix/X${display.name.slice(1)}`,
    });
    // Turned into texts before the comparison, so a failure lists what was reached.
    expect(forbidden.map(describeConnection)).toEqual([]);
    // The window's page (the renderers the zygote forks) opens nothing on the network at all,
    // not even the network service's UDP probe.
    const fromWindow = connections.filter(
      (connection) =>
        roleOf(connection).startsWith('chromium zygote') && connection.family.startsWith('AF_INET'),
    );
    // Stricter than the check above: forbiddenConnections leaves out a UDP connect with nothing
    // sent, while here any internet socket of a renderer counts.
    expect(fromWindow.map(describeConnection)).toEqual([]);
    const summary = new Map<string, number>();
    for (const connection of connections) {
      // Left out of the printed summary only; the checks above have already seen the full list.
      if (connection.family === 'AF_NETLINK' || connection.call === 'send') continue;
      // Takes out the first number in brackets, as in " [101]", so lines that differ only there
      // are counted as one.
      const line = describeConnection(connection).replace(/ \[\d+\]/, '');
      summary.set(line, (summary.get(line) ?? 0) + 1);
    }
    process.stdout.write(
      `Connections recorded:\n${[...summary].map(([line, times]) => `  ${times} × ${line}`).join('\n')}\n`,
    );
    process.stdout.write(`Screenshots in ${shotsFolder}\n`);
  });
});
