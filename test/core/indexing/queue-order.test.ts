/*
 * Tests the two choices that order indexing, both as plain functions over arrays. nextInQueue
 * picks the waiting Document to take up: small before large across Libraries, then by age, without
 * breaking the order inside one Library. nextTurn picks which Document already taken up gets the
 * next slice of passages, with those that fit in one slice going first.
 */
import { describe, expect, it } from 'vitest';
import {
  nextInQueue,
  nextTurn,
  type QueuedDocument,
  type ReadyDocument,
} from '../../../core/indexing/queue-order.js';

const large = 10;
/**
 * addedAt is given in seconds after a fixed moment, so a smaller number has waited longer. The
 * default size of 1 is small against the bound of 10.
 */
const queued = (id: string, libraryId: string, addedAt: number, size = 1): QueuedDocument => ({
  id,
  libraryId,
  addedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, addedAt)).toISOString(),
  size,
});

/** The order the queue takes everything in, one at a time. */
function drain(waiting: QueuedDocument[]): string[] {
  const left = [...waiting];
  const order: string[] = [];
  for (;;) {
    const next = nextInQueue(left, large);
    if (next === undefined) return order;
    order.push(next.id);
    // Removal is by identity, so nextInQueue has to return an element of the array it was given,
    // not a copy.
    left.splice(left.indexOf(next), 1);
  }
}

describe('the order of the indexing queue', () => {
  // Only the oldest Document of each Library competes. In the last case "big" and "other" are
  // compared first and the small one wins; "after" gets its chance only once "big" has left.
  it.each<[string, QueuedDocument[], string[]]>([
    ['nothing waiting', [], []],
    [
      'one Library: the order given, large or small',
      [queued('big', 'a', 1, 50), queued('s1', 'a', 2), queued('s2', 'a', 3)],
      ['big', 's1', 's2'],
    ],
    [
      'small files in another Library go before a large one added earlier',
      [queued('big', 'a', 1, 50), queued('s1', 'b', 2), queued('s2', 'b', 3), queued('s3', 'b', 4)],
      ['s1', 's2', 's3', 'big'],
    ],
    [
      'between small ones, the one that waited longest, across Libraries',
      [queued('b1', 'b', 2), queued('a1', 'a', 1), queued('b2', 'b', 4), queued('a2', 'a', 3)],
      ['a1', 'b1', 'a2', 'b2'],
    ],
    [
      'two large ones keep their age order, after every small one',
      [queued('big2', 'b', 2, 60), queued('big1', 'a', 1, 50), queued('s', 'c', 3)],
      ['s', 'big1', 'big2'],
    ],
    [
      'a size at the bound still counts as small',
      [queued('big', 'a', 1, 50), queued('edge', 'b', 2, large)],
      ['edge', 'big'],
    ],
    [
      'a small file behind a large one in its own Library waits for it',
      [queued('big', 'a', 1, 50), queued('after', 'a', 2), queued('other', 'b', 3)],
      ['other', 'big', 'after'],
    ],
  ])('%s', (_what, waiting, order) => {
    expect(drain(waiting)).toEqual(order);
  });

  it('keeps the table order of Documents added in the same moment', () => {
    const same = [queued('x', 'a', 1), queued('y', 'a', 1), queued('z', 'a', 1)];
    expect(drain(same)).toEqual(['x', 'y', 'z']);
  });
});

describe('nextTurn', () => {
  const ready = (id: string, passages: number, remaining = passages) => ({
    id,
    passages,
    remaining,
  });
  // Short or long is judged by all the passages of a Document, not by those remaining: 40 with 4
  // left still yields to a note of 9.
  it.each<[string, (ReadyDocument & { id: string })[], string | undefined]>([
    ['nothing ready', [], undefined],
    ['one long Document alone goes on', [ready('long', 40, 24)], 'long'],
    [
      'a short one goes between two slices of a long one',
      [ready('long', 40, 24), ready('note', 3)],
      'note',
    ],
    [
      'short ones keep the order they were taken up in',
      [ready('a', 5), ready('long', 40), ready('b', 2)],
      'a',
    ],
    [
      'a long one on its last slice is still long',
      [ready('long', 40, 4), ready('note', 9)],
      'note',
    ],
    ['exactly one slice counts as short', [ready('long', 11), ready('slice', 10)], 'slice'],
    [
      'of two long ones, the first taken up goes on',
      [ready('first', 30, 5), ready('second', 50)],
      'first',
    ],
  ])('%s', (_case, documents, expected) => {
    // With slices of 10, a Document of 10 passages is short and one of 11 is long.
    expect(nextTurn(documents, 10)?.id).toBe(expected);
  });
});
