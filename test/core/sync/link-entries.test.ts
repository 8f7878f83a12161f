/*
 * Checks the kept copy of one link's rows against the LanceDB table behind it. Rows are written
 * either through the object from linkEntriesOf, which must keep its copy in step, or straight into
 * the table, which the copy does not notice by itself; readEntries gives the table's own answer to
 * compare with. Both tests share one table opened once, so they work under different root ids,
 * 'home' and 'failing'. The order of steps matters: a direct write proves something only after
 * all() has filled the copy.
 */
import path from 'node:path';
import { connect } from '@lancedb/lancedb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkEntriesOf } from '../../../core/sync/link-entries.js';
import {
  closeLinkTables,
  entryIdOf,
  openLinkTables,
  readEntries,
  type EntryRow,
  type LinkTables,
} from '../../../core/sync/link-tables.js';
import { tempFolder } from '../../support/temp-folder.js';

const root = tempFolder();

/**
 * The id comes from the root id and the path alone, so a second call with the same two and another
 * size gives a row that stands for the same entry.
 */
const file = (rootId: string, relativePath: string, size = 1): EntryRow => ({
  id: entryIdOf(rootId, relativePath),
  rootId,
  relativePath,
  kind: 'file',
  targetId: `doc ${relativePath}`,
  size,
  mtimeMs: 1000,
  contentHash: `hash ${relativePath}`,
});

/**
 * Sorts a copy, as sort changes its array in place. Both sides go through it so that the order in
 * which rows come back does not decide a comparison.
 */
const byId = (rows: readonly EntryRow[]) =>
  [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

describe("a link's entries kept between rescans", () => {
  let tables: LinkTables;

  beforeAll(async () => {
    const db = await connect(path.join(root, 'index'));
    tables = await openLinkTables(db);
  });
  afterAll(() => closeLinkTables(tables));

  it("stays what the table holds through the sync's writes, and reads the table only once", async () => {
    await tables.entries.add([
      file('other', 'a.txt'),
      file('home', 'a.txt'),
      file('home', 'b.txt'),
    ]);
    const entries = linkEntriesOf(tables.entries, 'home');
    expect(byId(await entries.all())).toEqual(byId(await readEntries(tables.entries, 'home')));

    await entries.put([file('home', 'b.txt', 2), file('home', 'c.txt')]);
    // By now a.txt is gone, b.txt has been overwritten and c.txt is new, so an insert, an update
    // and a delete have each passed through the copy.
    await entries.remove([entryIdOf('home', 'a.txt')]);
    // More ids than one delete takes.
    const many = Array.from({ length: 1_200 }, (_, n) => file('home', `many/${n}.txt`));
    await entries.put(many);
    // Removes many/0 to many/1099, which leaves the last 100 of the 1,200 rows.
    await entries.remove(many.slice(0, 1_100).map((row) => row.id));
    await entries.put([]);
    await entries.remove([]);

    const kept = byId(await entries.all());
    expect(kept).toEqual(byId(await readEntries(tables.entries, 'home')));
    expect(kept.map((row) => row.relativePath)).toEqual(
      byId([file('home', 'b.txt'), file('home', 'c.txt'), ...many.slice(1_100)]).map(
        (row) => row.relativePath,
      ),
    );
    // The second put replaced the row with the same id: size 1 became 2.
    expect(kept.find((row) => row.relativePath === 'b.txt')?.size).toBe(2);

    // A row written behind its back is not seen until it is told to forget.
    await tables.entries.add([file('home', 'behind.txt')]);
    expect((await entries.all()).some((row) => row.relativePath === 'behind.txt')).toBe(false);
    entries.forget();
    expect((await entries.all()).some((row) => row.relativePath === 'behind.txt')).toBe(true);
    // Another link's entries are never among them.
    expect((await entries.all()).every((row) => row.rootId === 'home')).toBe(true);
  });

  it('reads the table again after a write that failed', async () => {
    const entries = linkEntriesOf(tables.entries, 'failing');
    await entries.put([file('failing', 'a.txt')]);
    expect((await entries.all()).map((row) => row.relativePath)).toEqual(['a.txt']);

    // The cast gets a null path past the type check, so the write fails when it runs.
    const broken = { ...file('failing', 'b.txt'), relativePath: null } as unknown as EntryRow;
    await expect(entries.put([broken])).rejects.toThrow();
    await tables.entries.add([file('failing', 'behind.txt')]);
    // The copy was filled before the failed put, so behind.txt can appear here only if that
    // failure made the next all() go back to the table.
    expect(byId(await entries.all())).toEqual(byId(await readEntries(tables.entries, 'failing')));
    expect((await entries.all()).some((row) => row.relativePath === 'behind.txt')).toBe(true);
  });
});
