/*
 * Checks what the reader lists from the tables: Documents newest first, and Libraries by name with
 * their counts and sizes. Rows are written straight into the tables, so times, sizes and statuses
 * are exact and no indexing runs. The first group shares one index that its tests only read; the
 * later ones sort plain rows in memory or open a table of their own. The last test reads a
 * libraries table in its older shape without upgrading it first.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { connect } from '@lancedb/lancedb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeIndex,
  openIndex,
  tableSchemas,
  type IndexTables,
} from '../../../core/index/index-tables.js';
import { libraryCollator, libraryRecordsOf } from '../../../core/index/listing.js';
import { createReader } from '../../../core/index/reader.js';
import { documentRow, libraryRow, timeAt } from '../../support/index-rows.js';
import { tempFolder } from '../../support/temp-folder.js';

const arrow = createRequire(import.meta.url)('apache-arrow') as typeof import('apache-arrow');
const root = tempFolder();

describe('listings over rows written directly', () => {
  let tables: IndexTables;
  const work = libraryRow({ id: 'work', name: 'Work' });
  const clients = libraryRow({ id: 'clients', name: 'Clients', parentId: 'work' });
  // An empty text as parent has to count as no parent, just like null.
  const empty = libraryRow({ id: 'empty', name: 'Empty', parentId: '' });
  // Added out of time order; two share a time and must keep the table's order.
  const documents = [
    documentRow({ id: 'w1', libraryId: 'work', addedAt: timeAt(1), size: 10 }),
    documentRow({
      id: 'w3',
      libraryId: 'work',
      addedAt: timeAt(3),
      size: 20,
      status: 'failed',
      error: 'Broken',
    }),
    documentRow({ id: 'c2a', libraryId: 'clients', addedAt: timeAt(2), size: 5 }),
    documentRow({ id: 'w2', libraryId: 'work', addedAt: timeAt(2), size: 1 }),
    documentRow({
      id: 'c2b',
      libraryId: 'clients',
      addedAt: timeAt(2),
      size: 7,
      status: 'indexing',
    }),
    documentRow({ id: 'lost', libraryId: 'no-such-library', addedAt: timeAt(9), size: 1000 }),
  ];

  beforeAll(async () => {
    tables = await openIndex(path.join(root, 'listing'));
    await tables.libraries.add([work, clients, empty]);
    // The order of this array becomes the order of the table, which decides between Documents with
    // equal times.
    await tables.documents.add(documents);
  });
  afterAll(() => closeIndex(tables));

  it.each([
    ['one Library: only its own Documents, newest first', 'work', ['w3', 'w2', 'w1']],
    ['equal times keep the table order', 'clients', ['c2a', 'c2b']],
    ['no Library: every Document', undefined, ['lost', 'w3', 'c2a', 'w2', 'c2b', 'w1']],
    ['an unknown Library: nothing', 'nobody', []],
    ['an id with a quote: nothing, no error', "x' OR 'a' = 'a", []],
  ])('listDocuments of %s', async (_, libraryId, ids) => {
    const reader = createReader(tables);
    const listed = await reader.listDocuments(libraryId);
    // Without a Library the times run 9, 3, 2, 2, 2, 1. The three equal ones stay as added: `c2a`,
    // `w2`, `c2b`. `lost` names a Library that does not exist, so it shows up only in this
    // unfiltered list.
    expect(listed.map((document) => document.id)).toEqual(ids);
  });

  it('lists Document records, passed through decorate', async () => {
    // `decorate` receives the finished record, not the table row, and may return it unchanged, as
    // it does here for all but the Document being indexed.
    const reader = createReader(tables, {
      decorate: (document) =>
        document.status === 'indexing' ? { ...document, progress: 0.5 } : document,
    });
    const listed = await reader.listDocuments('clients');
    // The full record is compared, so a stray `error` or `contentHash` with a value would fail
    // here. `c2b` stands second because it shares its time with `c2a` and was added later.
    expect(listed[1]).toEqual({
      id: 'c2b',
      libraryId: 'clients',
      title: 'notes.txt',
      fileName: 'notes.txt',
      type: 'txt',
      size: 7,
      addedAt: timeAt(2),
      status: 'indexing',
      progress: 0.5,
    });
    expect(listed[0]).not.toHaveProperty('progress');
    // The extra field comes from `decorate` alone and is not stored: a reader without it lists the
    // same Document plain.
    expect((await createReader(tables).listDocuments('clients'))[1]).not.toHaveProperty('progress');
  });

  it('listLibraries counts each Library’s own Documents of any status and leaves out empty parents', async () => {
    const listed = await createReader(tables).listLibraries();
    // Sizes are summed over the Library's own Documents: 10 + 20 + 1 = 31 for `work`, with the
    // failed one included, and 5 + 7 = 12 for `clients`. The 12 are not added to the parent, and
    // the 1,000 of `lost` appear nowhere.
    expect(listed).toEqual(
      [
        {
          id: 'clients',
          name: 'Clients',
          parentId: 'work',
          createdAt: clients.createdAt,
          documentCount: 2,
          totalSize: 12,
        },
        {
          id: 'default',
          name: 'My Library',
          createdAt: expect.any(String),
          documentCount: 0,
          totalSize: 0,
        },
        { id: 'empty', name: 'Empty', createdAt: empty.createdAt, documentCount: 0, totalSize: 0 },
        { id: 'work', name: 'Work', createdAt: work.createdAt, documentCount: 3, totalSize: 31 },
      ].sort((a, b) => a.name.localeCompare(b.name, 'en')),
    );
    // `toEqual` ignores the order of keys, so it is checked separately. The first Library by name
    // is `Clients`, the only one with a parent, which shows where `parentId` falls.
    expect(Object.keys(listed[0]!)).toEqual([
      'id',
      'name',
      'parentId',
      'createdAt',
      'documentCount',
      'totalSize',
    ]);
  });
});

describe('Library name order', () => {
  // Passes no Documents, since only the order of the names is of interest here.
  const sorted = (names: string[], locale = 'en') =>
    libraryRecordsOf(
      names.map((name) => libraryRow({ name })),
      [],
      libraryCollator(locale),
    ).map((library) => library.name);

  it.each([
    [
      ['beta', 'Alpha', 'gamma'],
      ['Alpha', 'beta', 'gamma'],
    ],
    [
      ['cherry', 'Banana', 'apple'],
      ['apple', 'Banana', 'cherry'],
    ],
    // Accents and case decide only between names that are otherwise equal.
    [
      ['eclair', 'Éclair', 'éclair', 'Eclair', 'ecole'],
      ['eclair', 'Eclair', 'éclair', 'Éclair', 'ecole'],
    ],
    [
      ['Zeta', 'Ärger', 'Alpha'],
      ['Alpha', 'Ärger', 'Zeta'],
    ],
  ])('%j is listed %j', (names, expected) => {
    // In the third case the letters decide first, putting `ecole` last because `l` comes before
    // `o`. Among the four equal spellings accents weigh more than case, and small letters precede
    // capitals.
    expect(sorted(names)).toEqual(expected);
  });

  it('follows the locale: Swedish puts Ä after Z', () => {
    // English treats Ä as a variant of A, while Swedish has it as a separate letter near the end
    // of the alphabet. The same three names therefore change order.
    expect(sorted(['Zeta', 'Ärger', 'Alpha'], 'sv')).toEqual(['Alpha', 'Zeta', 'Ärger']);
  });

  it('a locale tag the platform cannot use falls back instead of failing', () => {
    // `Intl.Collator` throws a RangeError for a malformed tag. Listing Libraries must still work,
    // so the collator has to come from a fallback.
    expect(sorted(['b', 'a'], 'not a locale!')).toEqual(['a', 'b']);
  });

  it('through the reader over the table', async () => {
    const tables = await openIndex(path.join(root, 'order'));
    try {
      // The filter `true` matches every row and so removes the starter Library, which would
      // otherwise be listed among the three.
      await tables.libraries.delete('true');
      await tables.libraries.add(['beta', 'Alpha', 'gamma'].map((name) => libraryRow({ name })));
      const listed = await createReader(tables, { locale: 'en-US' }).listLibraries();
      expect(listed.map((library) => library.name)).toEqual(['Alpha', 'beta', 'gamma']);
    } finally {
      closeIndex(tables);
    }
  });
});

describe('an index from before Libraries could be nested', () => {
  it('lists every Library without parentId, counting its Documents', async () => {
    // Connects directly instead of calling `openIndex`, which would add the `parentId` column and
    // leave nothing old to read.
    const db = await connect(path.join(root, 'old', 'index'));
    const oldLibraries = await db.createEmptyTable(
      'libraries',
      new arrow.Schema([
        new arrow.Field('id', new arrow.Utf8(), false),
        new arrow.Field('name', new arrow.Utf8(), false),
        new arrow.Field('createdAt', new arrow.Utf8(), false),
      ]),
    );
    await oldLibraries.add([{ id: 'old', name: 'Old', createdAt: timeAt(0) }]);
    // Only the libraries table is old; the other two use the current schema, so a difference in
    // the result can come from `parentId` alone.
    const documents = await db.createEmptyTable('documents', tableSchemas.documents);
    await documents.add([documentRow({ libraryId: 'old', size: 3 })]);
    const chunks = await db.createEmptyTable('chunks', tableSchemas.chunks);
    try {
      // The reader needs just these three tables, so the test can do without `meta` and an opened
      // index.
      const listed = await createReader({
        libraries: oldLibraries,
        documents,
        chunks,
      }).listLibraries();
      expect(listed).toEqual([
        { id: 'old', name: 'Old', createdAt: timeAt(0), documentCount: 1, totalSize: 3 },
      ]);
    } finally {
      // The tables are closed before the connection they came from, also when the assertion fails.
      for (const table of [oldLibraries, documents, chunks]) table.close();
      db.close();
    }
  });
});
