// The whole application through the real shell: the browser host with the built page, the real
// core worker, and the shell's services behind them. The folder picker is zenity from PATH; a
// stand-in first on PATH answers with the folder the test has put in its answer file.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { parse as parseToml } from 'smol-toml';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import type { CliInstall, DataFolderInfo, FolderPick, WindowApi } from '../../common/window-api.js';
import { windowPagePath } from '../../shell/app-files.js';
import { startDisplay, type Display } from '../support/display.js';
import { fillModelCache } from '../support/tiny-model.js';
import { tempFolder } from '../support/temp-folder.js';
import {
  attach,
  chooseFiles,
  freePort,
  launchWindowHost,
  windowPages,
  type WindowHost,
} from '../support/window-host.js';

/** What the page-side code of these tests uses of the page's global object. */
interface InPage {
  veloran: WindowApi<unknown>;
  startedBefore?: boolean;
  /** The host's request binding: the operation and its arguments as the channel carries them. */
  __veloranRequest(operation: string, args: unknown[]): Promise<{ error?: string }>;
}

/** The little of the DOM a test uses to put a button in the page for a click. */
interface PageWithButtons {
  document: {
    createElement(tag: string): {
      id: string;
      textContent: string;
      addEventListener(type: string, listener: () => void): void;
    };
    documentElement: { append(node: unknown): void };
  };
}

const root = tempFolder();
/** The terminal command's entry in the built application the host runs. */
const cliEntry = fileURLToPath(new URL('../../dist/cli/main.js', import.meta.url));
const bin = path.join(root, 'bin');
const pickAnswer = path.join(root, 'picked.txt');
mkdirSync(bin);
// The folder picker: prints the folder in the answer file, or ends with 1 (cancelled) without one.
writeFileSync(
  path.join(bin, 'zenity'),
  `#!/bin/sh\n[ -f '${pickAnswer}' ] || exit 1\ncat '${pickAnswer}'\n`,
);
chmodSync(path.join(bin, 'zenity'), 0o755);
// Nothing is opened for real: the opener notes what it was asked to open.
const opened = path.join(root, 'opened.txt');
writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
chmodSync(path.join(bin, 'xdg-open'), 0o755);

function pickNext(folder: string): void {
  writeFileSync(pickAnswer, `${folder}\n`);
}

let display: Display;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  await display?.stop();
});

interface Running {
  host: WindowHost;
  browser: Browser;
  page: Page;
}
const running: Running[] = [];
afterEach(async () => {
  for (const { host, browser } of running.splice(0)) {
    await browser.close().catch(() => {});
    await host.quit();
  }
});

/** An app home and a user's home folder of their own, with the model ready offline. */
function homes(settings?: object) {
  const home = mkdtempSync(path.join(root, 'home-'));
  const user = mkdtempSync(path.join(root, 'user-'));
  fillModelCache(path.join(home, 'models'));
  if (settings !== undefined)
    writeFileSync(path.join(home, 'config.json'), JSON.stringify(settings));
  return { home, user };
}

/** The user's environment: the stand-ins first on PATH, no assistant folders of the machine's. */
function userEnv(user: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: user,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
  };
  delete env.XDG_CONFIG_HOME;
  delete env.CODEX_HOME;
  delete env.VELORAN_WINDOW_PAGE;
  return env;
}

async function startApp(
  home: string,
  user: string,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<Running> {
  const port = await freePort();
  const host = launchWindowHost({
    home,
    display: display.name,
    page: windowPagePath,
    env: { ...userEnv(user), VELORAN_REMOTE_DEBUGGING_PORT: String(port), ...extraEnv },
  });
  const browser = await attach(host, port);
  const [page] = await windowPages(browser, 1, windowPagePath);
  const started = { host, browser, page: page! };
  running.push(started);
  return started;
}

/** Waits until the page has been loaded again since `markLoaded` and has `window.veloran`. */
async function markLoaded(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as InPage).startedBefore = true;
  });
}
async function reloaded(page: Page, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const fresh = await page
      .evaluate(
        () =>
          (globalThis as unknown as InPage).startedBefore !== true &&
          typeof (globalThis as unknown as InPage).veloran === 'object',
      )
      .catch(() => false);
    if (fresh) return;
    if (Date.now() - started > timeoutMs) throw new Error('The window was not loaded again');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A request whose answer may be lost to the reload it causes; what it did is checked after. */
function settleAcrossReload(page: Page, ask: () => Promise<unknown>): Promise<unknown> {
  return page.evaluate(ask).catch((error: unknown) => ({ lost: String(error) }));
}

const libraryNames = (page: Page) =>
  page.evaluate(async () =>
    (await (globalThis as unknown as InPage).veloran.listLibraries())
      .map((library: LibraryRecord) => library.name)
      .sort(),
  );

/**
 * Picks a folder that already holds a data folder and switches to it; the window comes back
 * loaded on the core of that folder.
 */
async function switchToDataFolder(page: Page, folder: string): Promise<void> {
  pickNext(folder);
  expect(
    await page.evaluate(() => (globalThis as unknown as InPage).veloran.chooseDataFolder('Pick')),
  ).toEqual<FolderPick>({ path: folder, kind: 'data' });
  await markLoaded(page);
  await settleAcrossReload(page, () =>
    (globalThis as unknown as InPage).veloran.switchToDataFolder(),
  );
  await reloaded(page);
  expect(
    (await page.evaluate(() => (globalThis as unknown as InPage).veloran.dataFolder())).path,
  ).toBe(folder);
}

describe('the data folder from the running application', () => {
  it('moves to an empty folder and switches back; each time the window reloads on the new core', async () => {
    const { home, user } = homes({ onboarded: true });
    const { page } = await startApp(home, user);
    const original = path.join(home, 'data');
    await page.evaluate(() => (globalThis as unknown as InPage).veloran.createLibrary('Work'));
    expect(await libraryNames(page)).toEqual(['My Library', 'Work']);

    // Move into a folder that does not exist yet.
    const moved = path.join(root, `moved-${path.basename(home)}`);
    pickNext(moved);
    expect(
      await page.evaluate(() => (globalThis as unknown as InPage).veloran.chooseDataFolder('Pick')),
    ).toEqual<FolderPick>({ path: moved, kind: 'empty' });
    await markLoaded(page);
    const move = await settleAcrossReload(page, () =>
      (globalThis as unknown as InPage).veloran.moveDataFolder(),
    );
    await reloaded(page);
    if (!(typeof move === 'object' && move !== null && 'lost' in move))
      expect(move).toEqual({ oldRemoved: true });
    expect(
      await page.evaluate(() => (globalThis as unknown as InPage).veloran.dataFolder()),
    ).toMatchObject<Partial<DataFolderInfo>>({ path: moved, isDefault: false });
    // The new core serves the moved index; the old folder is gone.
    expect(await libraryNames(page)).toEqual(['My Library', 'Work']);
    expect(existsSync(original)).toBe(false);
    expect(JSON.parse(readFileSync(path.join(home, 'config.json'), 'utf8'))).toMatchObject({
      dataFolder: moved,
    });

    // Another data folder to switch to, with data of its own.
    const other = path.join(root, `other-${path.basename(home)}`);
    mkdirSync(path.join(other, 'index'), { recursive: true });
    mkdirSync(path.join(other, 'documents'));
    await switchToDataFolder(page, other);
    expect(await libraryNames(page)).toEqual(['My Library']);

    // And back: the moved folder was left whole by the switch.
    await switchToDataFolder(page, moved);
    expect(await libraryNames(page)).toEqual(['My Library', 'Work']);
    expect(existsSync(path.join(other, 'index'))).toBe(true);
  });
});

function shell(command: string, env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile('sh', ['-c', command], { env, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error.code as number | undefined) ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the terminal command installed from the running application', () => {
  it('answers --version and a search from a new shell', async () => {
    const { home, user } = homes({ onboarded: true });
    const { page } = await startApp(home, user);
    const notes = path.join(root, `notes-${path.basename(home)}.txt`);
    writeFileSync(notes, 'The river floods the garden every spring.');
    // A file chosen in the window: its path stays with the shell, the request carries a handle.
    await page.evaluate(() => {
      const inPage = globalThis as unknown as InPage & PageWithButtons;
      const input = inPage.document.createElement('input');
      input.id = 'chosen-files';
      (input as unknown as { type: string }).type = 'file';
      inPage.document.documentElement.append(input);
    });
    await chooseFiles(page, '#chosen-files', [notes]);
    expect(
      await page.evaluate(() => {
        const inPage = globalThis as unknown as InPage & {
          document: { getElementById(id: string): { files: unknown[] } };
        };
        const input = inPage.document.getElementById('chosen-files');
        return inPage.veloran.addFiles('default', [...input.files]);
      }),
    ).toMatchObject([{ path: notes, duplicate: false }]);
    const installed = await page.evaluate(() =>
      (globalThis as unknown as InPage).veloran.installCli(),
    );
    const launcherDir = path.join(user, '.local', 'bin');
    expect(installed).toEqual<CliInstall>({
      path: path.join(launcherDir, 'veloran'),
      onPath: false,
    });
    expect(readFileSync(installed.path, 'utf8')).toContain(`'${cliEntry}'`);

    // The Document must be indexed before a search can find it.
    const started = Date.now();
    for (;;) {
      const [document] = await page.evaluate(() =>
        (globalThis as unknown as InPage).veloran.listDocuments(),
      );
      const status = (document as DocumentRecord | undefined)?.status;
      if (status === 'done') break;
      if (status === 'failed' || status === 'no-text' || Date.now() - started > 40_000)
        throw new Error(`The Document was not indexed: ${JSON.stringify(document)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    // A new shell that finds the launcher on its PATH; the app home is the user's as before.
    const env = {
      ...userEnv(user),
      PATH: `${launcherDir}${path.delimiter}${process.env.PATH}`,
      VELORAN_HOME: home,
    };
    const version = await shell('veloran --version', env);
    expect(version).toMatchObject({ code: 0, stderr: '' });
    const manifest = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    expect(version.stdout).toBe(`${manifest.version}\n`);
    const search = await shell('veloran search "river garden"', env);
    expect(search.stderr).toBe('');
    expect(search.code).toBe(0);
    expect(search.stdout).toContain('The river floods the garden every spring.');
  });
});

describe('onboarding through the real shell', () => {
  it('picks a data folder, configures both assistants, finishes, and does not come back', async () => {
    const { home, user } = homes();
    let { page } = await startApp(home, user);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'Where should your data live?' }).waitFor();

    const chosen = path.join(root, `chosen-${path.basename(home)}`);
    mkdirSync(chosen);
    pickNext(chosen);
    await page.getByRole('button', { name: 'Change…' }).click();
    await markLoaded(page);
    await page.getByRole('button', { name: 'Move' }).click();
    await reloaded(page);
    // Back on the data folder step, with the new folder shown.
    await page.getByRole('heading', { name: 'Where should your data live?' }).waitFor();
    await expect
      .poll(() => page.getByLabel('Current Data folder').textContent(), { timeout: 10_000 })
      .toContain(chosen);

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Add to Claude' }).click();
    await page.getByRole('button', { name: 'Add to Codex (ChatGPT)' }).click();
    const claudeFile = path.join(user, '.config', 'Claude', 'claude_desktop_config.json');
    const codexFile = path.join(user, '.codex', 'config.toml');
    await page.getByText(`Added to ${claudeFile}. Restart Claude to use it.`).waitFor();
    await page.getByText(`Added to ${codexFile}. Start a new Codex session to use it.`).waitFor();
    const server = {
      command: process.execPath,
      args: [cliEntry, 'mcp'],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    };
    expect(JSON.parse(readFileSync(claudeFile, 'utf8'))).toEqual({
      mcpServers: { veloran: server },
    });
    expect(parseToml(readFileSync(codexFile, 'utf8'))).toEqual({
      mcp_servers: { veloran: server },
    });

    await page.getByRole('button', { name: 'Start using Veloran' }).click();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(JSON.parse(readFileSync(path.join(home, 'config.json'), 'utf8'))).toEqual({
      dataFolder: chosen,
      onboarded: true,
    });

    // The next start opens on the main screen, on the chosen folder.
    const first = running.splice(0);
    for (const { host, browser } of first) {
      await browser.close().catch(() => {});
      await host.quit();
    }
    ({ page } = await startApp(home, user));
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await page.getByRole('button', { name: 'Get started' }).count()).toBe(0);
    expect(
      (await page.evaluate(() => (globalThis as unknown as InPage).veloran.dataFolder())).path,
    ).toBe(chosen);
  });
});

describe('updates in the browser host', () => {
  it.each([
    ['without a feed of its own it never looks', {}, 'unsupported'],
    [
      'with a feed on this machine it tells of a newer version',
      { feed: true },
      { kind: 'available', version: '99.0.0' },
    ],
  ])('%s', async (_case, options, outcome) => {
    const server = http.createServer((request, response) => {
      if (request.url === '/releases/latest-linux.yml') {
        response.writeHead(200, { 'content-type': 'text/yaml' });
        response.end("version: 99.0.0\npath: Veloran-99.0.0.AppImage\nreleaseDate: '2026-01-02'\n");
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { home, user } = homes({ onboarded: true, autoUpdateCheck: false });
      const deb = `${base}/releases/veloran_amd64.deb?${path.basename(home)}`;
      const { page } = await startApp(
        home,
        user,
        'feed' in options ? { VELORAN_UPDATE_FEED: `${base}/releases/`, VELORAN_DEB_URL: deb } : {},
      );
      const seen = await page.evaluate(async () => {
        const api = (globalThis as unknown as InPage).veloran;
        const pushed: unknown[] = [];
        api.onUpdateChange((state) => pushed.push(state));
        const answer = await api.checkForUpdates();
        return { answer, pushed, state: await api.updateState() };
      });
      expect(seen.answer).toEqual(outcome);
      if (outcome === 'unsupported') {
        expect(seen).toEqual({ answer: outcome, pushed: [], state: { kind: 'idle' } });
        return;
      }
      // The change reached the window as a push, and the state stays.
      expect(seen).toEqual({ answer: outcome, pushed: [outcome], state: outcome });
      // Opening the browser needs the person's click in the window.
      await page.evaluate(() => {
        const inPage = globalThis as unknown as InPage & PageWithButtons;
        const button = inPage.document.createElement('button');
        button.id = 'download-update';
        button.textContent = 'Download';
        button.addEventListener('click', () => void inPage.veloran.downloadUpdate());
        inPage.document.documentElement.append(button);
      });
      await page.click('#download-update');
      await expect
        .poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 })
        .toContain(`${deb}\n`);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
