/*
 * Exercises the file-level building blocks of a data folder move against real folders on the disk:
 * classifying a picked folder, comparing paths, listing and measuring files, copying, verifying
 * and removing. Each test gets fresh folders from `place`, usually fills one with
 * `makeDataFolder`, and compares snapshots taken before and after the operation. The refusals
 * matter as much as the successes, since a wrong target or a wrong removal would cost data. Bind
 * mounts made on the way are noted in a shared list and unmounted after the last test.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  copyDataFolder,
  fileOperations,
  removeDataFolder,
  verifyCopy,
} from '../../../shell/data-folder/copy.js';
import {
  folderSize,
  inspectFolder,
  isInside,
  listFiles,
  sameFolder,
} from '../../../shell/data-folder/folders.js';
import { tempFolder } from '../../support/temp-folder.js';
import { makeDataFolder, snapshot } from './data-folder-fixture.js';

const scratch = tempFolder('veloran-data-files-');
/**
 * Mount points that are really mounted. They must be released before the scratch space is deleted,
 * because a bind mount shows the same files as the folder behind it and a recursive delete would
 * go through it.
 */
const unmounts: string[] = [];
afterAll(() => {
  for (const folder of unmounts) execFileSync('umount', [folder]);
});
let serial = 0;
/** A new folder path under the scratch folder; created with the given entries when asked. */
function place(entries?: Record<string, string | null>): string {
  serial += 1;
  const folder = path.join(scratch, `place-${serial}`);
  // Without entries only the path is returned and nothing is created, whereas `{}` gives an
  // existing empty folder. Tests depend on that difference.
  if (entries === undefined) return folder;
  mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(entries)) {
    const entry = path.join(folder, name);
    // Null stands for a folder and a string for a file with that content, so `{ index: null }`
    // makes an empty folder named index.
    if (content === null) mkdirSync(entry, { recursive: true });
    else {
      mkdirSync(path.dirname(entry), { recursive: true });
      writeFileSync(entry, content);
    }
  }
  return folder;
}

describe('inspectFolder', () => {
  // `data` takes both index and documents as folders, even empty ones. `empty` covers a missing
  // folder and one with nothing but the exact ignored names, so `thumbs.db` in lower case already
  // makes it `other`, as does a hidden file.
  it.each([
    ['a folder that does not exist', undefined, 'empty'],
    ['an empty folder', {}, 'empty'],
    [
      'only names the file browsers leave',
      { '.DS_Store': 'x', 'desktop.ini': 'y', 'Thumbs.db': 'z' },
      'empty',
    ],
    ['an ignored name in another case', { 'thumbs.db': 'z' }, 'other'],
    ['index and documents, both empty', { index: null, documents: null }, 'data'],
    ['index without documents', { index: null }, 'other'],
    ['documents as a file beside index', { index: null, documents: 'not a folder' }, 'other'],
    ['a hidden file', { '.hidden': '' }, 'other'],
  ] as const)('%s', async (_case, entries, kind) => {
    expect(await inspectFolder(place(entries as Record<string, string | null> | undefined))).toBe(
      kind,
    );
  });

  it('fails with the system message for a pick that is a file', async () => {
    const file = path.join(place({}), 'plain.txt');
    writeFileSync(file, 'x');
    await expect(inspectFolder(file)).rejects.toThrow(/ENOTDIR/);
  });
});

describe('sameFolder and isInside', () => {
  // Paths are compared once resolved: `/a/./c/../b` becomes `/a/b`, and a relative path is taken
  // from the working directory. Case counts, and `/a/bc` shows that a shared beginning is not
  // enough.
  it.each([
    ['/a/b', '/a/b/', true],
    ['/a/b', '/a/./c/../b', true],
    ['/a/b', '/a/B', false],
    ['/a/b', '/a/bc', false],
    ['relative/x', path.resolve('relative/x'), true],
  ])('same(%s, %s) is %s', (a, b, same) => {
    expect(sameFolder(a, b)).toBe(same);
  });

  // Inside means strictly below, so a folder is not inside itself. `/a/b/../c` resolves to `/a/c`
  // and lies outside, while `..x` is an ordinary name that merely begins with two dots and must
  // not be taken for a step upwards.
  it.each([
    ['/a/b/c', '/a/b', true],
    ['/a/b', '/a/b', false],
    ['/a/bc', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/..x', '/a/b', true],
  ])('%s inside %s is %s', (inner, outer, inside) => {
    expect(isInside(inner, outer)).toBe(inside);
  });
});

describe('listFiles and folderSize', () => {
  it('lists files at any depth with their byte sizes and counts a link as what it points to', async () => {
    const folder = place({ 'a.txt': '12345', 'deep/er/b.bin': 'xy', 'deep/empty': null });
    symlinkSync(path.join(folder, 'a.txt'), path.join(folder, 'link'));
    expect(Object.fromEntries(await listFiles(folder))).toEqual({
      'a.txt': 5,
      [path.join('deep', 'er', 'b.bin')]: 2,
      link: 5,
    });
    // 5 + 2 + 5: the link adds the size of the file it points to, and the empty folder adds
    // nothing.
    expect(await folderSize(folder)).toBe(12);
  });

  it('sums the sizes of the files, not the space they take on the disk', async () => {
    const folder = place({ 'sparse.bin': '' });
    truncateSync(path.join(folder, 'sparse.bin'), 50_000_000);
    // Confirms that the file really is sparse, as `blocks` counts units of 512 bytes. Without this
    // check the next expectation could not tell file size from disk usage.
    expect(statSync(path.join(folder, 'sparse.bin')).blocks * 512).toBeLessThan(50_000_000);
    expect(await folderSize(folder)).toBe(50_000_000);
  });

  it('answers 0 for a folder that does not exist', async () => {
    expect(await folderSize(place())).toBe(0);
  });

  it('never fails while another writer adds, renames and removes files and folders in it', async () => {
    // What the table store does all the time it indexes: a temporary file renamed into place,
    // old versions removed, a folder that comes and goes.
    const folder = place({ 'kept.bin': 'k'.repeat(1000), 'data/old.lance': 'o'.repeat(10) });
    let stop = false;
    let turns = 0;
    // Started without awaiting it, so its steps interleave with the measurements below. Files and
    // whole folders can vanish between being listed and being measured, which `folderSize` has to
    // put up with.
    const writer = (async () => {
      while (!stop) {
        turns += 1;
        const temporary = path.join(folder, 'data', `.tmp${String(turns).padStart(6, '0')}`);
        await fs.writeFile(temporary, 'x'.repeat(100));
        await fs.rename(temporary, path.join(folder, 'data', `${turns}.lance`));
        await fs.mkdir(path.join(folder, 'scratch', 'inner'), { recursive: true });
        await fs.writeFile(path.join(folder, 'scratch', 'inner', 'part'), 'p');
        await fs.rm(path.join(folder, 'scratch'), { recursive: true });
        await fs.rm(path.join(folder, 'data', `${turns}.lance`));
      }
    })();
    const failures: unknown[] = [];
    try {
      for (let request = 0; request < 300; request += 1) {
        // Failures are collected instead of thrown, so all 300 measurements run and the final
        // comparison shows every error at once.
        const size = await folderSize(folder).catch((error: unknown) => {
          failures.push(error);
          return undefined;
        });
        // The files nobody touches are always counted; at most one of the writer's is present.
        if (size !== undefined) expect(size).toBeGreaterThanOrEqual(1010);
        // The untouched files hold 1000 + 10 bytes. On top may come the writer's current file of
        // 100 bytes, under its temporary or its final name, and the single byte in `part`.
        if (size !== undefined) expect(size).toBeLessThanOrEqual(1010 + 100 + 1);
      }
    } finally {
      // Has to happen even when an expectation throws, or the writer would loop on after the test.
      // Awaiting it also brings out an error of its own.
      stop = true;
      await writer;
    }
    expect(failures).toEqual([]);
    // Guards against an empty success: the writer must have gone round more than once while the
    // sizes were taken.
    expect(turns).toBeGreaterThan(1);
  });
});

describe('copyDataFolder', () => {
  it('copies every file byte for byte with its modification time, and the ignored names stay', async () => {
    const source = place({});
    makeDataFolder(source);
    // A folder without files must arrive too, which a copy driven by the list of files alone would
    // miss.
    mkdirSync(path.join(source, 'documents', 'no-files-yet'));
    const target = place({ '.DS_Store': 'finder', 'desktop.ini': 'explorer' });
    const before = snapshot(source);
    await copyDataFolder(source, target);
    const copied = snapshot(target);
    // The modification time is split off because it is compared with a tolerance, while the rest
    // of the mark must match exactly. An entry missing from the copy becomes `{}`, so the test
    // fails with the name of that entry instead of a type error.
    for (const [entry, { mtimeMs, ...mark }] of before) {
      const { mtimeMs: copiedMtimeMs, ...copiedMark } = copied.get(entry) ?? {};
      expect(copiedMark, entry).toEqual(mark);
      // Times are set through a number of seconds, which holds them to well under a microsecond.
      if (mtimeMs !== undefined)
        expect(Math.abs(copiedMtimeMs! - mtimeMs), entry).toBeLessThan(0.001);
    }
    expect(copied.get('.DS_Store')?.kind).toBe('file');
    expect(copied.get('desktop.ini')?.kind).toBe('file');
    expect(snapshot(source)).toEqual(before);
  });

  it('creates a target that does not exist, with its parents', async () => {
    const source = place({});
    makeDataFolder(source, 2);
    const target = path.join(place(), 'new', 'data');
    await copyDataFolder(source, target);
    expect(await listFiles(target)).toEqual(await listFiles(source));
  });

  // The first three cases can be told from the path alone. The links and the mount have paths that
  // look unrelated to the source, so the real location has to be looked at before anything is
  // written.
  it.each([
    [
      'the data folder itself',
      (source: string) => source,
      'Choose a folder outside the current Data folder.',
    ],
    [
      'the data folder with a trailing separator',
      (source: string) => `${source}/`,
      'Choose a folder outside the current Data folder.',
    ],
    [
      'an empty folder inside it',
      (source: string) => path.join(source, 'documents', 'sub'),
      'Choose a folder outside the current Data folder.',
    ],
    [
      'a link to an empty folder inside it',
      (source: string) => {
        mkdirSync(path.join(source, 'documents', 'empty'));
        const link = path.join(place({}), 'looks elsewhere');
        symlinkSync(path.join(source, 'documents', 'empty'), link);
        return link;
      },
      'Choose a folder outside the current Data folder.',
    ],
    [
      'a new folder under a link to a folder inside it',
      (source: string) => {
        const link = path.join(place({}), 'linked index');
        symlinkSync(path.join(source, 'index'), link);
        // This target does not exist yet and cannot be resolved itself. Only its nearest existing
        // parent, the link, shows that it would end up inside the source.
        return path.join(link, 'new', 'data');
      },
      'Choose a folder outside the current Data folder.',
    ],
    [
      'a bind mount of an empty folder inside it, where the machine allows one',
      (source: string) => {
        // Harder than a link: resolving a mount point gives back the mount point, so comparing
        // resolved paths does not reveal that the folder lies inside the source.
        const inside = path.join(source, 'documents', 'mounted');
        mkdirSync(inside);
        const mountPoint = path.join(place({}), 'bound');
        mkdirSync(mountPoint);
        try {
          execFileSync('mount', ['--bind', inside, mountPoint], { stdio: 'ignore' });
          // Noted only once the mount has succeeded, because the clean-up at the end would throw
          // on a folder that is not mounted.
          unmounts.push(mountPoint);
          return mountPoint;
        } catch {
          // Without the right to mount, the same folder through a link stands in for it.
          rmSync(mountPoint, { recursive: true });
          // The link takes the place of the mount point, which had to be removed first since a
          // link cannot be made where something exists.
          symlinkSync(inside, mountPoint);
          return mountPoint;
        }
      },
      'Choose a folder outside the current Data folder.',
    ],
    ['a folder that is not empty', () => place({ 'notes.txt': 'mine' }), 'Choose an empty folder.'],
  ])('refuses %s and touches nothing', async (_case, targetOf, message) => {
    const source = place({});
    makeDataFolder(source, 2);
    const target = targetOf(source);
    // Taken after `targetOf`, because some cases create a folder inside the source and would
    // otherwise look like a change made by the copy.
    const before = snapshot(source);
    await expect(copyDataFolder(source, target)).rejects.toThrow(message);
    expect(snapshot(source)).toEqual(before);
  });

  it('never overwrites: a source entry that the target holds already fails the copy and empties the target', async () => {
    const source = place({});
    makeDataFolder(source, 2);
    // Thumbs.db is an ignored name, so the target still passes as empty. The clash comes to light
    // only when the file is copied.
    writeFileSync(path.join(source, 'Thumbs.db'), 'from the source');
    const target = place({ 'Thumbs.db': 'the user’s own' });
    await expect(copyDataFolder(source, target)).rejects.toThrow(/EEXIST/);
    expect(readdirSync(target)).toEqual([]);
  });

  it('undoes the folders it made for a target that did not exist', async () => {
    const source = place({});
    makeDataFolder(source, 2);
    const parent = place({});
    const target = path.join(parent, 'made', 'for', 'it');
    const failing = {
      ...fileOperations,
      // Fails at the first file, when folders may already have been made. Below, `parent` must be
      // empty again but still exist, as it was there before the copy.
      copyFile: async () => {
        throw new Error('EIO: i/o error, copyfile');
      },
    };
    await expect(copyDataFolder(source, target, { operations: failing })).rejects.toThrow('EIO');
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('verifyCopy', () => {
  // Each case damages a finished copy in one way, since `copyDataFolder` itself succeeds here. The
  // expected name is relative to the data folder and so is the same for source and target.
  it.each([
    [
      'a file of another size',
      (target: string) => truncateSync(path.join(target, 'documents', 'doc-1', 'paper 1.pdf'), 10),
      path.join('documents', 'doc-1', 'paper 1.pdf'),
    ],
    [
      'a missing file',
      (target: string) =>
        rmSync(path.join(target, 'index', 'meta.lance', '_versions', '1.manifest')),
      path.join('index', 'meta.lance', '_versions', '1.manifest'),
    ],
  ])('names %s by its path inside the data folder', async (_case, damage, file) => {
    const source = place({});
    makeDataFolder(source, 3);
    const target = place();
    await copyDataFolder(source, target);
    damage(target);
    await expect(verifyCopy(source, target)).rejects.toThrow(`The copy of ${file} is incomplete.`);
  });

  // The check runs one way, from source to target. It has to, because a target may keep ignored
  // files such as .DS_Store that the source never had.
  it('does not mind files that only the target holds', async () => {
    const source = place({});
    makeDataFolder(source, 1);
    const target = place();
    await copyDataFolder(source, target);
    writeFileSync(path.join(target, 'extra'), 'x');
    await expect(verifyCopy(source, target)).resolves.toBeUndefined();
  });
});

describe('removeDataFolder', () => {
  it('deletes a data folder with everything in it', async () => {
    const folder = place({});
    makeDataFolder(folder, 2);
    await removeDataFolder(folder);
    expect(existsSync(folder)).toBe(false);
  });

  // The guard against deleting a folder that merely has the wrong path: without both index and
  // documents nothing is removed, not even the index folder that is there.
  it.each([
    ['a folder without documents', { index: null, 'keep.txt': 'mine' }],
    ['a folder of other files', { 'keep.txt': 'mine' }],
  ])('refuses %s and leaves it whole', async (_case, entries) => {
    const folder = place(entries);
    await expect(removeDataFolder(folder)).rejects.toThrow(`${folder} is not a Data folder.`);
    expect(readdirSync(folder).sort()).toEqual(Object.keys(entries).sort());
  });
});
