/*
 * Checks how a scored list is cut to a count when its source returns equal scores in an arbitrary
 * order. One function cuts an answer already at hand; the other calls a fake source that logs the
 * limits asked of it, so both the kept ids and the lookups can be checked. Ties are settled by id,
 * and an answer that may hide further tied rows gives undefined in the first and a larger ask in
 * the second.
 */
import { describe, expect, it } from 'vitest';
import { cutAfterTies, tiedCut } from '../../../core/index/tied-cut.js';

type Scored = { id: string; score: number };
const scored = (pairs: [string, number][]): Scored[] => pairs.map(([id, score]) => ({ id, score }));
const ids = (candidates: readonly Scored[] | undefined) => candidates?.map((c) => c.id);

/**
 * A source that, like the words index, gives the best `limit` rows but breaks equal scores in
 * an order of its own (here reversed by id, or shuffled by the seed).
 */
function source(rows: Scored[], seed = 0) {
  const asked: number[] = [];
  const ask = async (limit: number) => {
    asked.push(limit);
    // 1009 is prime, so up to that many rows get distinct keys; the seed shifts them all, changing
    // which tied row comes first.
    const shuffled = rows
      .map((row, at) => ({ row, key: (at * 7919 + seed * 104729) % 1009 }))
      .sort((a, b) => b.row.score - a.row.score || a.key - b.key)
      .map(({ row }) => row);
    // A source holding exactly `limit` rows still reports `whole` as false, since a full answer
    // cannot tell whether more follow.
    const candidates = shuffled.slice(0, limit);
    return { candidates, whole: candidates.length < limit };
  };
  return { ask, asked };
}

describe('the cut of a lookup whose source breaks ties in no fixed order', () => {
  it.each<[string, Scored[], boolean, number, string[] | undefined]>([
    [
      'ties ordered by id',
      scored([
        ['c', 2],
        ['a', 2],
        ['b', 3],
      ]),
      true,
      3,
      ['b', 'a', 'c'],
    ],
    [
      'short of the count',
      scored([
        ['b', 1],
        ['a', 1],
      ]),
      true,
      5,
      ['a', 'b'],
    ],
    [
      'a tie past the cut, all given',
      scored([
        ['z', 5],
        ['y', 1],
        ['x', 1],
      ]),
      true,
      2,
      ['z', 'x'],
    ],
    [
      'a full answer whose last one scores below the cut',
      scored([
        ['z', 5],
        ['y', 3],
        ['x', 3],
        ['w', 1],
      ]),
      false,
      3,
      ['z', 'x', 'y'],
    ],
    [
      'a full answer tied at its end',
      scored([
        ['z', 5],
        ['y', 3],
        ['x', 3],
      ]),
      false,
      2,
      undefined,
    ],
    [
      'a full answer no longer than the count',
      scored([
        ['z', 5],
        ['y', 3],
      ]),
      false,
      2,
      undefined,
    ],
  ])('%s', (_case, candidates, whole, count, expected) => {
    // Undefined means undecided: with scores 5, 3, 3 and a count of 2, an unseen row could also
    // score 3 and have a smaller id.
    expect(ids(cutAfterTies({ candidates, whole }, count))).toEqual(expected);
  });

  it('gives the same passages in the same order whatever order the source breaks ties in', async () => {
    // Ten passages tie at the cut of 4, the source gives 4 + 8 at first: the cut is sure only
    // once it asks for more than the tied run.
    const rows = scored([
      ['top', 9],
      ...Array.from({ length: 14 }, (_, n): [string, number] => [`tie-${n % 10}-${n}`, 4]),
      ['low', 1],
    ]);
    const cuts = await Promise.all(
      [0, 1, 2, 3].map(async (seed) => ids(await tiedCut(source(rows, seed).ask, 4, 1000))),
    );
    // Ids compare as text, so tie-0-10 comes before tie-1-1.
    expect(cuts[0]).toEqual(['top', 'tie-0-0', 'tie-0-10', 'tie-1-1']);
    for (const cut of cuts) expect(cut).toEqual(cuts[0]);
  });

  it('asks for more until the tie ends, and no more than the most the source takes', async () => {
    const rows = scored(Array.from({ length: 50 }, (_, n) => [`p${n}`, n < 40 ? 2 : 1]));
    const growing = source(rows);
    await tiedCut(growing.ask, 30, 1000);
    // The first ask is 30 + 8. Those 38 rows all score 2, so the limit doubles to 76, which 50
    // rows cannot fill.
    expect(growing.asked).toEqual([38, 76]);
    // Every row tied, past the most the source takes: the cut stops there.
    const capped = source(scored(Array.from({ length: 60 }, (_, n) => [`p${n}`, 2])));
    const cut = await tiedCut(capped.ask, 30, 45);
    expect(capped.asked).toEqual([38, 45]);
    expect(cut).toHaveLength(30);
  });

  it('asks once when nothing ties at the cut', async () => {
    const rows = scored(Array.from({ length: 100 }, (_, n) => [`p${n}`, 100 - n]));
    const once = source(rows);
    expect(ids(await tiedCut(once.ask, 3, 1000))).toEqual(['p0', 'p1', 'p2']);
    // Of the 3 + 8 rows, the last scores 90, below the third's 98, so no unseen row can tie at the
    // cut.
    expect(once.asked).toEqual([11]);
  });
});
