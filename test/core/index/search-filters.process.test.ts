/*
 * Checks that narrowing a passage search by file type, date added, Library or Document happens
 * before the candidates are counted, not on the finished results. One index and one reader serve
 * the whole run, and each group empties the index before filling it, so no group may rely on
 * another's Documents. The first two groups use small hand-written sets with known answers. The
 * last one draws Documents, questions and filters from a seeded generator, works out the expected
 * answer from unfiltered lookups narrowed in the test, and compares ids, order and scores.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { passesFilters, type SearchFilters } from '../../../common/search-filters.js';
import type { SearchOptions } from '../../../common/types.js';
import { exactWordsFirst } from '../../../core/index/exact-words.js';
import { createReader, type Reader } from '../../../core/index/reader.js';
import {
  candidateCount,
  createPassageSearch,
  fuse,
  passageLookups,
  type PassageLookups,
} from '../../../core/index/search.js';
import { openPassageIndex, type PassageIndex } from '../../support/passage-index.js';

let index: PassageIndex;
let reader: Reader;

beforeAll(async () => {
  index = await openPassageIndex();
  reader = createReader(index.tables, { embedder: index.embedder });
});

// The optional call matters when opening the index failed: `index` is then still undefined, and
// the teardown must not add a second error to the first.
afterAll(() => index?.close());

/**
 * Midnight UTC as milliseconds since the epoch, the form the date filters take. Spelling out the Z
 * keeps the bounds the same in every time zone the tests run in.
 */
const day = (iso: string) => Date.parse(`${iso}T00:00:00.000Z`);

describe('a search narrowed by type, date and Document', () => {
  // Filled once for the group, because its tests only read. A test that adds or drops a Document
  // here would change the answers of those after it.
  beforeAll(async () => {
    await index.clear();
    await index.addLibrary('home', 'Home');
    await index.addLibrary('work', 'Work', 'home');
    // The dates sit on the edges of the filters below. april-docx falls exactly on midnight of 1
    // April, june-pdf is the last millisecond before July and july-md is the first of July, so a
    // bound off by one millisecond changes a result.
    const documents: [string, string, string, string][] = [
      ['march-pdf', 'home', 'march.pdf', '2026-03-10T09:00:00.000Z'],
      ['april-docx', 'work', 'april.docx', '2026-04-01T00:00:00.000Z'],
      ['june-pdf', 'work', 'june.pdf', '2026-06-30T23:59:59.999Z'],
      ['july-md', 'home', 'july.md', '2026-07-01T00:00:00.000Z'],
      ["o'quote", 'home', "o'quote.txt", '2026-05-05T12:00:00.000Z'],
    ];
    // The passages share the words of the question, so each Document is found when nothing is
    // filtered, and an absence below can only come from the filter.
    for (const [id, libraryId, fileName, addedAt] of documents)
      await index.addDocument(id, libraryId, fileName, [`the invoice for the garden in ${id}`], {
        fileName,
        addedAt,
      });
  });

  // Sorted by Document id because only membership is checked here. The limit of 50 is far above
  // the five passages, so the limit never explains a missing one.
  const found = async (options: SearchOptions) =>
    (await reader.search('garden invoice', { limit: 50, ...options }))
      .map((result) => result.documentId)
      .sort();

  // The expected lists fix the rules of the filters. `addedAfter` includes its own moment
  // (april-docx passes at 1 April) and `addedBefore` excludes it (july-md fails at 1 July).
  // Different filters must all hold at once, while the types in a list are alternatives. An empty
  // type list means no type filter, and a Library includes those nested in it, so 'home' also
  // yields april-docx from 'work'.
  it.each<[string, SearchOptions, string[]]>([
    ['no filter', {}, ['april-docx', 'july-md', 'june-pdf', 'march-pdf', "o'quote"]],
    [
      'an empty type list',
      { types: [] },
      ['april-docx', 'july-md', 'june-pdf', 'march-pdf', "o'quote"],
    ],
    ['one type', { types: ['pdf'] }, ['june-pdf', 'march-pdf']],
    ['two types', { types: ['pdf', 'docx'] }, ['april-docx', 'june-pdf', 'march-pdf']],
    ['a type no Document has', { types: ['epub'] }, []],
    [
      'added on or after a moment',
      { addedAfter: day('2026-04-01') },
      ['april-docx', 'july-md', 'june-pdf', "o'quote"],
    ],
    [
      'added before a moment',
      { addedBefore: day('2026-07-01') },
      ['april-docx', 'june-pdf', 'march-pdf', "o'quote"],
    ],
    [
      'a period',
      { addedAfter: day('2026-04-02'), addedBefore: day('2026-07-01') },
      ['june-pdf', "o'quote"],
    ],
    [
      'a period that ends before it starts',
      { addedAfter: day('2026-07-01'), addedBefore: day('2026-03-01') },
      [],
    ],
    ['one Document', { documentId: 'june-pdf' }, ['june-pdf']],
    ['a Document id with a quote', { documentId: "o'quote" }, ["o'quote"]],
    ['a Document id made to widen the filter', { documentId: "x' OR '1' = '1" }, []],
    ['one Document of another type', { documentId: 'june-pdf', types: ['docx'] }, []],
    ['type and Library', { types: ['pdf'], libraryId: 'work' }, ['june-pdf']],
    [
      'date and Library',
      { addedBefore: day('2026-05-01'), libraryId: 'home' },
      ['april-docx', 'march-pdf'],
    ],
    ['a Document outside the Library', { documentId: 'march-pdf', libraryId: 'work' }, []],
    [
      'every filter at once',
      {
        types: ['pdf', 'docx'],
        addedAfter: day('2026-03-15'),
        addedBefore: day('2026-06-01'),
        libraryId: 'home',
        documentId: 'april-docx',
      },
      ['april-docx'],
    ],
  ])('%s', async (_case, options, documents) => {
    expect(await found(options)).toEqual(documents);
  });

  it('leaves the lookups unfiltered without filters, and gives both the same filter with them', async () => {
    // Each search adds two entries, one from each lookup, so entries 0 and 1 belong to the same
    // search once the list has been emptied.
    const filters: (string | undefined)[] = [];
    const real = passageLookups(index.tables.chunks);
    const search = createPassageSearch({
      tables: index.tables,
      embedder: index.embedder,
      lookups: {
        // The comma expression notes the filter and then returns the real lookup's answer, so the
        // search behaves as it would without the recording.
        byMeaning: (vector, filter, count) => (
          filters.push(filter),
          real.byMeaning(vector, filter, count)
        ),
        byWords: (question, filter, count) => (
          filters.push(filter),
          real.byWords(question, filter, count)
        ),
      },
    });
    await search.search('garden', {});
    await search.search('garden', { types: [] });
    // Two searches with two lookups each give four entries. The empty type list must reach the
    // lookups as no filter at all, not as one that matches nothing.
    expect(filters).toEqual([undefined, undefined, undefined, undefined]);
    // Emptied in place, since the wrappers above hold on to this very array.
    filters.length = 0;
    // Two of the five Documents are PDFs, so the shorter filter is the one naming those that pass.
    await search.search('garden', { types: ['pdf'] });
    expect(filters[0]).toBe(filters[1]);
    expect(filters[0]).toMatch(/^documentId IN \(/);
    // Most Documents pass: the filter names those left out.
    filters.length = 0;
    // These types cover four of the five Documents; only the .txt one is left out, which makes the
    // negated list the shorter.
    await search.search('garden', { types: ['pdf', 'docx', 'md'] });
    expect(filters[0]).toBe(filters[1]);
    expect(filters[0]).toMatch(/^NOT \(documentId IN \(/);
    // Every Document passes: nothing to filter.
    filters.length = 0;
    await search.search('garden', { addedAfter: day('2000-01-01') });
    expect(filters).toEqual([undefined, undefined]);
  });

  it('gives the same records, scores apart, as the unfiltered search gives for those passages', async () => {
    const all = await reader.search('garden invoice', { limit: 50 });
    const pdfs = await reader.search('garden invoice', { limit: 50, types: ['pdf'] });
    // The score is taken off both records before comparing: it depends on the other candidates in
    // the same search, and the filter changes those.
    const { score: _a, ...first } = pdfs[0]!;
    const same = all.find((result) => result.chunkId === first.chunkId)!;
    const { score: _b, ...expected } = same;
    expect(first).toEqual(expected);
  });
});

describe('filters before the limits', () => {
  // Unlike the group above, each test here builds its own set, so the index is emptied before each
  // one.
  beforeEach(() => index.clear());

  it('leaves out the passages of a Document whose row is gone, whichever way the filter is written', async () => {
    await index.addLibrary('home', 'Home');
    for (const id of ['a', 'b', 'c'])
      await index.addDocument(id, 'home', `${id}.pdf`, ['the contract'], { fileName: `${id}.pdf` });
    await index.addDocument('gone', 'home', 'gone.pdf', ['the contract'], { fileName: 'gone.pdf' });
    await index.addDocument('other', 'home', 'other.md', ['the contract'], {
      fileName: 'other.md',
    });
    // Removes only the Document's row. Its passage stays in the index, as the unfiltered search
    // below shows by still returning 'gone'.
    await index.dropDocumentRow('gone');
    const found = async (options: SearchFilters) =>
      (await reader.search('contract', { limit: 50, ...options })).map((r) => r.documentId).sort();
    expect(await found({})).toEqual(['a', 'b', 'c', 'gone', 'other']);
    // Three of the four remaining rows pass. A filter that merely named the one left out, 'other',
    // would let the passage of 'gone' through, since no row mentions it.
    expect(await found({ types: ['pdf'] })).toEqual(['a', 'b', 'c']);
    // All four remaining rows pass, yet the filter cannot simply be dropped as it is when nothing
    // is orphaned: 'gone' has no date to judge and must stay out.
    expect(await found({ addedAfter: day('2000-01-01') })).toEqual(['a', 'b', 'c', 'other']);
    expect(await found({ types: ['md'] })).toEqual(['other']);
  });

  it('finds the one passage that passes among many better ones that do not', async () => {
    await index.addLibrary('home', 'Home');
    // With limit 1 a lookup is asked for 30 candidates. Forty passages that repeat both question
    // words fill that quota, so filtering after the lookup would leave nothing to return.
    await index.addDocument(
      'crowd',
      'home',
      'crowd.pdf',
      Array.from({ length: 40 }, () => 'customer contract customer contract'),
      { fileName: 'crowd.pdf', addedAt: '2026-01-01T00:00:00.000Z' },
    );
    await index.addDocument('lone', 'home', 'lone.md', ['a contract'], {
      fileName: 'lone.md',
      addedAt: '2025-01-01T00:00:00.000Z',
    });
    // Each of these filters passes 'lone' and rejects 'crowd': by type, by a date between the two,
    // and by id.
    for (const options of [
      { types: ['md'] },
      { addedBefore: day('2025-06-01') },
      { documentId: 'lone' },
    ] satisfies SearchFilters[]) {
      const results = await reader.search('customer contract', { limit: 1, ...options });
      expect(
        results.map((result) => result.chunkId),
        JSON.stringify(options),
      ).toEqual(['lone:0']);
    }
  });
});

/** A small deterministic generator: the same questions and Documents on every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number throughout, and `>>> 0` restores that after
  // each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would lose
    // to rounding once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32, so the result is at least 0 and below 1. `pick`
    // relies on that: an exact 1 would index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('filtered searches against a brute-force filter of the unfiltered candidates', () => {
  // Documents, questions, filters and limits all draw from this one sequence. Adding or removing a
  // draw anywhere shifts every later one, so a failing round is only reproduced with the code
  // before it unchanged.
  const next = seeded(31);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const words =
    'invoice garden contract river tax budget report meeting travel recipe kitchen school doctor letter bank insurance holiday salary rent energy'.split(
      ' ',
    );
  const types = ['pdf', 'docx', 'md', 'txt', 'epub'];
  const sentence = (length: number) => Array.from({ length }, () => pick(words)).join(' ');
  const documents: { id: string; type: string; addedAt: string }[] = [];

  beforeAll(async () => {
    await index.clear();
    await index.addLibrary('home', 'Home');
    for (let n = 0; n < 24; n += 1) {
      const type = pick(types);
      // Whole days from 1 January 2025, up to 499 of them. The random bounds are whole days too,
      // so a bound can fall exactly on a Document's date.
      const addedAt = new Date(
        day('2025-01-01') + Math.floor(next() * 500) * 86_400_000,
      ).toISOString();
      const id = `doc-${n}`;
      documents.push({ id, type, addedAt });
      // Three to eight passages of eight words each. The suffix, such as 4-2 for the third passage
      // of the fifth Document, keeps two passages from having the same text.
      const passages = Array.from(
        { length: 3 + Math.floor(next() * 6) },
        (_, at) => `${sentence(8)} ${n}-${at}`,
      );
      await index.addDocument(id, 'home', `${id}.${type}`, passages, {
        fileName: `${id}.${type}`,
        addedAt,
      });
    }
  });

  /** Random filters of every kind, some of them passing nothing. */
  function randomFilters(): SearchFilters {
    const filters: SearchFilters = {};
    // The kind guarantees one sort of filter, and the 0.2 chances add others on top, so
    // combinations occur as well. The type list may come out empty, which counts as no type
    // filter.
    const kind = Math.floor(next() * 4);
    if (kind === 0 || next() < 0.2) filters.types = types.filter(() => next() < 0.4);
    if (kind === 1 || next() < 0.2)
      filters.addedAfter = day('2025-01-01') + Math.floor(next() * 400) * 86_400_000;
    // Drawn independently of `addedAfter`, so the period can end before it starts and pass
    // nothing.
    if (kind === 2 || next() < 0.2)
      filters.addedBefore = day('2025-03-01') + Math.floor(next() * 400) * 86_400_000;
    if (kind === 3) filters.documentId = pick(documents).id;
    return filters;
  }

  // The words index prunes: asked for fewer passages than match, it may leave out one that
  // belongs among them (seen for "rent salary invoice" within three types: found at limits 38 and
  // 52, not at 30 or 45), whether the passages are indexed or not. What is checked here is this
  // search's own part (the narrowing, the limits, fusion and the exact-words rule), with each
  // lookup asked for every passage and cut to the count as the store would cut it if exact.
  it('returns exactly the passages that pass among the best, scored alike', async () => {
    const real: PassageLookups = passageLookups(index.tables.chunks);
    // Well above what can exist here: 24 Documents of at most eight passages make 192.
    const every = 10_000;
    const exhaustive: PassageLookups = {
      byMeaning: (vector, filter, count) => real.byMeaning(vector, filter, count),
      byWords: async (question, filter, count) =>
        (await real.byWords(question, filter, every)).slice(0, count),
    };
    const search = createPassageSearch({
      tables: index.tables,
      embedder: index.embedder,
      lookups: exhaustive,
    });
    const byId = new Map(documents.map((document) => [document.id, document]));
    const passes = (documentId: string, filters: SearchFilters) =>
      passesFilters(byId.get(documentId)!, filters);
    for (let round = 0; round < 60; round += 1) {
      const question = sentence(1 + Math.floor(next() * 3));
      const filters = randomFilters();
      const limit = 1 + Math.floor(next() * 12);
      // Three times the limit but at least 30, so limits up to 10 give 30, and 12 gives 36.
      const count = candidateCount(limit);
      const vector = await index.embedder.embedQuery(question);
      // Every passage by both lookups, unfiltered, then filtered here and cut to the count.
      const [meaning, wordsFound] = await Promise.all([
        real.byMeaning(vector, undefined, every),
        real.byWords(question, undefined, every),
      ]);
      // Filtering comes before the cut. The other way round, passages that fail would use up
      // places and the expected answer would lack ones the search rightly finds.
      const kept = <T extends { row: { documentId: string } }>(candidates: T[]) =>
        candidates.filter((candidate) => passes(candidate.row.documentId, filters)).slice(0, count);
      const [meaningKept, wordsKept] = [kept(meaning), kept(wordsFound)];
      // The two kept lengths added together are the most distinct passages the lists can yield, so
      // fusion has room for all of them. Only after the exact-words rule has reordered them is the
      // list cut to the limit.
      const expected = exactWordsFirst(
        fuse(meaningKept, wordsKept, meaningKept.length + wordsKept.length),
        question,
        wordsKept.length,
        count,
      ).slice(0, limit);

      const results = await search.search(question, { limit, ...filters });
      // Attached to the assertions so that a failure names the round's question, filters and
      // limit.
      const context = JSON.stringify({ question, filters, limit });
      // Equal scores are ordered by passage id in the words lookup and by row order in the
      // meaning lookup, so the very passages, order and scores are expected.
      expect(
        results.map((result) => [result.chunkId, result.score]),
        context,
      ).toEqual(expected.map((candidate) => [candidate.id, candidate.score]));
      // Every passage returned passes the filters.
      for (const result of results) expect(passes(result.documentId, filters), context).toBe(true);
    }
  });
});
