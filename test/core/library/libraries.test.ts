/*
 * Exercises creating, renaming, moving and deleting Libraries through a core on a temporary data
 * folder. One core is opened before the first test and shared, so Libraries made in one test are
 * still there in the next, and top-level names must not clash between tests. Assertions about
 * Libraries therefore look for particular ids or compare with an earlier list. Where Documents are
 * needed, the core is closed, rows go straight into the index tables, and a new core is opened on
 * the same folder. Deleting the starter Library comes last because earlier cases rename and move
 * it by its id `default`.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../../common/types.js';
import { openSearchCore, type SearchCore } from '../../../core/core.js';
import {
  closeIndex,
  openIndex,
  readRows,
  type IndexTables,
} from '../../../core/index/index-tables.js';
import { passageRowsOf, documentRow, timeAt } from '../../support/index-rows.js';
import { tempFolder } from '../../support/temp-folder.js';

const root = tempFolder();

describe('Library operations', () => {
  let core: SearchCore;
  // Collects across reopenings, since each core gets a callback that pushes here. A test that
  // checks events must empty it first.
  const events: CoreEvent[] = [];
  const dataFolder = path.join(root, 'tree');

  const openCore = () =>
    openSearchCore({
      dataFolder,
      modelCacheDir: path.join(root, 'models'),
      onEvent: (event) => events.push(event),
    });
  /** Writes rows straight into the tables while the core is closed, then opens it again. */
  async function writeDirectly(write: (tables: IndexTables) => Promise<void>) {
    // The core lets go of the folder before the tables are opened a second time.
    await core.close();
    const tables = await openIndex(dataFolder);
    try {
      await write(tables);
    } finally {
      // Runs also when an expectation inside `write` fails, so the tables do not stay open.
      closeIndex(tables);
    }
    core = await openCore();
  }

  beforeAll(async () => {
    core = await openCore();
  });
  // Reads `core` at the end, so it closes the core opened last, not the one from `beforeAll`.
  afterAll(() => core.close());

  it('creates a Library with a trimmed name and returns its record', async () => {
    const created = await core.createLibrary('  Notes  ');
    // The pattern is that of a version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(created).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      name: 'Notes',
      createdAt: expect.stringMatching(/Z$/),
      documentCount: 0,
      totalSize: 0,
    });
    expect(await core.listLibraries()).toContainEqual(created);
    // Names need to differ only among siblings: `notes` is fine inside `Notes`, but at the top
    // level the next call is refused, because letter case does not count.
    const inside = await core.createLibrary('notes', created.id);
    expect(inside).toMatchObject({ name: 'notes', parentId: created.id });
    await expect(core.createLibrary('notes')).rejects.toThrow(
      'A Library named "notes" already exists here',
    );
  });

  // Operations are wrapped in functions because the table is built before `beforeAll` has set
  // `core`. The first case breaks two rules at once to fix which error wins. The id with a quote
  // must be compared as plain text: pasted unescaped into a filter, its `'a' = 'a'` would match
  // every row.
  it.each([
    [
      'missing parent before a bad name',
      () => core.createLibrary('', 'gone'),
      'No Library with id gone',
    ],
    [
      'rename of a missing Library',
      () => core.renameLibrary('gone', 'x'),
      'No Library with id gone',
    ],
    ['move of a missing Library', () => core.moveLibrary('gone'), 'No Library with id gone'],
    [
      'move into a missing parent',
      () => core.moveLibrary('default', 'gone'),
      'No Library with id gone',
    ],
    ['delete of a missing Library', () => core.deleteLibrary('gone'), 'No Library with id gone'],
    [
      'rename to a slash',
      () => core.renameLibrary('default', 'a/b'),
      'A Library name cannot contain "/"',
    ],
    ['rename to blanks', () => core.renameLibrary('default', '   '), 'A Library needs a name'],
    [
      'an id with a quote',
      () => core.renameLibrary("x' OR 'a' = 'a", 'y'),
      "No Library with id x' OR 'a' = 'a",
    ],
  ])('refuses %s', async (_, operation, message) => {
    const before = await core.listLibraries();
    await expect(operation()).rejects.toThrow(message);
    // A refused operation must leave the whole list as it was, order included.
    expect(await core.listLibraries()).toEqual(before);
  });

  it('renames, also to another letter case only, and refuses a sibling’s name', async () => {
    const library = await core.createLibrary('Plans');
    await core.createLibrary('Ideas');
    // The sibling check ignores case, so it has to skip the Library itself, or `PLANS` would clash
    // with its own old name `Plans`.
    expect(await core.renameLibrary(library.id, 'PLANS')).toMatchObject({
      id: library.id,
      name: 'PLANS',
    });
    await expect(core.renameLibrary(library.id, ' ideas ')).rejects.toThrow(
      'A Library named "ideas" already exists here',
    );
    expect((await core.listLibraries()).find((l) => l.id === library.id)?.name).toBe('PLANS');
  });

  it('moves a Library; never into itself or below it', async () => {
    const top = await core.createLibrary('Top');
    const middle = await core.createLibrary('Middle', top.id);
    const bottom = await core.createLibrary('Bottom', middle.id);
    // Covers the Library itself, its child and its grandchild: looking at the direct parent of the
    // target alone would let `Bottom` through.
    for (const target of [top.id, middle.id, bottom.id]) {
      await expect(core.moveLibrary(top.id, target)).rejects.toThrow(
        'A Library cannot go inside itself',
      );
    }
    // `Middle` is already inside `Top`; moving it there again succeeds and does not count as a
    // clash with its own name.
    expect(await core.moveLibrary(middle.id, top.id)).toMatchObject({
      id: middle.id,
      parentId: top.id,
    });
    const toTop = await core.moveLibrary(bottom.id);
    expect(toTop).not.toHaveProperty('parentId');
    // A target left out and an explicit `undefined` both mean the top level, and repeating the
    // move changes nothing.
    expect(await core.moveLibrary(bottom.id, undefined)).toEqual(toTop);
    expect(await core.moveLibrary(bottom.id, top.id)).toMatchObject({ parentId: top.id });
  });

  it('refuses a move beside a sibling with the same name in another case', async () => {
    await core.createLibrary('work');
    const box = await core.createLibrary('Box');
    const inner = await core.createLibrary('Work', box.id);
    await expect(core.moveLibrary(inner.id)).rejects.toThrow(
      'A Library named "Work" already exists here',
    );
    expect((await core.listLibraries()).find((l) => l.id === inner.id)?.parentId).toBe(box.id);
  });

  it('two renames given at once run one after the other; a failing first does not stop the second', async () => {
    const a = await core.createLibrary('Apple');
    const b = await core.createLibrary('Berry');
    // Both calls start before either is awaited. `Berry` is still taken when the first runs; had
    // the second run first, the name would be free and the first would succeed. The rejection thus
    // proves the order.
    const [first, second] = await Promise.allSettled([
      core.renameLibrary(a.id, 'Berry'),
      core.renameLibrary(b.id, 'Apple2'),
    ]);
    expect(first).toMatchObject({
      status: 'rejected',
      reason: { message: 'A Library named "Berry" already exists here' },
    });
    expect(second).toMatchObject({ status: 'fulfilled', value: { name: 'Apple2' } });
    // Given at once, two creates of the same name cannot both succeed.
    const results = await Promise.allSettled([
      core.createLibrary('Twin'),
      core.createLibrary('twin'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('deletes a Library with everything below it, newest Document first', async () => {
    const work = await core.createLibrary('Deleted');
    const clients = await core.createLibrary('Clients', work.id);
    const drafts = await core.createLibrary('Drafts', clients.id);
    const keep = await core.createLibrary('Kept');
    // Pairs of Library and minute, in neither time nor tree order. The expected removal is 5, 4,
    // 3, 2, 1, so both Documents of `Clients` go before those of its parent.
    const placed = [
      [work.id, 3],
      [clients.id, 5],
      [drafts.id, 1],
      [clients.id, 4],
      [work.id, 2],
    ] as const;
    const documents = placed.map(([libraryId, minute]) =>
      documentRow({ libraryId, addedAt: timeAt(minute) }),
    );
    const kept = documentRow({ libraryId: keep.id, addedAt: timeAt(9) });
    await writeDirectly(async (tables) => {
      await tables.documents.add([...documents, kept]);
      for (const document of [...documents, kept]) {
        await tables.chunks.add(passageRowsOf(document, ['one', 'two']));
        // The first stored copy is already gone: that is no failure.
        if (document === documents[0]) continue;
        const folder = path.join(dataFolder, 'documents', document.id);
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, document.fileName), 'text');
      }
    });

    // Emptied in place, because the core's callback holds on to this same array.
    events.length = 0;
    await core.deleteLibrary(work.id);
    const newestFirst = [...documents].sort((x, y) => (x.addedAt < y.addedAt ? 1 : -1));
    // Exact equality also rules out an event for the kept Document or for the Libraries
    // themselves.
    expect(events).toEqual(
      newestFirst.map((document) => ({
        type: 'document-removed',
        documentId: document.id,
        libraryId: document.libraryId,
      })),
    );
    const ids = (await core.listLibraries()).map((library) => library.id);
    expect(ids).toContain(keep.id);
    expect(ids).not.toContain(work.id);
    expect(ids).not.toContain(clients.id);
    expect(ids).not.toContain(drafts.id);
    expect((await core.listDocuments()).map((document) => document.id)).toEqual([kept.id]);
    for (const document of documents) {
      expect(existsSync(path.join(dataFolder, 'documents', document.id))).toBe(false);
    }
    expect(existsSync(path.join(dataFolder, 'documents', kept.id))).toBe(true);
    await writeDirectly(async (tables) => {
      const left = await readRows<{ documentId: string }>(tables.chunks, {
        columns: ['documentId'],
      });
      // The kept Document was given two passages, hence its id twice.
      expect(left.map((row) => row.documentId)).toEqual([kept.id, kept.id]);
    });
  });

  it('deletes the starter Library and does not bring it back at the next opening', async () => {
    await core.deleteLibrary('default');
    expect((await core.listLibraries()).map((library) => library.id)).not.toContain('default');
    // An opening that made the starter Library whenever it was missing would fail here.
    await core.close();
    core = await openCore();
    expect((await core.listLibraries()).map((library) => library.id)).not.toContain('default');
  });
});
