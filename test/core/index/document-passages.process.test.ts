/*
 * Tests the reader's two ways into a single Document: reading passages by position, and finding
 * the positions that a question matches. It runs against a real passage index from the support
 * code, opened once for all tests and refilled before each one. The reader is built on that
 * index's tables and embedder, so it sees what each test adds. Both methods must keep to the
 * Document asked for and fail with a message when there is none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createReader, type Reader } from '../../../core/index/reader.js';
import { mostPassagesRead } from '../../../core/index/document-passages.js';
import { openPassageIndex, type PassageIndex } from '../../support/passage-index.js';

let index: PassageIndex;
let reader: Reader;

beforeAll(async () => {
  index = await openPassageIndex();
  reader = createReader(index.tables, { embedder: index.embedder });
});

// The question mark covers a failed opening: afterAll still runs then, and index was never set.
afterAll(() => index?.close());

// Clearing first lets a test add its own Documents, as the one with the long Document does,
// without changing what the next test finds.
beforeEach(async () => {
  await index.clear();
  await index.addLibrary('home', 'Home');
  await index.addDocument('book', 'home', 'Book', [
    ['The river rose at dawn.', 'Page 1'],
    ['Nothing happened.', null],
    ['Rivers and the RIVER: río, river!', 'Page 2'],
    ['The end.', 'Page 3'],
  ]);
  // Another Document whose passages must never come with the book's.
  await index.addDocument('other', 'home', 'Other', ['river river river']);
});

describe("a Document's passages by position", () => {
  // The columns are first position, number asked for, and positions expected. Positions start at
  // 0, so asking for 10 from 2 gives 2 and 3. The total stays 4 even when no passage is returned,
  // so a caller can tell the end of the Document from an empty one.
  it.each([
    ['from the start', 0, 2, [0, 1]],
    ['from the middle past the end', 2, 10, [2, 3]],
    ['past the end', 4, 5, []],
    ['none asked', 1, 0, []],
  ])('%s', async (_case, from, count, positions) => {
    const answer = await reader.readPassages('book', from, count);
    expect(answer.total).toBe(4);
    expect(answer.passages.map((passage) => passage.position)).toEqual(positions);
  });

  it('gives each passage its id, text and location, without location when it has none', async () => {
    const { passages } = await reader.readPassages('book', 0, 2);
    expect(passages).toEqual([
      { position: 0, chunkId: 'book:0', text: 'The river rose at dawn.', location: 'Page 1' },
      { position: 1, chunkId: 'book:1', text: 'Nothing happened.' },
    ]);
  });

  it('never gives more than one answer holds', async () => {
    // Holds five passages more than one answer may carry. The total must still report them all, or
    // a caller couldn't know that there is more to fetch.
    await index.addDocument(
      'long',
      'home',
      'Long',
      Array.from({ length: mostPassagesRead + 5 }, (_, at) => `passage ${at}`),
    );
    const answer = await reader.readPassages('long', 0, mostPassagesRead * 2);
    expect(answer.total).toBe(mostPassagesRead + 5);
    expect(answer.passages).toHaveLength(mostPassagesRead);
  });
});

describe('the passages a question matches', () => {
  it('counts every occurrence, folded as the words index folds, in order', async () => {
    // In passage 2 "RIVER" and "river" count, while "Rivers" is another word, which makes 2. The
    // second question shows that one matching word is enough, and that "rio" finds the accented
    // "río".
    expect(await reader.matchingPassages('book', 'RIVER')).toEqual([
      { position: 0, count: 1 },
      { position: 2, count: 2 },
    ]);
    expect(await reader.matchingPassages('book', 'rio dawn')).toEqual([
      { position: 0, count: 1 },
      { position: 2, count: 1 },
    ]);
  });

  it('finds nothing for a question without words', async () => {
    expect(await reader.matchingPassages('book', ' ?! ')).toEqual([]);
  });
});

describe('a Document that does not exist', () => {
  // The calls are wrapped in functions because this table is built before beforeAll has set
  // reader.
  it.each([
    ['readPassages', () => reader.readPassages('gone', 0, 5)],
    ['matchingPassages', () => reader.matchingPassages('gone', 'river')],
  ])('%s fails in words', async (_case, run) => {
    await expect(run()).rejects.toThrow('No Document with id gone');
  });
});
