/*
 * Tests how fuse merges the candidates found by meaning with those found by words into one
 * ranking. Meaning counts for 0.7 and words for 0.3 of the final score, after each list has been
 * scaled to its own range. The helpers list and ranking turn short pairs into candidates and back,
 * so the cases read as tables of ids and scores. Further tests fix what the scores don't show: the
 * order of ties, which row is kept, which lookup found a passage, and that the inputs stay as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import { fuse, type Candidate } from '../../../core/index/search.js';

/** Candidates written as [id, score]; the row names the list it came from. */
function list(from: string, entries: [string, number][]): Candidate<string>[] {
  // The prefix in the row makes it visible later which of two candidates with the same id
  // survived.
  return entries.map(([id, score]) => ({ id, row: `${from}:${id}`, score }));
}

/**
 * Rounds to six decimals, since weighted sums in floating point seldom equal the written numbers
 * exactly.
 */
function ranking(fused: Candidate<string>[]): [string, number][] {
  return fused.map((entry) => [entry.id, Number(entry.score.toFixed(6))]);
}

describe('fuse', () => {
  // Meaning scores are scaled between the farthest and the nearest: for 0.9, 0.5 and 0.1 the
  // middle one is 0.4 / 0.8 = 0.5, times 0.7 gives 0.35. Word scores are divided by the best one:
  // 2 of 4 is 0.5, times 0.3 gives 0.15. Where the range is zero, as with a single candidate or
  // equal scores, meaning scales to 1; word scores that are all 0 stay 0, with no division by
  // zero.
  it.each<[string, [string, number][], [string, number][], number, [string, number][]]>([
    ['a single meaning candidate the words miss', [['a', 0.12]], [], 10, [['a', 0.7]]],
    ['a single candidate found both ways', [['a', -0.4]], [['a', 3.2]], 10, [['a', 1]]],
    [
      'words that match nothing: nearest 0.7, farthest 0',
      [
        ['a', 0.9],
        ['b', 0.5],
        ['c', 0.1],
      ],
      [],
      10,
      [
        ['a', 0.7],
        ['b', 0.35],
        ['c', 0],
      ],
    ],
    [
      'the farthest meaning candidate keeps only its word part',
      [
        ['a', 0.8],
        ['b', 0.2],
      ],
      [
        ['b', 4],
        ['x', 2],
      ],
      10,
      [
        ['a', 0.7],
        ['b', 0.3],
        ['x', 0.15],
      ],
    ],
    [
      'passages found only by words follow in their own order',
      [['a', 0.5]],
      [
        ['x', 1],
        ['y', 2],
      ],
      10,
      [
        ['a', 0.7],
        ['y', 0.3],
        ['x', 0.15],
      ],
    ],
    [
      'equal similarities all scale to 1',
      [
        ['a', 0.3],
        ['b', 0.3],
      ],
      [['b', 1]],
      10,
      [
        ['b', 1],
        ['a', 0.7],
      ],
    ],
    [
      'word scores that are all 0 add nothing',
      [
        ['a', 0.9],
        ['b', 0.1],
      ],
      [
        ['b', 0],
        ['x', 0],
      ],
      10,
      [
        ['a', 0.7],
        ['b', 0],
        ['x', 0],
      ],
    ],
    [
      'only word candidates',
      [],
      [
        ['x', 5],
        ['y', 2.5],
      ],
      10,
      [
        ['x', 0.3],
        ['y', 0.15],
      ],
    ],
    ['nothing found', [], [], 10, []],
    [
      'cut to the limit after sorting',
      [
        ['a', 0.9],
        ['b', 0.1],
      ],
      [['b', 1]],
      1,
      [['a', 0.7]],
    ],
  ])('%s', (_, byMeaning, byWords, limit, expected) => {
    expect(ranking(fuse(list('m', byMeaning), list('w', byWords), limit))).toEqual(expected);
  });

  it('breaks ties by first addition: meaning nearest first, then words best first', () => {
    // Every candidate ends at 0: the farthest by meaning and word scores of 0.
    const fused = fuse(
      list('m', [
        ['top', 0.9],
        ['m1', 0.1],
        ['m2', 0.1],
      ]),
      list('w', [
        ['w1', 0],
        ['m2', 0],
        ['w2', 0],
      ]),
      10,
    );
    // "m2" is in both lists but keeps the place from its first addition, ahead of "w1". "top"
    // alone has a score above 0.
    expect(fused.map((entry) => entry.id)).toEqual(['top', 'm1', 'm2', 'w1', 'w2']);
  });

  it('keeps the row of the first list that held the passage', () => {
    const fused = fuse(
      list('m', [['a', 0.5]]),
      list('w', [
        ['a', 1],
        ['x', 1],
      ]),
      10,
    );
    // "a" is in both lists and keeps its row from the meaning list, while "x" has only the one
    // from the words list.
    expect(fused.map((entry) => entry.row)).toEqual(['m:a', 'w:x']);
  });

  // A word score of 0 adds nothing to the rank of "b", yet it must be marked "both". The mark
  // therefore depends on being in a list, not on the score gained there.
  it('says which lookups found each candidate, one with a word score of 0 included', () => {
    const fused = fuse(
      list('m', [
        ['a', 0.9],
        ['b', 0.1],
      ]),
      list('w', [
        ['b', 0],
        ['w', 2],
      ]),
      10,
    );
    expect(fused.map((entry) => [entry.id, entry.foundBy])).toEqual([
      ['a', 'meaning'],
      ['w', 'words'],
      ['b', 'both'],
    ]);
  });

  it('leaves its inputs unchanged', () => {
    const byMeaning = list('m', [['a', 0.5]]);
    const byWords = list('w', [['a', 2]]);
    // Scaling in place would show up here: the word score 2 would have become 1. Callers may go on
    // using their lists after the fusion.
    fuse(byMeaning, byWords, 10);
    fuse(byMeaning, byWords, 10);
    expect(byMeaning[0]!.score).toBe(0.5);
    expect(byWords[0]!.score).toBe(2);
  });
});
