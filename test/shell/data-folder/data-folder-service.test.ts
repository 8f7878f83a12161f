/*
 * Exercises the service that reports, moves and switches the data folder, working on real files in
 * a scratch folder. Each case takes its own home and data folder from `setUp`, wraps them with
 * `serviceOver`, and scripts the picker's answers through `picks`. A move or a switch acts on the
 * pick remembered from an earlier `chooseDataFolder`, so that call comes first wherever a pick is
 * needed. The checks then compare the answer with the shell's recorded calls, the settings in the
 * home folder and the files on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as settingsFile from '../../../core/app-home.js';
import { dataFolderOf, defaultDataFolder, readConfig } from '../../../core/app-home.js';
import { fileOperations } from '../../../shell/data-folder/copy.js';
import {
  copyRecordName,
  defaultPickerTitle,
  moveJournalName,
} from '../../../shell/data-folder/data-folder-service.js';
import { tempFolder } from '../../support/temp-folder.js';
import { makeDataFolder, serviceOver, snapshot } from './data-folder-fixture.js';

/**
 * Shared by all the cases; `setUp` gives each a numbered folder below it, so files left by one
 * cannot turn up in another.
 */
const scratch = tempFolder('veloran-data-service-');
let serial = 0;

/** An app home whose data folder in use (recorded in its settings) holds data. */
function setUp(options: { atDefault?: boolean } = {}) {
  // Raised before use, so the first case works in `case-1`; every row of a table calls `setUp`
  // itself and gets a fresh folder too.
  serial += 1;
  const root = path.join(scratch, `case-${serial}`);
  const home = path.join(root, 'home');
  const current = options.atDefault ? defaultDataFolder(home) : path.join(root, 'current');
  makeDataFolder(current, 4);
  // Only a folder other than the default is recorded. Cases that read or overwrite `config.json`
  // in the home folder therefore start without `atDefault`.
  if (!options.atDefault) settingsFile.setDataFolder(home, current);
  return { root, home, current };
}

describe('dataFolder', () => {
  it('answers the folder in use, whether it is the default, and the bytes below it', async () => {
    const { home, current } = setUp({ atDefault: true });
    // A file that is no stored copy, to show that the size counts whatever lies in the folder:
    // five bytes more.
    writeFileSync(path.join(current, 'documents', 'doc-0', 'extra.txt'), '12345');
    // The trailing separator must come back in `path` as given, yet must not stop the folder from
    // being recognised as the default.
    const { service } = serviceOver(home, `${current}/`);
    const info = await service.dataFolder();
    // Folders carry no size in a snapshot and add 0. Here the four papers give 3000 to 3003 bytes
    // (12006), the four tables 3000 each plus their names in the manifests (12028), and the extra
    // file 5: 24039.
    const bytes = [...snapshot(current).values()].reduce((sum, mark) => sum + (mark.size ?? 0), 0);
    expect(info).toEqual({ path: `${current}/`, isDefault: true, size: bytes });
  });

  it('answers size 0 for a folder in use that does not exist yet', async () => {
    const { root, home } = setUp();
    // The folder is never created, so measuring it has to cope with a missing path instead of
    // rejecting.
    const { service } = serviceOver(home, path.join(root, 'nowhere'));
    expect(await service.dataFolder()).toMatchObject({ isDefault: false, size: 0 });
  });
});

describe('chooseDataFolder', () => {
  // Each row holds a label, the expected kind and a function that derives the pick from the folder
  // in use. The function runs after `setUp`, so it may create folders on disk. The first three
  // rows are one folder in three spellings, which a plain comparison of texts would tell apart.
  it.each([
    ['the folder in use', 'current', (current: string) => current],
    ['the folder in use with a trailing separator', 'current', (current: string) => `${current}/`],
    ['the folder in use written with ..', 'current', (current: string) => `${current}/index/..`],
    ['a folder that does not exist', 'empty', (current: string) => `${current}-new`],
    [
      'another data folder',
      'data',
      (current: string) => {
        makeDataFolder(`${current}-other`, 1);
        return `${current}-other`;
      },
    ],
  ])('answers %s as "%s"', async (_case, kind, pickOf) => {
    const { home, current } = setUp();
    const picked = pickOf(current);
    const { service } = serviceOver(home, current, { picks: [picked] });
    // The path is answered exactly as picked, even in the spelling with `..`; only the kind
    // depends on where it leads.
    expect(await service.chooseDataFolder('Pick one')).toEqual({ path: picked, kind });
  });

  it('opens the picker with the title, or the default title when it is not a text, beside the folder in use', async () => {
    const { home, current } = setUp();
    const { service, pickerCalls } = serviceOver(home, current, { picks: [undefined, undefined] });
    await service.chooseDataFolder('Move your data', 'window 2');
    await service.chooseDataFolder(42);
    // The picker starts in the parent of the folder in use. A title of 42 is replaced by the
    // default one, and a window that was not given arrives as undefined.
    expect(pickerCalls).toEqual([
      ['Move your data', path.dirname(current), 'window 2'],
      [defaultPickerTitle, path.dirname(current), undefined],
    ]);
  });

  it('keeps the earlier pick when the next picker is cancelled', async () => {
    const { root, home, current } = setUp();
    const target = path.join(root, 'first pick');
    // Both undefined and an empty text stand for a cancelled picker; neither may replace or clear
    // the first pick.
    const { service, shell } = serviceOver(home, current, { picks: [target, undefined, ''] });
    await service.chooseDataFolder('t');
    expect(await service.chooseDataFolder('t')).toBeUndefined();
    expect(await service.chooseDataFolder('t')).toBeUndefined();
    // The move succeeds without a further choice, which shows that the first pick outlived two
    // cancelled pickers.
    expect(await service.moveDataFolder()).toEqual({ oldRemoved: true });
    expect(shell.coreOn).toBe(target);
  });
});

describe('moveDataFolder', () => {
  it('closes the core, copies, records the new folder, starts the core there, removes the old one, reloads the windows', async () => {
    const { root, home, current } = setUp();
    // Neither `moved` nor `data` exists yet, so the move has to create the parent folder as well.
    const target = path.join(root, 'moved', 'data');
    const before = snapshot(current);
    const coreDuringCopy: (string | undefined)[] = [];
    const { service, shell } = serviceOver(home, current, {
      picks: [target],
      copyOperations: {
        ...fileOperations,
        // Notes where the core is at each file, then does the real copy. `shell` is assigned once
        // `serviceOver` returns, which is before any copy can run, so the closure may use it.
        copyFile: async (from, to) => {
          coreDuringCopy.push(shell.coreOn);
          await fileOperations.copyFile(from, to);
        },
      },
    });
    await service.chooseDataFolder('t');
    expect(await service.moveDataFolder()).toEqual({ oldRemoved: true });
    // Nothing writes into the old folder while it is copied: the core is closed throughout.
    expect(coreDuringCopy.length).toBeGreaterThan(0);
    // Collapsing the notes into a set checks all the copies at once: a single copy made with the
    // core on a folder would add that path.
    expect(new Set(coreDuringCopy)).toEqual(new Set([undefined]));
    expect(shell.calls).toEqual(['close', `start ${target}`, 'reload']);
    expect(service.folderInUse()).toBe(target);
    expect(dataFolderOf(home)).toBe(target);
    expect(existsSync(current)).toBe(false);
    // Compares the number of entries only: 30, made of `documents` with 4 folders and 4 files (9)
    // and `index` with 5 entries for each of 4 tables (21).
    expect(snapshot(target).size).toBe(before.size);
    expect(existsSync(path.join(home, 'data-folder-copy.json'))).toBe(false);
  });

  it('leaves no data folder in the settings after a move to the default folder', async () => {
    const { home, current } = setUp();
    // Puts a second key beside `dataFolder`, so that a move which rewrote the whole file instead
    // of dropping one key would be noticed.
    writeFileSync(
      path.join(home, 'config.json'),
      JSON.stringify({ dataFolder: current, onboarded: true }),
    );
    const { service } = serviceOver(home, current, { picks: [defaultDataFolder(home)] });
    await service.chooseDataFolder('t');
    await service.moveDataFolder();
    // The key is removed, not set to the default's path; `dataFolderOf` then finds the default by
    // itself.
    expect(readConfig(home)).toEqual({ onboarded: true });
    expect(dataFolderOf(home)).toBe(defaultDataFolder(home));
  });

  it('copies into a folder holding only ignored names, which stay', async () => {
    const { root, home, current } = setUp();
    const target = path.join(root, 'target');
    mkdirSync(target);
    writeFileSync(path.join(target, '.DS_Store'), 'f');
    writeFileSync(path.join(target, 'desktop.ini'), 'e');
    const { service } = serviceOver(home, current, { picks: [target] });
    expect(await service.chooseDataFolder('t')).toEqual({ path: target, kind: 'empty' });
    await service.moveDataFolder();
    // Sorted because the order of a folder listing is not guaranteed. The copied `documents` and
    // `index` stand beside the two files that were there before.
    expect(readdirSync(target).sort()).toEqual(['.DS_Store', 'desktop.ini', 'documents', 'index']);
  });

  it('keeps the old folder when it no longer holds index and documents, and answers oldRemoved no', async () => {
    const { root, home, current } = setUp();
    const target = path.join(root, 'target');
    const { service, shell } = serviceOver(home, current, {
      picks: [target],
      settings: {
        ...settingsFile,
        // After the copy and before the removal, the old folder loses its index.
        setDataFolder: (where, folder) => {
          // Deleting the index inside this call hits the one moment needed: the copy is complete,
          // while the old folder has not yet been checked for removal.
          rmSync(path.join(current, 'index'), { recursive: true });
          settingsFile.setDataFolder(where, folder);
        },
      },
    });
    await service.chooseDataFolder('t');
    // The move still counts as a success; only the clean-up is skipped, and what is left of the
    // old folder stays in place.
    expect(await service.moveDataFolder()).toEqual({ oldRemoved: false });
    expect(readdirSync(current)).toEqual(['documents']);
    expect(shell.calls).toEqual(['close', `start ${target}`, 'reload']);
  });

  // A row's function returns the pick, or undefined for no pick at all. The last column is a text
  // the error must contain or a pattern it must match.
  it.each([
    ['no pick was made', () => undefined, 'Choose a folder first.'],
    [
      'the pick is not empty',
      (root: string) => {
        const folder = path.join(root, 'busy');
        mkdirSync(folder);
        writeFileSync(path.join(folder, 'mine.txt'), 'x');
        return folder;
      },
      'Choose an empty folder.',
    ],
    [
      'the pick is a file',
      (root: string) => {
        const file = path.join(root, 'a-file');
        writeFileSync(file, 'x');
        return file;
      },
      /ENOTDIR/,
    ],
  ])(
    'fails when %s, with the core left running and nothing changed',
    async (_case, pickOf, message) => {
      const { root, home, current } = setUp();
      const picked = pickOf(root);
      const { service, shell } = serviceOver(home, current, { picks: [picked] });
      // Choosing may itself reject, as for a pick that is a file. That is swallowed here because
      // the row is about what the move does afterwards.
      if (picked !== undefined) await service.chooseDataFolder('t').catch(() => undefined);
      const before = snapshot(current);
      // Kept as raw text, so that even a rewrite with the same values in another layout would
      // show.
      const settingsBefore = readFileSync(path.join(home, 'config.json'), 'utf8');
      await expect(service.moveDataFolder()).rejects.toThrow(message);
      // No call at all means the pick was refused before the core was closed, so there was nothing
      // to restart.
      expect(shell.calls).toEqual([]);
      expect(snapshot(current)).toEqual(before);
      expect(readFileSync(path.join(home, 'config.json'), 'utf8')).toBe(settingsBefore);
    },
  );

  it('fails a move into the data folder itself after restarting the core on it', async () => {
    const { home, current } = setUp();
    const inside = path.join(current, 'documents', 'sub');
    const { service, shell } = serviceOver(home, current, { picks: [inside] });
    await service.chooseDataFolder('t');
    await expect(service.moveDataFolder()).rejects.toThrow(
      'Choose a folder outside the current Data folder.',
    );
    // Unlike the refusals above, this one comes after the close, so the core must be started again
    // on the old folder. The windows are not reloaded, as their data has not moved.
    expect(shell.calls).toEqual(['close', `start ${current}`]);
    expect(existsSync(inside)).toBe(false);
  });

  it('keeps the previous folder in use when the settings file cannot be written, and the finished copy goes', async () => {
    const { root, home, current } = setUp();
    const target = path.join(root, 'target');
    const { service, shell } = serviceOver(home, current, {
      picks: [target],
      settings: {
        ...settingsFile,
        setDataFolder: () => {
          // The error has no `code` or `path` property, so the sentence expected below has to be
          // built from the message text alone.
          throw new Error("EACCES: permission denied, open '/home/config.json'");
        },
      },
    });
    await service.chooseDataFolder('t');
    await expect(service.moveDataFolder()).rejects.toThrow(
      'Could not open /home/config.json: permission was denied (EACCES).',
    );
    // The start names the old folder: the core goes back to where the settings still point.
    expect(shell.calls).toEqual(['close', `start ${current}`]);
    expect(service.folderInUse()).toBe(current);
    // Never put to use, it would be left behind unreferenced.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(path.join(home, copyRecordName))).toBe(false);
    expect(existsSync(path.join(home, moveJournalName))).toBe(false);
  });

  it('lets a second move that arrives while one runs fail with "Choose a folder first."', async () => {
    const { root, home, current } = setUp();
    const { service } = serviceOver(home, current, { picks: [path.join(root, 'target')] });
    await service.chooseDataFolder('t');
    // Left unawaited so that the next calls arrive while it runs. It has already used up the pick,
    // which is why both a move and a switch find none.
    const first = service.moveDataFolder();
    await expect(service.moveDataFolder()).rejects.toThrow('Choose a folder first.');
    await expect(service.switchToDataFolder()).rejects.toThrow('Choose a folder first.');
    await expect(first).resolves.toEqual({ oldRemoved: true });
  });

  it('acts on a pick made while a move runs only after that move has ended', async () => {
    const { root, home, current } = setUp();
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    // Does nothing until the first close replaces it with the resolver of the promise that close
    // waits on.
    let releaseClose: () => void = () => {};
    let closes = 0;
    const { service, shell } = serviceOver(home, current, {
      picks: [first, second],
      // Only the first close is held; later ones finish at once. `serviceOver` records "close"
      // after this promise ends, so a held close is not in `calls` yet.
      closeCore: () => {
        closes += 1;
        return closes === 1
          ? new Promise((resolve) => (releaseClose = resolve))
          : Promise.resolve();
      },
    });
    await service.chooseDataFolder('t');
    const moving = service.moveDataFolder();
    await service.chooseDataFolder('t');
    const movingAgain = service.moveDataFolder();
    // The first move waits in its close; the second waits behind it.
    await expect.poll(() => closes).toBe(1);
    // Must follow the poll: before the first close has begun this would call the empty function,
    // and the move would hang.
    releaseClose();
    await Promise.all([moving, movingAgain]);
    // Two complete runs in a row; a second move that did not wait would mix its calls into the
    // first.
    expect(shell.calls).toEqual([
      'close',
      `start ${first}`,
      'reload',
      'close',
      `start ${second}`,
      'reload',
    ]);
    expect(dataFolderOf(home)).toBe(second);
    // The second move starts from `first`, so it removes that folder as its old one.
    expect(existsSync(first)).toBe(false);
  });
});

describe('switchToDataFolder', () => {
  it('records the other data folder, starts the core there, reloads, and leaves the previous folder untouched', async () => {
    const { root, home, current } = setUp();
    const other = path.join(root, 'other');
    makeDataFolder(other, 2);
    const before = snapshot(current);
    const { service, shell } = serviceOver(home, current, { picks: [other] });
    expect(await service.chooseDataFolder('t')).toEqual({ path: other, kind: 'data' });
    // A switch copies nothing and keeps the previous folder, so the answer is false although all
    // went well.
    expect(await service.switchToDataFolder()).toEqual({ oldRemoved: false });
    expect(shell.calls).toEqual(['close', `start ${other}`, 'reload']);
    expect(dataFolderOf(home)).toBe(other);
    expect(snapshot(current)).toEqual(before);
  });

  // `void` is never created: a missing folder can be picked as an empty one, but it has no data to
  // switch to.
  it.each([
    ['an empty folder', (root: string) => path.join(root, 'void')],
    [
      'a folder of other files',
      (root: string) => {
        mkdirSync(path.join(root, 'misc'));
        writeFileSync(path.join(root, 'misc', 'a.txt'), 'x');
        return path.join(root, 'misc');
      },
    ],
  ])('refuses %s with "That folder has no Veloran data."', async (_case, pickOf) => {
    const { root, home, current } = setUp();
    const { service, shell } = serviceOver(home, current, { picks: [pickOf(root)] });
    await service.chooseDataFolder('t');
    await expect(service.switchToDataFolder()).rejects.toThrow('That folder has no Veloran data.');
    // Refused before the close, so the running core is not interrupted.
    expect(shell.calls).toEqual([]);
    expect(dataFolderOf(home)).toBe(current);
  });
});
