/*
 * Runs the index's table layer against real LanceDB folders on disk, from quoting filter values to
 * opening, upgrading and preparing an index. Tests that open an index take a fresh folder, so no
 * rows leak from one to the next, and handles opened through the tracking helper are closed after
 * each test. The upgrade tests first lay down tables in an older shape, close them, and then open
 * the same folder to see what was added and what was kept. The full-text tests at the end are the
 * exception: they share one index, filled by the first query and closed after the last.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { connect, MatchQuery } from '@lancedb/lancedb';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { embeddingModel } from '../../../core/model/embedding-model.js';
import {
  closeIndex,
  openIndex,
  prepareQueue,
  readRows,
  tableSchemas,
  sqlIn,
  sqlString,
  toDocument,
  type DocumentRow,
  type IndexTables,
  type LibraryRow,
  type MetaRow,
  type PassageRow,
} from '../../../core/index/index-tables.js';
import { passageLookups } from '../../../core/index/search.js';
import { wordsIndexVersion } from '../../../core/index/words.js';
import { passageRowsOf, documentRow, libraryRow } from '../../support/index-rows.js';
import { tempFolder } from '../../support/temp-folder.js';
import { writeOlderIndex } from '../../support/older-index.js';

/**
 * The package is loaded with `require` at run time, and the cast gives the untyped result its
 * module types back.
 */
const arrow = createRequire(import.meta.url)('apache-arrow') as typeof import('apache-arrow');
const root = tempFolder();
let folderCount = 0;
/**
 * The counter goes up on each call, giving `data-1`, `data-2` and so on. A test that reopens an
 * index must keep the returned path, since a second call names another folder.
 */
const newDataFolder = () => path.join(root, `data-${(folderCount += 1)}`);

const open: IndexTables[] = [];
/**
 * Use this for a handle that should live until the test ends. Tests that close and reopen a folder
 * themselves mostly call `openIndex` directly for the first handle.
 */
async function openTracked(dataFolder: string): Promise<IndexTables> {
  const tables = await openIndex(dataFolder);
  open.push(tables);
  return tables;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup does
  // not meet these handles again. It also runs after a failed assertion.
  for (const tables of open.splice(0)) closeIndex(tables);
});

describe('sqlString and sqlIn', () => {
  it.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['back\\slash', "'back\\slash'"],
    ["x' OR '1'='1", "'x'' OR ''1''=''1'"],
  ])('sqlString(%j) is %s', (value, literal) => {
    // Each quote inside the value is doubled and one is put at either end: a value of two quotes
    // becomes four inside and two outside, six in all. A backslash is no escape character here and
    // stays single.
    expect(sqlString(value)).toBe(literal);
  });

  it('writes a list of quoted literals', () => {
    expect(sqlIn(['a', "O'Brien"])).toBe("IN ('a', 'O''Brien')");
  });

  it('a quoted value cannot widen a filter', async () => {
    const tables = await openTracked(newDataFolder());
    await tables.libraries.add([libraryRow({ name: "O'Brien" }), libraryRow({ name: 'Other' })]);
    // Put between quotes without doubling, this value would end the literal after `x`, and `'a' =
    // 'a'` would then hold for every row. Doubled, the whole text is one name that no Library has,
    // so the result is empty.
    const hostile = "x' OR 'a' = 'a";
    expect(await readRows(tables.libraries, { where: `name = ${sqlString(hostile)}` })).toEqual([]);
    const found = await readRows<LibraryRow>(tables.libraries, {
      where: `name = ${sqlString("O'Brien")}`,
    });
    // The counterpart of the empty result: the doubled quote is read back as one, so the real name
    // still matches its own row and not `Other`.
    expect(found.map((row) => row.name)).toEqual(["O'Brien"]);
  });
});

describe('toDocument', () => {
  it.each([
    ['null', null, undefined],
    ['empty', '', undefined],
    ['a message', 'Unsupported', 'Unsupported'],
  ])('an error column holding %s', (_, error, expected) => {
    const row: DocumentRow = documentRow({
      libraryId: 'default',
      fileName: 'Scan.JPG',
      status: 'failed',
      error,
    });
    const record = toDocument(row);
    expect(record.error).toBe(expected);
    // `toBe(undefined)` passes both for a missing key and for a key holding undefined. The `in`
    // check tells them apart: null and the empty string must leave no `error` key at all.
    expect('error' in record).toBe(expected !== undefined);
    expect('contentHash' in record).toBe(false);
    expect(record).toMatchObject({ type: 'jpg', fileName: 'Scan.JPG', status: 'failed' });
  });

  it.each<[string, DocumentRow['status'], string | null | undefined, string[] | undefined]>([
    ['a row from before the column', 'done', undefined, undefined],
    ['no language missing', 'done', null, undefined],
    ['one language missing', 'done', 'tha', ['tha']],
    ['two languages missing, without text', 'no-text', 'tha,kor', ['tha', 'kor']],
    // Waiting to be read again: what the last reading lacked no longer holds.
    ['a language missing while waiting again', 'waiting', 'tha', undefined],
  ])('the OCR languages missing: %s', (_, status, stored, expected) => {
    const row = documentRow({ libraryId: 'default', status });
    // Assigned only when the case supplies something, so the first case keeps the row as
    // `documentRow` made it. Null counts as supplied and stands for a column that exists but is
    // not filled.
    if (stored !== undefined) row.missingOcrLanguages = stored;
    const record = toDocument(row);
    // The stored text is split at commas, so `tha,kor` gives two entries. The status matters too:
    // `tha` on a waiting row gives undefined.
    expect(record.missingOcrLanguages).toEqual(expected);
    expect('missingOcrLanguages' in record).toBe(expected !== undefined);
  });
});

describe('readRows', () => {
  it('gives plain records: texts, nulls, numbers and vectors as number lists', async () => {
    const tables = await openTracked(newDataFolder());
    const document = documentRow({ libraryId: 'default', size: 1234, error: null });
    const other = documentRow({ libraryId: 'default', status: 'failed', error: "Can't read" });
    await tables.documents.add([document, other]);
    const [chunk] = passageRowsOf(document, ['first']);
    // Taking the second of two passages gives this row an id ending in `:1`, so it does not share
    // the `:0` id of the chunk above. It also covers a filled `location`.
    const located = { ...passageRowsOf(document, ['x', 'second'])[1]!, location: 'Page 2' };
    await tables.chunks.add([chunk!, located]);
    // The rows were added without `missingOcrLanguages`, and the store gives null for a column
    // left out of a write. The same happens to `words` on the passages below.
    expect(await readRows<DocumentRow>(tables.documents)).toEqual([
      { ...document, missingOcrLanguages: null },
      { ...other, missingOcrLanguages: null },
    ]);
    const chunks = await readRows(tables.chunks);
    expect(chunks).toEqual([
      { ...chunk, words: null },
      { ...located, words: null },
    ]);
    // Callers get a true array, not merely something that can be indexed like one.
    expect(Array.isArray((chunks[0] as { vector: unknown }).vector)).toBe(true);
    // The filter may use a column that is not asked for: `status` picks the row, yet only `id` and
    // `size` come back.
    expect(
      await readRows(tables.documents, { where: "status = 'failed'", columns: ['id', 'size'] }),
    ).toEqual([{ id: other.id, size: other.size }]);
  });
});

describe('openIndex', () => {
  it('creates the four tables, the full-text indices, the index by Document, the starter Library and the model and words rows', async () => {
    const dataFolder = newDataFolder();
    const tables = await openTracked(dataFolder);
    await prepareQueue(tables);
    expect((await tables.db.tableNames()).sort()).toEqual([
      'chunks',
      'documents',
      'libraries',
      'meta',
    ]);
    const indices = await tables.chunks.listIndices();
    // Sorting pairs without a comparator compares their text, such as `BTree,documentId` and
    // `FTS,text`, which makes the result independent of the order in which the store lists its
    // indices.
    expect(indices.map((index) => [index.indexType, index.columns]).sort()).toEqual([
      ['BTree', ['documentId']],
      ['FTS', ['text']],
      ['FTS', ['words']],
    ]);
    const libraries = await readRows<LibraryRow>(tables.libraries);
    expect(libraries).toEqual([
      { id: 'default', name: 'My Library', parentId: null, createdAt: expect.any(String) },
    ]);
    // The shape is that of `toISOString`: UTC with milliseconds. Texts of this one form sort in
    // time order.
    expect(libraries[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The rows are compared in the order read, so the words row has to be written before the model
    // row.
    expect(await readRows<MetaRow>(tables.meta)).toEqual([
      { key: 'wordsIndex', value: wordsIndexVersion },
      { key: 'embeddingModel', value: embeddingModel },
    ]);
    // The length is part of the column's type, so vectors of another dimension would need another
    // table, not just other rows.
    const vector = (await tables.chunks.schema()).fields.find((field) => field.name === 'vector');
    expect(String(vector?.type)).toBe('FixedSizeList[384]<Float32>');
  });

  it('opening again adds no second starter Library, index, model or words row', async () => {
    const dataFolder = newDataFolder();
    const first = await openIndex(dataFolder);
    await prepareQueue(first);
    // Removing the starter Library makes the check sharper: an opening that put it back whenever
    // it was missing would give a count of 1 instead of 0. A user who deleted it must not see it
    // return.
    await first.libraries.delete("id = 'default'");
    closeIndex(first);
    const second = await openTracked(dataFolder);
    await prepareQueue(second);
    expect(await second.libraries.countRows()).toBe(0);
    expect(await second.chunks.listIndices()).toHaveLength(3);
    expect(await second.meta.countRows()).toBe(2);
  });

  it('gives the passages of an older index their index by Document, keeping every passage', async () => {
    const dataFolder = newDataFolder();
    const first = await openIndex(dataFolder);
    await prepareQueue(first);
    await first.chunks.add([
      {
        id: 'd1:0',
        documentId: 'd1',
        libraryId: 'default',
        text: 'kept',
        location: null,
        words: null,
        vector: Array.from({ length: 384 }, (_, i) => (i === 0 ? 1 : 0)),
      },
    ]);
    // The store names an index after its column plus `_idx`. Dropping it by that name leaves the
    // folder like one made before this index existed, with a passage already inside.
    await first.chunks.dropIndex('documentId_idx');
    const columnsOf = async (tables: typeof first) =>
      (await tables.chunks.listIndices()).map((index) => index.columns).sort();
    // Confirms the starting point. Without it, a drop that did nothing would let the later check
    // pass although opening had added no index.
    expect(await columnsOf(first)).toEqual([['text'], ['words']]);
    closeIndex(first);
    const second = await openTracked(dataFolder);
    expect(await columnsOf(second)).toEqual([['documentId'], ['text'], ['words']]);
    // The filter goes through the indexed column, so this also shows that the rebuilt index covers
    // a passage stored before it was made.
    expect(await readRows(second.chunks, { where: "documentId = 'd1'", columns: ['id'] })).toEqual([
      { id: 'd1:0' },
    ]);
  });

  it('gives an older libraries table its parentId column and no starter Library', async () => {
    const dataFolder = newDataFolder();
    // The tables must lie in the `index` folder below the data folder, because that is where
    // `openIndex` looks. Anywhere else it would start a new index and the old rows would not be
    // found.
    const db = await connect(path.join(dataFolder, 'index'));
    // The last argument of each field is false, so no column accepts null. There is no `parentId`,
    // which opening has to add as a column that does.
    const oldSchema = new arrow.Schema([
      new arrow.Field('id', new arrow.Utf8(), false),
      new arrow.Field('name', new arrow.Utf8(), false),
      new arrow.Field('createdAt', new arrow.Utf8(), false),
    ]);
    const old = await db.createEmptyTable('libraries', oldSchema);
    await old.add([
      { id: 'w', name: 'Work', createdAt: '2024-01-01T00:00:00.000Z' },
      { id: 'h', name: 'Home', createdAt: '2024-01-02T00:00:00.000Z' },
    ]);
    old.close();
    db.close();

    const tables = await openTracked(dataFolder);
    const fields = (await tables.libraries.schema()).fields.map((field) => field.name);
    expect(fields).toContain('parentId');
    const rows = await readRows<LibraryRow>(tables.libraries);
    // The exact list proves two things: existing rows get null as their parent, and no `default`
    // row joins them, since the starter Library belongs only to a libraries table that is newly
    // created.
    expect(rows.map((row) => [row.id, row.parentId])).toEqual([
      ['w', null],
      ['h', null],
    ]);
  });
});

describe('the documents of an index from before the missing OCR languages', () => {
  it('gives the table its column, and its rows read as before', async () => {
    const dataFolder = newDataFolder();
    // A normal opening first creates all the tables, so that only `documents` has to be swapped
    // for its older shape.
    const first = await openIndex(dataFolder);
    await prepareQueue(first);
    const document = documentRow({ libraryId: 'default', title: 'Scan' });
    closeIndex(first);
    // The documents table as it was: no missingOcrLanguages column.
    const db = await connect(path.join(dataFolder, 'index'));
    // The replacement is built from the current schema less one field, so columns added to the
    // schema later are followed here without an edit.
    await db.dropTable('documents');
    const oldSchema = new arrow.Schema(
      tableSchemas.documents.fields.filter((field) => field.name !== 'missingOcrLanguages'),
    );
    const old = await db.createEmptyTable('documents', oldSchema);
    // The key is taken out of the row as well, because the older table has no column to hold it.
    const { missingOcrLanguages: _none, ...oldRow } = document;
    await old.add([oldRow]);
    old.close();
    db.close();

    const tables = await openTracked(dataFolder);
    const fields = (await tables.documents.schema()).fields.map((field) => field.name);
    expect(fields).toContain('missingOcrLanguages');
    const [row] = await readRows<DocumentRow>(tables.documents);
    expect(row).toEqual({ ...oldRow, missingOcrLanguages: null });
    expect(toDocument(row!)).not.toHaveProperty('missingOcrLanguages');
    // The column takes a reading's missing languages like any other.
    await tables.documents.update({
      valuesSql: { missingOcrLanguages: "'tha'" },
      where: `id = ${sqlString(document.id)}`,
    });
    const [updated] = await readRows<DocumentRow>(tables.documents);
    // This relies on the default status of `documentRow` not being `waiting`, for which the
    // languages would be dropped from the record.
    expect(toDocument(updated!).missingOcrLanguages).toEqual(['tha']);
  });
});

describe('the words of an index from an earlier version', () => {
  /** An index as the version before the words column wrote it, with two Documents. */
  async function olderIndex(wordsRow?: string) {
    const dataFolder = newDataFolder();
    const document = documentRow({ libraryId: 'default', title: '旅行笔记' });
    const other = documentRow({ libraryId: 'default', title: 'Field Report' });
    const rows = [
      { ...passageRowsOf(document, ['我们去看长城。'])[0]!, location: '第一章' },
      ...passageRowsOf(other, ['Soil was wet.', 'Dry later.']).map((row) => ({
        ...row,
        location: 'Soil samples',
      })),
    ];
    // Leaving out `wordsRow` stands for an index with no words row in `meta`; a text stands for
    // one whose words were written in another form. Both must lead to a rewrite.
    await writeOlderIndex(dataFolder, [document, other], rows, wordsRow);
    return { dataFolder, rows, document, other };
  }

  it.each([
    ['without a words row', undefined],
    ['with a words row of another form', '0'],
  ])('gets its words written at opening, %s, and keeps its vectors', async (_, wordsRow) => {
    const { dataFolder, rows, document, other } = await olderIndex(wordsRow);
    const tables = await openTracked(dataFolder);
    const after = await readRows<PassageRow>(tables.chunks);
    const byId = new Map(after.map((row) => [row.id, row]));
    // Chinese text is cut into overlapping pairs, so the six characters before the full stop give
    // five words. The passage text, its location and the Document's title each take one line, in
    // that order.
    expect(byId.get(`${document.id}:0`)?.words).toBe(
      '我们 们去 去看 看长 长城\n第一 一章\n旅行 行笔 笔记',
    );
    // For text without Chinese characters only the location and title are written. `Dry later.` is
    // not repeated, as the index on `text` already covers it.
    expect(byId.get(`${other.id}:1`)?.words).toBe('Soil samples\nField Report');
    // Opening is given no embedding model, so vectors cannot be made again: the upgrade has to
    // carry them over with the text unchanged.
    for (const row of rows) {
      expect(byId.get(row.id)).toMatchObject({ text: row.text, vector: row.vector });
    }
    // Exactly one row in both cases: an old value of `0` is replaced, not joined by a second row
    // with the same key.
    expect(await readRows<MetaRow>(tables.meta, { where: "key = 'wordsIndex'" })).toEqual([
      { key: 'wordsIndex', value: wordsIndexVersion },
    ]);
    const found = await passageLookups(tables.chunks).byWords('长城', undefined, 10);
    expect(found.map((candidate) => candidate.id)).toEqual([`${document.id}:0`]);
    // Neither passage contains these words in its text. They are found through the title in
    // `words`, which is why both passages of the Document match, whatever the case of the query.
    const byTitle = await passageLookups(tables.chunks).byWords('field report', undefined, 10);
    expect(byTitle.map((candidate) => candidate.id).sort()).toEqual([
      `${other.id}:0`,
      `${other.id}:1`,
    ]);
  });

  it("tells the upgrade's progress a batch at a time, then that it is over, and nothing at the next opening", async () => {
    const dataFolder = newDataFolder();
    const document = documentRow({ libraryId: 'default' });
    // The count is chosen to end on a partial batch: 2,000 and 2,000 make 4,000, and the last
    // batch brings only 500.
    const texts = Array.from({ length: 4_500 }, (_, i) => `passage ${i}`);
    await writeOlderIndex(dataFolder, [document], passageRowsOf(document, texts));
    const heard: unknown[] = [];
    closeIndex(await openIndex(dataFolder, (upgrade) => heard.push(upgrade)));
    // The first report comes at 0, before anything is written, and `undefined` closes the series,
    // so a listener can show progress at once and knows when to clear it.
    expect(heard).toEqual([
      ...[0, 2_000, 4_000, 4_500].map((done) => ({ kind: 'words', done, total: 4_500 })),
      undefined,
    ]);
    const again: unknown[] = [];
    closeIndex(await openIndex(dataFolder, (upgrade) => again.push(upgrade)));
    // Not even the closing `undefined` is sent when there is nothing to upgrade.
    expect(again).toEqual([]);
  });

  it('leaves words of the current form alone at the next opening', async () => {
    const { dataFolder } = await olderIndex();
    closeIndex(await openIndex(dataFolder));
    const tables = await openTracked(dataFolder);
    // Each write to a table raises its version, so an equal number after reopening proves that
    // nothing was rewritten. Comparing rows would miss a rewrite that produced the same values.
    const version = await tables.chunks.version();
    closeIndex(tables);
    const again = await openTracked(dataFolder);
    expect(await again.chunks.version()).toBe(version);
  });
});

describe('prepareQueue', () => {
  // The order counts: the first `prepareQueue` writes the model row that is then overwritten, and
  // the Documents come after it, so the one marked `indexing` is still untouched when a test calls
  // `prepareQueue` again. Five Documents with two passages each make ten rows.
  async function indexWithDocuments(model: string) {
    const tables = await openTracked(newDataFolder());
    await prepareQueue(tables);
    await tables.meta.update({
      valuesSql: { value: sqlString(model) },
      where: "key = 'embeddingModel'",
    });
    const documents = (['done', 'no-text', 'failed', 'indexing', 'waiting'] as const).map(
      (status) =>
        documentRow({
          libraryId: 'default',
          status,
          error: status === 'failed' ? 'Broken' : null,
        }),
    );
    await tables.documents.add(documents);
    for (const document of documents) await tables.chunks.add(passageRowsOf(document, ['a', 'b']));
    return { tables, documents };
  }

  // Keyed by id, because updated rows need not keep their place in the table.
  const statuses = async (tables: IndexTables) =>
    Object.fromEntries(
      (await readRows<DocumentRow>(tables.documents)).map((row) => [
        row.id,
        [row.status, row.error],
      ]),
    );

  it('a change of model drops every passage and sets every Document waiting without error', async () => {
    const { tables, documents } = await indexWithDocuments('Someone/older-model');
    await prepareQueue(tables);
    expect(await tables.chunks.countRows()).toBe(0);
    // All five statuses end the same way, and the failed Document loses its `Broken` message,
    // since everything has to be embedded again with the new model.
    expect(await statuses(tables)).toEqual(
      Object.fromEntries(documents.map((document) => [document.id, ['waiting', null]])),
    );
    const meta = await readRows<MetaRow>(tables.meta);
    expect(meta.sort((a, b) => a.key.localeCompare(b.key))).toEqual([
      { key: 'embeddingModel', value: embeddingModel },
      { key: 'wordsIndex', value: wordsIndexVersion },
    ]);
  });

  it('a Document left indexing loses its passages and waits again; others keep theirs', async () => {
    const { tables, documents } = await indexWithDocuments(embeddingModel);
    await prepareQueue(tables);
    // `indexing` at this point means that the work was interrupted, so the passages stored for it
    // may be incomplete.
    const cutOff = documents.find((document) => document.status === 'indexing')!;
    const left = await readRows<{ documentId: string }>(tables.chunks, {
      columns: ['documentId'],
    });
    expect(new Set(left.map((row) => row.documentId))).toEqual(
      new Set(documents.filter((d) => d !== cutOff).map((d) => d.id)),
    );
    // Ten passages less the two of the interrupted Document. The set above shows whose remain; the
    // count shows that none of those lost one.
    expect(left).toHaveLength(8);
    expect(await statuses(tables)).toEqual(
      Object.fromEntries(
        documents.map((d) => [d.id, d === cutOff ? ['waiting', null] : [d.status, d.error]]),
      ),
    );
  });
});

describe('full-text index', () => {
  const passages = [
    'Mon résumé est prêt',
    'a naive cafe owner',
    'Über alles',
    'the and of',
    'running fast',
  ];
  // Kept out of the tracked list on purpose: `afterEach` would close it after the first query
  // while the later ones still need it.
  let tables: IndexTables;
  const search = async (query: string) => {
    tables ??= await openIndex(newDataFolder());
    // Only the first query fills the table. `optimize` then takes the new rows into the full-text
    // index, which was created while the table was empty.
    if ((await tables.chunks.countRows()) === 0) {
      await tables.chunks.add(passageRowsOf({ id: 'd', libraryId: 'default' }, passages));
      await tables.chunks.optimize();
    }
    // Naming the `text` column keeps `words` out of the match. The hits are sorted by text
    // afterwards, so ranking plays no part in the comparison.
    const hits = await tables.chunks
      .search(new MatchQuery(query, 'text'))
      .select(['text', '_score'])
      .limit(10)
      .toArray();
    return hits.map((hit: { text: string }) => hit.text).sort();
  };
  afterAll(() => closeIndex(tables));

  it.each([
    ['resume', ['Mon résumé est prêt']],
    ['RÉSUMÉ', ['Mon résumé est prêt']],
    ['naïve café', ['a naive cafe owner']],
    ['uber', ['Über alles']],
    ['über', ['Über alles']],
    // No stop words are removed and nothing is stemmed: every language's words stay as written.
    ['the', ['the and of']],
    ['run', []],
    ['running', ['running fast']],
  ])('the query %j finds %j', async (query, found) => {
    // Accents and case are folded on both sides: `resume` finds `résumé`, and `naïve café` finds
    // the unaccented passage. Because nothing is stemmed, `run` does not find `running`.
    expect(await search(query)).toEqual(found);
  });
});
