/*
 * Tests the step that lifts passages holding every word of a short question above the fused
 * ranking, and the word splitting it is compared by. One fixed ranking is used for all questions,
 * so each case shows only what the question and the size of the word lookup change. Where the
 * conditions aren't met, the fused order must come back as it was.
 */
import { describe, expect, it } from 'vitest';
import { exactWordsFirst, indexWords } from '../../../core/index/exact-words.js';
import type { Candidate } from '../../../core/index/search.js';

type Row = { text: string; location: string | null };
/**
 * The satisfies check holds this to the Candidate shape while keeping the literal's own type.
 */
const candidate = (id: string, text: string, score: number, location: string | null = null) =>
  ({ id, row: { text, location }, score }) satisfies Candidate<Row>;

/**
 * Listed by falling score, as a fusion would give it. "half" has two of the three words of
 * "invoice 2024 17", and "placed" has them all, but only in its location.
 */
const fused = [
  candidate('near', 'a report on the harbour fees', 0.9),
  candidate('other', 'the fees of the harbour office', 0.8),
  candidate('code', 'The reference is ZQ132X, filed twice.', 0.4),
  candidate('half', 'invoice 2024 without the code', 0.3),
  candidate('placed', 'nothing here', 0.2, 'Invoice 2024-17'),
];

describe('exactWordsFirst', () => {
  // The number in each case is how many passages the word lookup found, against a limit of 30. At
  // 30 the lookup was cut off, so other holders may exist and none is lifted.
  it.each([
    [
      'a code holder comes first, its score raised',
      'zq132x',
      3,
      ['code', 'near', 'other', 'half', 'placed'],
      0.9,
    ],
    [
      'every word held, in the location too',
      'invoice 2024 17',
      3,
      ['placed', 'near', 'other', 'code', 'half'],
      0.9,
    ],
    [
      'nobody holds every word: the fusion stands',
      'zq132x invoice',
      3,
      ['near', 'other', 'code', 'half', 'placed'],
      0.9,
    ],
    [
      'common words (the lookup came back full): the fusion stands',
      'zq132x',
      30,
      ['near', 'other', 'code', 'half', 'placed'],
      0.9,
    ],
    [
      'more than three words: the fusion stands',
      'invoice 2024 17 harbour',
      3,
      ['near', 'other', 'code', 'half', 'placed'],
      0.9,
    ],
    [
      'no words at all: the fusion stands',
      ' — ',
      0,
      ['near', 'other', 'code', 'half', 'placed'],
      0.9,
    ],
  ])('%s', (_, question, wordsFound, order, firstScore) => {
    const ranked = exactWordsFirst(fused, question, wordsFound, 30);
    expect(ranked.map((entry) => entry.id)).toEqual(order);
    // A lifted passage takes the top score: "code" goes from 0.4 to 0.9. Without that the scores
    // would no longer fall along the list, which the last check demands.
    expect(ranked[0]!.score).toBe(firstScore);
    const scores = ranked.map((entry) => entry.score);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });
});

describe('indexWords', () => {
  // Repeated words are kept, so occurrences can be counted. Case and Latin accents are folded, but
  // Devanagari vowel signs stay. Chinese text is cut into overlapping pairs: three characters give
  // two pairs.
  it.each([
    ['ZQ132x, zq132X!', ['zq132x', 'zq132x']],
    ['Résumé naïve', ['resume', 'naive']],
    ['长城', ['长城']],
    ['看长城', ['看长', '长城']],
    ['प्रकाशस्तंभ', ['प्रकाशस्तंभ']],
    ['Маяк', ['маяк']],
  ])('%j gives %j', (text, words) => {
    expect(indexWords(text)).toEqual(words);
  });
});
