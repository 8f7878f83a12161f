import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeIndex,
  openIndex,
  type IndexTables,
  type PassageRow,
} from '../../../core/index/index-tables.js';
import { scannedPassages, type ScannedPassages } from '../../../core/index/scanned-passages.js';
import {
  createPassageSearch,
  libraryFilter,
  passageLookups,
  type PassageLookups,
} from '../../../core/index/search.js';
import { embeddingDimensions } from '../../../core/model/embedding-model.js';
import { collectingLogger } from '../../support/collecting-logger.js';
import { documentRow, libraryRow } from '../../support/index-rows.js';
import type { SearchOptions } from '../../../common/types.js';
import { sqlIn } from '../../../core/index/index-tables.js';
import type { LookupScope } from '../../../core/index/search.js';
import { tempFolder } from '../../support/temp-folder.js';

const root = tempFolder();
const dimensions = embeddingDimensions;

/** A small seeded generator, so that every run checks the same rows and questions. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = seeded(34);
const gaussian = () => next() + next() + next() - 1.5;

/** A few directions that many rows lie close to, so that the nearest rows are nearly tied. */
const centres = Array.from({ length: 6 }, () => Array.from({ length: dimensions }, gaussian));

/** A unit vector near a centre (as the model's are), or, with `scale`, of another length. */
function vectorNear(centre: number, spread: number, scale = 1): number[] {
  const values = centres[centre]!.map((value) => value + spread * gaussian());
  const length = Math.hypot(...values);
  return values.map((value) => (scale * value) / length);
}

let documentNumber = 0;
/** The Documents whose passages were made, for the rows of the Documents table. */
const madeDocuments: { id: string; libraryId: string }[] = [];
function documentRows(libraryId: string, count: number, vector: (at: number) => number[]) {
  const documentId = `document-${documentNumber++}`;
  madeDocuments.push({ id: documentId, libraryId });
  return Array.from({ length: count }, (_, at): PassageRow => ({
    id: `${documentId}:${at}`,
    documentId,
    libraryId,
    text: `passage ${at} of ${documentId}`,
    location: at % 3 === 0 ? null : `Page ${at + 1}`,
    vector: vector(at),
  }));
}

const top = libraryRow({ name: 'Top' });
const child = libraryRow({ name: 'Child', parentId: top.id });
const other = libraryRow({ name: 'Other' });
const empty = libraryRow({ name: 'Empty' });

/** Questions: random directions, near the centres, a stored vector itself, and none at all. */
const questions: number[][] = [
  ...Array.from({ length: 4 }, () => {
    const values = Array.from({ length: dimensions }, gaussian);
    const length = Math.hypot(...values);
    return values.map((value) => value / length);
  }),
  ...centres.map((_, centre) => vectorNear(centre, 0.3)),
  vectorNear(2, 0.8, 3),
  new Array<number>(dimensions).fill(0),
];
const counts = [1, 30, 90, 10_000];
const inLibraries = (libraryIds: string[]): [string, LookupScope] => [
  libraryFilter(libraryIds),
  { libraryIds },
];
const inDocuments = (ids: string[], except = false): [string, LookupScope] => [
  except ? `NOT (documentId ${sqlIn(ids)})` : `documentId ${sqlIn(ids)}`,
  { documents: { ids: new Set(ids), except } },
];
const scopes: [string, [string, LookupScope] | undefined][] = [
  ['everything', undefined],
  ['a Library and the one below it', inLibraries([top.id, child.id])],
  ['one Library', inLibraries([other.id])],
  ['a Library without passages', inLibraries([empty.id])],
  ['one Document', inDocuments(['document-2'])],
  [
    'Documents of several Libraries',
    inDocuments(['document-0', 'document-5', 'document-7', 'gone']),
  ],
  ['every Document but two', inDocuments(['document-1', 'document-3'], true)],
  ['a Document with no passages', inDocuments(['gone'])],
];

let tables: IndexTables;
let reference: PassageLookups;
let scanned: ScannedPassages;
let storeAnswers = 0;
/** Rebuilds the scan asked the write queue for, run by the test when it chooses. */
const queued: (() => Promise<void>)[] = [];

beforeAll(async () => {
  tables = await openIndex(path.join(root, 'data'));
  await tables.libraries.add([top, child, other, empty]);
  // Several adds, so that the rows lie in several pieces of the store.
  for (const [libraryId, centre] of [
    [top.id, 0],
    [child.id, 1],
    [other.id, 2],
    [top.id, 3],
    [child.id, 0],
    [other.id, 4],
  ] as const) {
    await tables.chunks.add(documentRows(libraryId, 150, () => vectorNear(centre, 0.9)));
  }
  // The same passages twice over (a Document added twice): equal distances, broken by row order.
  const twice = documentRows(other.id, 40, () => vectorNear(5, 0.5));
  await tables.chunks.add(twice);
  await tables.chunks.add(documentRows(top.id, 40, (at) => twice[at]!.vector));
  // A vector without direction, and vectors of other lengths.
  await tables.chunks.add([
    ...documentRows(child.id, 1, () => new Array<number>(dimensions).fill(0)),
    ...documentRows(child.id, 20, (at) => vectorNear(2, 0.6, 0.25 + at / 4)),
  ]);
  await tables.chunks.delete("id IN ('document-1:5', 'document-3:0', 'document-3:149')");

  reference = passageLookups(tables.chunks);
  const counted: PassageLookups = {
    byMeaning: (...args) => {
      storeAnswers += 1;
      return reference.byMeaning(...args);
    },
    byWords: (...args) => reference.byWords(...args),
  };
  scanned = scannedPassages(tables.chunks, {
    run: (task) => {
      queued.push(task);
      return Promise.resolve();
    },
    logger: collectingLogger(),
    store: counted,
  });
  await scanned.build();
  // Rows of the Documents table for all but the last Document made: its passages stay, as those
  // of a Document whose row is gone do until the repair.
  const types = ['pdf', 'md', 'txt', 'docx'];
  await tables.documents.add(
    madeDocuments.slice(0, -1).map(({ id, libraryId }, at) =>
      documentRow({
        id,
        libraryId,
        title: `Document ${at}`,
        fileName: `document-${at}.${types[at % types.length]!}`,
        addedAt: new Date(Date.UTC(2025, at % 6, 1)).toISOString(),
      }),
    ),
  );
});

afterAll(() => closeIndex(tables));

/** Every question in every scope and count: the scan's answer, then the store's own. */
async function expectSameAsStore(): Promise<void> {
  expect(scanned.ready()).toBe(true);
  const before = storeAnswers;
  for (const [scope, narrowed] of scopes) {
    const [filter, lookupScope] = narrowed ?? [undefined, undefined];
    for (const [at, question] of questions.entries()) {
      for (const count of counts) {
        const found = await scanned.lookups.byMeaning(question, filter, count, lookupScope);
        const expected = await reference.byMeaning(question, filter, count);
        expect(found, `${scope}, question ${at}, ${count} rows`).toEqual(expected);
      }
    }
  }
  // The scan answered every one of them itself.
  expect(storeAnswers).toBe(before);
}

describe('the vector scan beside the store', () => {
  it('finds the same passages in the same order with the same scores', async () => {
    await expectSameAsStore();
    const some = await reference.byMeaning(questions[4]!, undefined, 30);
    expect(some).toHaveLength(30);
  });

  // These two compare every question, limit and filter with the store's own scan after each
  // change: minutes of work on a busy machine, so they get more than the default time.
  it('stays the same through adds, deletes, replaced Documents and compaction', async () => {
    const chunks = scanned.chunks;
    const added = documentRows(child.id, 60, () => vectorNear(1, 0.7));
    await chunks.add(added);
    await expectSameAsStore();

    // A Document indexed again: its passages go and come back with the same ids and new vectors.
    const documentId = added[0]!.documentId;
    await chunks.delete(`documentId = '${documentId}'`);
    await chunks.add(added.map((row) => ({ ...row, vector: vectorNear(3, 0.7) })));
    await expectSameAsStore();

    await chunks.delete(`libraryId IN ('${other.id}')`);
    await expectSameAsStore();

    await chunks.optimize();
    await expectSameAsStore();
  }, 240_000);

  it('gives a whole search the same results, within every Library and filter', async () => {
    const embedder = {
      embedQuery: async (text: string) => questions[Number(text.split(' ')[1]) % questions.length]!,
    };
    const withScan = createPassageSearch({ tables, embedder, lookups: scanned.lookups });
    const withStore = createPassageSearch({ tables, embedder });
    const before = storeAnswers;
    const filters: SearchOptions[] = [
      {},
      { types: ['pdf'] },
      { types: ['md', 'txt', 'docx'] },
      { addedAfter: Date.UTC(2025, 2, 1) },
      { addedBefore: Date.UTC(2025, 1, 1), types: ['pdf', 'txt'] },
      { documentId: 'document-4' },
      { documentId: 'gone' },
    ];
    for (const libraryId of [undefined, top.id, child.id, other.id, empty.id]) {
      for (const [at] of questions.entries()) {
        for (const [limit, filter] of [1, 10, 50].flatMap((limit) =>
          filters.map((filter) => [limit, filter] as const),
        )) {
          const options = { libraryId, limit, ...filter };
          const question = `question ${at} passage`;
          expect(await withScan.search(question, options)).toEqual(
            await withStore.search(question, options),
          );
        }
      }
    }
    expect(storeAnswers).toBe(before);
  }, 240_000);

  it('leaves to the store a filter it does not know, and a write it could not follow', async () => {
    const before = storeAnswers;
    const filter = "documentId = 'document-0'";
    expect(await scanned.lookups.byMeaning(questions[0]!, filter, 30)).toEqual(
      await reference.byMeaning(questions[0]!, filter, 30),
    );
    expect(storeAnswers).toBe(before + 1);

    // A write that failed may have left part of itself: the store answers until a new build.
    const notRows = { rows: documentRows(top.id, 2, () => vectorNear(0, 0.1)) };
    await expect(scanned.chunks.add(notRows as never)).rejects.toThrow();
    expect(scanned.ready()).toBe(false);
    expect(await scanned.lookups.byMeaning(questions[1]!, undefined, 30)).toEqual(
      await reference.byMeaning(questions[1]!, undefined, 30),
    );
    expect(queued).toHaveLength(1);
    await queued.shift()!();
    await expectSameAsStore();
  });

  it('checks a scan built over an empty index against the store at its first search', async () => {
    const fresh = await openIndex(path.join(root, 'empty'));
    try {
      const logger = collectingLogger();
      const emptyAtFirst = scannedPassages(fresh.chunks, { run: (task) => task(), logger });
      await emptyAtFirst.build();
      expect(emptyAtFirst.ready()).toBe(true);
      expect(await emptyAtFirst.lookups.byMeaning(questions[0]!, undefined, 30)).toEqual([]);
      await emptyAtFirst.chunks.add(documentRows(top.id, 80, () => vectorNear(0, 0.8)));
      const store = passageLookups(fresh.chunks);
      for (const question of questions) {
        expect(await emptyAtFirst.lookups.byMeaning(question, undefined, 30)).toEqual(
          await store.byMeaning(question, undefined, 30),
        );
      }
      expect(emptyAtFirst.ready()).toBe(true);
      expect(logger.entries).toEqual([]);
    } finally {
      closeIndex(fresh);
    }
  });
});
