/*
 * Checks that ids and file names read from index rows cannot lead a path out of the folder they
 * are joined to. The name rules are tried first on their own, then a whole core is opened on an
 * index whose rows climb with dots. damagedIndex builds that index beside a sentinel file, and the
 * tests look for the sentinel and the index folder after the core has worked on the rows. One test
 * leaves the rows to the repair at the opening, the other marks a clean close first so that they
 * are still there in normal use.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSearchCore } from '../../../core/core.js';
import { closeIndex, openIndex } from '../../../core/index/index-tables.js';
import { markCleanClose } from '../../../core/library/repair.js';
import {
  isPlainName,
  outsideFolderMessage,
  storedCopyOf,
} from '../../../core/library/stored-copies.js';
import { documentRow } from '../../support/index-rows.js';
import { tempFolder } from '../../support/temp-folder.js';
import { fillModelCache } from '../../support/tiny-model.js';

describe('isPlainName', () => {
  // A plain name is exactly one path component. Dots within a name are fine, but the empty name
  // and the two dot names stand for folders, and both kinds of slash are refused on whatever
  // system the test runs.
  it.each([
    ['notes.txt', true],
    ['.profile', true],
    ['a..b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../notes.txt', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });

  it('a stored copy is the file name in the folder of the id', () => {
    expect(storedCopyOf('/data/documents', { id: 'abc', fileName: 'Report.PDF' })).toBe(
      path.join('/data/documents', 'abc', 'Report.PDF'),
    );
    // Joined without a check, this would give /data/documents/x, outside the folder of abc, so the
    // call throws instead of returning a path.
    expect(() => storedCopyOf('/data/documents', { id: 'abc', fileName: '../x' })).toThrow(
      outsideFolderMessage('abc'),
    );
  });
});

describe('rows of a damaged index that would lead out of the Documents folder', () => {
  const root = tempFolder();
  const modelCacheDir = path.join(root, 'models');
  fillModelCache(modelCacheDir);

  async function damagedIndex(name: string) {
    const dataFolder = path.join(root, name);
    const sentinel = path.join(dataFolder, 'sentinel.txt');
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(sentinel, 'keep me');
    // As a folder name under Documents this id means the data folder itself, so deleting "its"
    // folder would take the sentinel and the index along.
    const climbingId = documentRow({ id: '..', libraryId: 'default' });
    // From Documents/id the two steps up end in the data folder, exactly at the sentinel.
    const climbingName = documentRow({ libraryId: 'default', fileName: '../../sentinel.txt' });
    // This id resolves to the Documents folder as a whole. The row sits in the other library so
    // that deleting that library is what reaches it.
    const inOtherLibrary = documentRow({ id: '.', libraryId: 'other' });
    const tables = await openIndex(dataFolder);
    try {
      // The library row is real, so the document in it is damaged only by its id.
      await tables.libraries.add([
        { id: 'other', name: 'Other', parentId: null, createdAt: new Date().toISOString() },
      ]);
      await tables.documents.add([climbingId, climbingName, inOtherLibrary]);
    } finally {
      // The tables are closed even when adding fails, and before a test opens a core on the same
      // folder.
      closeIndex(tables);
    }
    return { dataFolder, sentinel, climbingId, climbingName };
  }

  it('the repair at the opening drops them, and reaches nothing outside', async () => {
    const { dataFolder, sentinel } = await damagedIndex('repaired');
    const core = await openSearchCore({ dataFolder, modelCacheDir });
    try {
      expect(await core.listDocuments()).toEqual([]);
      // Only the document rows go; the libraries they belonged to stay.
      expect((await core.listLibraries()).map((library) => library.id).sort()).toEqual([
        'default',
        'other',
      ]);
      expect(existsSync(sentinel)).toBe(true);
      expect(existsSync(path.join(dataFolder, 'index'))).toBe(true);
    } finally {
      await core.close();
    }
  });

  it('removing, deleting and finding their stored copies never reach what lies outside', async () => {
    const { dataFolder, sentinel, climbingId, climbingName } = await damagedIndex('in-use');
    // As if the last core had closed cleanly: the opening trusts the rows and repairs nothing.
    await markCleanClose(dataFolder);
    const core = await openSearchCore({ dataFolder, modelCacheDir });
    try {
      await expect(core.storedCopyPath(climbingName.id)).rejects.toThrow(
        outsideFolderMessage(climbingName.id),
      );
      // Removing such a document resolves rather than rejects: the row disappears, as the empty
      // list below shows, while the path it names is left alone.
      await core.removeDocument(climbingId.id);
      await core.removeDocument(climbingName.id);
      await core.deleteLibrary('other');
      expect(await core.listDocuments()).toEqual([]);
      expect(existsSync(sentinel)).toBe(true);
      expect(existsSync(path.join(dataFolder, 'index'))).toBe(true);
    } finally {
      await core.close();
    }
  });
});
