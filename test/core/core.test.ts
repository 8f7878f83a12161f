/*
 * Opens the search core on real folders below one temporary root and checks its life cycle: what a
 * first opening creates and reports, what close waits for, and how an impossible data folder is
 * refused. Checks on an open core stand in a try block whose finally closes it, so a failing one
 * does not leave it open.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../common/types.js';
import { openSearchCore } from '../../core/core.js';
import { tempFolder } from '../support/temp-folder.js';

const root = tempFolder();

describe('openSearchCore', () => {
  it('on a new data folder: creates its folders, sends no event, and the model is loading', async () => {
    const dataFolder = path.join(root, 'new', 'data');
    const modelCacheDir = path.join(root, 'new', 'models');
    const events: CoreEvent[] = [];
    const core = await openSearchCore({
      dataFolder,
      modelCacheDir,
      onEvent: (e) => events.push(e),
    });
    try {
      expect(existsSync(path.join(dataFolder, 'documents'))).toBe(true);
      expect(existsSync(path.join(dataFolder, 'index'))).toBe(true);
      expect(existsSync(modelCacheDir)).toBe(true);
      // The state is read straight after opening, so opening must not wait until the model has
      // loaded.
      expect(await core.modelState()).toEqual({
        state: 'loading',
        progress: 0,
        downloading: false,
      });
      expect(await core.listLibraries()).toEqual([
        {
          id: 'default',
          name: 'My Library',
          createdAt: expect.any(String),
          documentCount: 0,
          totalSize: 0,
        },
      ]);
      expect(await core.listDocuments()).toEqual([]);
      expect(events).toEqual([]);
    } finally {
      await core.close();
    }
  });

  it('close waits for the writes given before it; the next opening sees them', async () => {
    const dataFolder = path.join(root, 'reopen');
    const options = { dataFolder, modelCacheDir: path.join(root, 'models') };
    const core = await openSearchCore(options);
    // The five calls are started but not awaited, so their writes may still be under way when
    // close is called.
    const created = Array.from({ length: 5 }, (_, i) => core.createLibrary(`Library ${i}`));
    const closed = core.close();
    // toBe compares identity: a second close must return the very same promise, not begin another
    // closing.
    expect(core.close()).toBe(closed);
    await closed;
    const names = (await Promise.all(created)).map((library) => library.name);
    const again = await openSearchCore(options);
    try {
      const listed = (await again.listLibraries()).map((library) => library.name);
      // The order fits the names, not the creation: My Library exists from the first opening yet
      // comes last.
      expect(listed).toEqual([
        'Library 0',
        'Library 1',
        'Library 2',
        'Library 3',
        'Library 4',
        'My Library',
      ]);
      expect(names).toHaveLength(5);
    } finally {
      await again.close();
    }
  });

  it('fails with the file system’s message when the data folder is a file', async () => {
    const dataFolder = path.join(root, 'a-file');
    writeFileSync(dataFolder, 'not a folder');
    await expect(
      openSearchCore({ dataFolder, modelCacheDir: path.join(root, 'models') }),
    ).rejects.toThrow(/^ENOTDIR: not a directory, mkdir /);
  });
});
