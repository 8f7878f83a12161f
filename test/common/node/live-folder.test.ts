/*
 * Tests walking and measuring a folder while something else changes it. A fake reader over an
 * in-memory map stands in for the disk, and hooks alter the map between a folder's listing and the
 * walk's next question. Entries that vanish or change kind in that gap are to be left out quietly.
 * A missing starting folder or a refused permission must still fail with the system's message.
 */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type FolderReader,
  liveFolderSize,
  walkLiveFolder,
} from '../../../common/node/live-folder.js';

type Node = { kind: 'file'; size: number } | { kind: 'folder' };

/**
 * Builds an error shaped like Node's, with both the `code` property and the usual message, since
 * the failure cases match on that message. Only the three codes listed have a text; another would
 * put `undefined` in the message.
 */
function systemError(code: string, call: string, target: string): NodeJS.ErrnoException {
  const messages: Record<string, string> = {
    ENOENT: 'no such file or directory',
    ENOTDIR: 'not a directory',
    EACCES: 'permission denied',
  };
  return Object.assign(new Error(`${code}: ${messages[code]}, ${call} '${target}'`), { code });
}

/**
 * A file system in memory whose tree another process changes at the worst moment: `afterListing`
 * runs once a folder's listing is taken and before the walk gets it, so whatever it removes or
 * replaces is gone by the time the walk asks about an entry it was just shown.
 */
function changingTree(
  files: Record<string, number | null>,
  options: {
    /**
     * Both options are keyed by full path, such as `/root/data`, unlike `files`, whose names are
     * relative to `/root`.
     */
    afterListing?: Record<string, (tree: Map<string, Node>) => void>;
    denied?: Record<string, 'readdir' | 'stat'>;
  } = {},
): FolderReader {
  const tree = new Map<string, Node>([['/root', { kind: 'folder' }]]);
  for (const [name, size] of Object.entries(files)) {
    const full = path.join('/root', name);
    // Adds the folders a file implies: `data/inner/c` adds `/root/data/inner` and then
    // `/root/data`. A name must stay below `/root`, because the loop ends only on reaching it.
    for (let parent = path.dirname(full); parent !== '/root'; parent = path.dirname(parent))
      tree.set(parent, { kind: 'folder' });
    tree.set(full, size === null ? { kind: 'folder' } : { kind: 'file', size });
  }
  return {
    readdir: async (folder) => {
      if (options.denied?.[folder] === 'readdir') throw systemError('EACCES', 'scandir', folder);
      const node = tree.get(folder);
      if (node === undefined) throw systemError('ENOENT', 'scandir', folder);
      if (node.kind !== 'folder') throw systemError('ENOTDIR', 'scandir', folder);
      // The listing is a snapshot. Each entry holds on to the node it was made from, so
      // `isDirectory` still answers for the old kind after a hook has replaced the path in the
      // tree.
      const listing = [...tree]
        .filter(([entry]) => path.dirname(entry) === folder && entry !== folder)
        .map(
          ([entry, inner]) =>
            ({
              name: path.basename(entry),
              // These two methods and `name` are all that stands behind the cast to `Dirent`; a
              // walk that used another member would need it added here.
              isDirectory: () => inner.kind === 'folder',
              isFile: () => inner.kind === 'file',
            }) as Dirent,
        );
      options.afterListing?.[folder]?.(tree);
      return listing;
    },
    stat: async (file) => {
      if (options.denied?.[file] === 'stat') throw systemError('EACCES', 'stat', file);
      const node = tree.get(file);
      if (node === undefined) throw systemError('ENOENT', 'stat', file);
      // A folder has a size too, so a walk that wrongly added folders to the sum would miss the
      // expected totals.
      return { size: node.kind === 'file' ? node.size : 4096 };
    },
  };
}

function removeBelow(tree: Map<string, Node>, entry: string): void {
  // The keys are copied before any is deleted. The slash in the prefix keeps `/root/database` when
  // `/root/data` is removed.
  for (const name of [...tree.keys()])
    if (name === entry || name.startsWith(`${entry}/`)) tree.delete(name);
}

describe('liveFolderSize', () => {
  // The four sizes are different powers of ten, so a total tells which files were counted: 1001
  // means `a` and the one in `versions`, and nothing under `data`.
  it.each([
    ['nothing changes', {}, 1 + 10 + 100 + 1000],
    [
      'a file goes between the listing and its size',
      { '/root': (tree: Map<string, Node>) => tree.delete('/root/a') },
      10 + 100 + 1000,
    ],
    [
      'a subfolder goes, with its files, before it is listed',
      { '/root': (tree: Map<string, Node>) => removeBelow(tree, '/root/data') },
      1 + 1000,
    ],
    [
      'a file deep down goes after its folder was listed',
      { '/root/data/inner': (tree: Map<string, Node>) => tree.delete('/root/data/inner/c') },
      1 + 10 + 1000,
    ],
    [
      'a subfolder is replaced by a file of the same name',
      {
        '/root': (tree: Map<string, Node>) => {
          // The walk was told that `data` is a folder, so listing it now fails with ENOTDIR. That
          // counts as gone, and the new file's 7 is not added.
          removeBelow(tree, '/root/data');
          tree.set('/root/data', { kind: 'file', size: 7 });
        },
      },
      1 + 1000,
    ],
    [
      'a file is renamed into place after the listing',
      {
        '/root/versions': (tree: Map<string, Node>) => {
          // The old name is gone when its size is asked for, and the new one was not in the
          // listing, so neither 1000 nor 5000 is counted.
          tree.delete('/root/versions/.tmpAb12Cd');
          tree.set('/root/versions/2.manifest', { kind: 'file', size: 5000 });
        },
      },
      1 + 10 + 100,
    ],
  ])('%s', async (_case, afterListing, expected) => {
    const reader = changingTree(
      { a: 1, 'data/b': 10, 'data/inner/c': 100, 'versions/.tmpAb12Cd': 1000 },
      { afterListing },
    );
    expect(await liveFolderSize('/root', reader)).toBe(expected);
  });

  // The limits of that tolerance: a missing entry is forgiven below the starting folder but not
  // for that folder itself, and EACCES is not forgiven for a subfolder or a file.
  it.each([
    ['the folder itself does not exist', {}, '/elsewhere', /ENOENT: .*scandir '\/elsewhere'/],
    [
      'a subfolder may not be read',
      { '/root/data': 'readdir' },
      '/root',
      /EACCES: .*'\/root\/data'/,
    ],
    ['a file may not be asked about', { '/root/data/b': 'stat' }, '/root', /EACCES: .*stat/],
  ] as const)('fails with the system message when %s', async (_case, denied, folder, message) => {
    const reader = changingTree({ a: 1, 'data/b': 10 }, { denied });
    await expect(liveFolderSize(folder, reader)).rejects.toThrow(message);
  });
});

describe('walkLiveFolder', () => {
  it('shows every file still there once, and none of a subfolder that went', async () => {
    const names = Object.fromEntries(
      Array.from({ length: 40 }, (_, n) => [`many/f${String(n).padStart(2, '0')}`, n]),
    );
    const reader = changingTree(
      { ...names, 'gone/x': 1, 'gone/deeper/y': 2, top: 3 },
      { afterListing: { '/root': (tree) => removeBelow(tree, '/root/gone') } },
    );
    const seen: string[] = [];
    await walkLiveFolder(
      '/root',
      async (file) => {
        seen.push(path.relative('/root', file));
      },
      reader,
    );
    // Both sides are sorted because the order of visits is not part of the contract. Comparing
    // arrays rather than sets also catches a file shown twice.
    expect(seen.sort()).toEqual([...Object.keys(names), 'top'].sort());
  });
});
