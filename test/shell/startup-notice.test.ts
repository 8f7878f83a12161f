// What the shell tells the window at start: a damaged settings file set aside, a Data folder
// that is not there, an old folder a move could not remove. Against the fake platform port and
// fake core hosts.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../core/app-home.js';
import { buildSettings } from '../../shell/build-settings.js';
import { runShell } from '../../shell/shell.js';
import { tempFolder } from '../support/temp-folder.js';
import { FakePort, fakeCores } from './fake-port.js';

const root = tempFolder('veloran-startup-');
const page = { kind: 'file', path: '/app/dist/ui/index.html' } as const;

/**
 * Each call is one start of the shell on the given home folder. A new port and new cores are made
 * every time, so calling it twice with the same home acts as a restart: only what lies on disk
 * carries over. The fixed clock makes names built from the time predictable.
 */
async function startOver(home: string, now = 1_766_718_000_000) {
  const port = new FakePort('linux');
  const cores = fakeCores({ listLibraries: () => [] });
  const started: string[] = [];
  const running = runShell({
    port,
    page,
    settings: { ...buildSettings({}), appUserModelId: 'app.test', siteUrl: 'https://site.test/' },
    logger: { warn: () => {}, error: () => {} },
    env: { VELORAN_HOME: home },
    // Notes the folder of each worker host before starting it, so a test can tell both that a host
    // ran and on which Data folder; an empty list means that none was started.
    startWorkerHost: (options) => {
      started.push(options.dataFolder);
      return cores.start(options);
    },
    now: () => now,
  });
  // The promise is awaited only after the port is made ready, so a shell that waits for readiness
  // can go on; awaiting it first could hang the test.
  port.becomeReady();
  await running;
  return { port, started };
}

/**
 * The text goes to config.json exactly as given, not through JSON, so that callers can pass broken
 * content. Every call makes a fresh home, which keeps cases apart.
 */
function homeWith(settings: string | undefined): string {
  const home = mkdtempSync(path.join(root, 'home-'));
  if (settings !== undefined) writeFileSync(path.join(home, 'config.json'), settings);
  return home;
}

/**
 * Both subfolders matter: the tests below expect a folder holding them to be taken as a Data
 * folder, and an existing but empty one to be reported as missing.
 */
function makeDataFolder(folder: string): void {
  mkdirSync(path.join(folder, 'index'), { recursive: true });
  mkdirSync(path.join(folder, 'documents'), { recursive: true });
}

describe('a damaged settings file', () => {
  // The cases fail at different depths: the first two are not JSON at all, the third is JSON but
  // not an object, and the last three are objects in which one known key has an unusable value.
  // All must end the same way, with nothing salvaged from the file.
  it.each([
    ['cut short', '{"dataFolder": "/media/usb/Vel'],
    ['binary bytes', '\u0000\u0001\u0002\u00ff'],
    ['a list', '["/media/usb/Veloran"]'],
    ['a data folder that is not a text', '{"dataFolder": 42, "onboarded": true}'],
    ['a relative data folder', '{"dataFolder": "data/elsewhere"}'],
    ['onboarded not true or false', '{"onboarded": "yes"}'],
  ])('%s: kept aside whole, announced once, and never written over', async (_case, text) => {
    const home = homeWith(text);
    const { port, started } = await startOver(home);
    // The suffix is the fixed clock of startOver: 1_766_718_000_000 ms is
    // 2025-12-26T03:00:00.000Z, with the colons of the time written as hyphens.
    const kept = path.join(home, 'config.json.damaged-2025-12-26T03-00-00.000Z');
    expect(readFileSync(kept, 'utf8')).toBe(text);
    // The file is moved aside, not copied, so the start goes on as if there were no settings and
    // uses the data folder inside home.
    expect(existsSync(path.join(home, 'config.json'))).toBe(false);
    expect(started).toEqual([path.join(home, 'data')]);
    const notice = await port.request('startupNotice', []);
    expect(notice).toEqual({
      result: { kind: 'damaged-settings', keptAs: kept, reason: expect.any(String) as string },
    });
    // Settings written before the person has read the notice go to a new file.
    await port.request('finishOnboarding', []);
    expect(readFileSync(kept, 'utf8')).toBe(text);

    // A start that ended before the window could say so: told at the next start.
    const again = await startOver(home);
    // By now finishOnboarding has written a new, valid config.json, so this start finds nothing
    // damaged. The same notice can only come from what the first start left on disk.
    expect(await again.port.request('startupNotice', [])).toEqual(notice);
    await again.port.request('dismissStartupNotice', []);
    expect(await again.port.request('startupNotice', [])).toEqual({ result: undefined });
    // A third start shows that the dismissal outlives the run in which it was given.
    const third = await startOver(home);
    expect(await third.port.request('startupNotice', [])).toEqual({ result: undefined });
    expect(readFileSync(kept, 'utf8')).toBe(text);
    expect(readConfig(home)).toMatchObject({ onboarded: true });
  });

  it('a byte-order mark before valid settings is read, and the rest kept, unknown keys too', async () => {
    const folder = path.join(root, 'marked-data');
    makeDataFolder(folder);
    // Node keeps a leading byte-order mark when it reads UTF-8, and JSON.parse rejects it, so the
    // mark has to be dropped before parsing or this good file would be taken for a damaged one.
    const text = `\ufeff${JSON.stringify({ dataFolder: folder, theme: { a: [1] }, onboarded: true })}`;
    const home = homeWith(text);
    const { port, started } = await startOver(home);
    expect(started).toEqual([folder]);
    expect(await port.request('startupNotice', [])).toEqual({ result: undefined });
    // Changing one setting forces the file to be rewritten. The check after it shows that the new
    // key is merged in, that the unknown theme key survives, and that the mark is not written
    // back, since JSON.parse would throw on it.
    await port.request('setAutoUpdateCheck', [false]);
    expect(JSON.parse(readFileSync(path.join(home, 'config.json'), 'utf8'))).toEqual({
      dataFolder: folder,
      theme: { a: [1] },
      onboarded: true,
      autoUpdateCheck: false,
    });
    expect(readdirSync(home).filter((name) => name.includes('damaged'))).toEqual([]);
  });
});

describe('a Data folder that is not there', () => {
  it.each([
    ['absent, as on a drive not plugged in', false],
    ['an empty mount point', true],
  ])(
    '%s: nothing runs on it or makes it; found again once it is back',
    async (_case, emptyExists) => {
      const folder = path.join(mkdtempSync(path.join(root, 'drive-')), 'Veloran');
      // Without this the folder does not exist, though its parent does; with it the folder exists
      // but has neither index nor documents.
      if (emptyExists) mkdirSync(folder);
      const home = homeWith(JSON.stringify({ dataFolder: folder, onboarded: true }));
      const { port, started } = await startOver(home);
      expect(started).toEqual([]);
      expect(existsSync(path.join(folder, 'index'))).toBe(false);
      expect(await port.request('startupNotice', [])).toEqual({
        result: { kind: 'missing-data-folder', path: folder, newFolder: path.join(home, 'data') },
      });
      // Every core request fails in words that say why.
      expect(await port.request('listLibraries', [])).toEqual({
        error: expect.stringContaining(`The Data folder ${folder} is not there.`) as string,
      });
      // Nothing has changed on disk yet, so looking again must answer false and start no host.
      // Once the subfolders exist, the same request answers true and starts the host within the
      // same run.
      expect(await port.request('findDataFolderAgain', [])).toEqual({ result: false });
      expect(started).toEqual([]);
      makeDataFolder(folder);
      expect(await port.request('findDataFolderAgain', [])).toEqual({ result: true });
      expect(started).toEqual([folder]);
      expect(await port.request('startupNotice', [])).toEqual({ result: undefined });
      expect(readConfig(home).dataFolder).toBe(folder);
    },
  );

  it('a new one instead: started at the default place, the settings say so, the old path is left alone', async () => {
    const folder = path.join(root, 'unplugged', 'Veloran');
    const home = homeWith(JSON.stringify({ dataFolder: folder, onboarded: true }));
    const { port, started } = await startOver(home);
    await port.request('startNewDataFolder', []);
    expect(started).toEqual([path.join(home, 'data')]);
    // The key is taken out rather than set to the default path; settings without it lead to the
    // data folder inside home.
    expect(readConfig(home).dataFolder).toBeUndefined();
    // Looks at the parent, which was never made either, so even a recursive mkdir of the old path
    // would be noticed.
    expect(existsSync(path.join(root, 'unplugged'))).toBe(false);
    expect(await port.request('startupNotice', [])).toEqual({ result: undefined });
    // Once a folder is in use, neither does anything more.
    await port.request('startNewDataFolder', []);
    expect(started).toHaveLength(1);
  });
});

/**
 * A command that is not installed and one that exits with an error both make execFileSync throw,
 * so both come back as false.
 */
function tryRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Folders made immutable by a test. Even root cannot delete them while the flag is set, so it is
 * cleared at the end, also when an expectation failed midway; clearing it twice does no harm.
 */
const frozen: string[] = [];
afterAll(() => {
  for (const folder of frozen) tryRun('chattr', ['-i', folder]);
});

/** Whether this machine lets a folder be made immutable (chattr, as root); tmpfs cannot. */
function canFreeze(): boolean {
  const probe = path.join(root, 'freeze-probe');
  mkdirSync(probe, { recursive: true });
  const done = tryRun('chattr', ['+i', probe]);
  if (done) tryRun('chattr', ['-i', probe]);
  return done;
}

describe('a move whose old folder could not be removed', () => {
  // The condition is worked out while the tests are being collected, so the probe folder is made
  // before any test runs. Where it is false the test is skipped, not failed.
  it.runIf(canFreeze())(
    'is told at the next start, with the folder and why, until read',
    async () => {
      const old = path.join(mkdtempSync(path.join(root, 'old-')), 'data');
      const moved = path.join(mkdtempSync(path.join(root, 'moved-')), 'data');
      makeDataFolder(old);
      makeDataFolder(moved);
      const home = homeWith(JSON.stringify({ dataFolder: moved, onboarded: true }));
      // The record of a move from old to moved. Finding it at start is what makes the shell try to
      // remove the old folder.
      writeFileSync(
        path.join(home, 'data-folder-move.json'),
        JSON.stringify({ from: old, to: moved }),
      );
      // Only the documents folder inside is frozen, yet that is enough to keep old from being
      // removed. The notice still names old as a whole.
      expect(tryRun('chattr', ['+i', path.join(old, 'documents')])).toBe(true);
      frozen.push(path.join(old, 'documents'));
      const { port, started } = await startOver(home);
      expect(started).toEqual([moved]);
      expect(await port.request('startupNotice', [])).toEqual({
        result: {
          kind: 'old-data-folder-left',
          path: old,
          reason: expect.stringMatching(
            /^Could not remove .+: the operation is not permitted \(EPERM\)\.$/,
          ) as string,
        },
      });
      // Dismissing silences the notice but does not give up the removal: the next start below
      // still deletes the old folder and then the move record.
      await port.request('dismissStartupNotice', []);
      expect(await port.request('startupNotice', [])).toEqual({ result: undefined });

      // Tried again at the next start: once it can go, it goes, and nothing is told.
      tryRun('chattr', ['-i', path.join(old, 'documents')]);
      const next = await startOver(home);
      expect(await next.port.request('startupNotice', [])).toEqual({ result: undefined });
      expect(existsSync(old)).toBe(false);
      expect(existsSync(path.join(home, 'data-folder-move.json'))).toBe(false);
    },
  );
});
