/*
 * Feeds summarize a mixed list of Documents, the Libraries and a record of finished work, and
 * checks the queue and the time estimate it gives back. The doc factory turns the length of an id
 * into an age, so a case sets the order of its Documents by naming them. The estimate needs two
 * things, a pace taken from the finished entries and bytes still to be done, and the cases take
 * away one or the other.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, DocumentStatus } from '../../../common/types.js';
import { summarize } from '../../../ui/activity/activity-summary.js';

const libraries = [
  { id: 'a', name: 'Archive', createdAt: '', documentCount: 0, totalSize: 0 },
  { id: 'b', name: 'Books', createdAt: '', documentCount: 0, totalSize: 0 },
];
/**
 * The seconds of addedAt are the length of the id: 'd' was added at second 1 and 'ccc' at second
 * 3, so a longer id is a younger Document. Ids must stay between one and nine characters for the
 * date to be valid.
 */
const doc = (
  id: string,
  status: DocumentStatus,
  libraryId = 'a',
  size = 1000,
  extra: Partial<DocumentRecord> = {},
): DocumentRecord => ({
  id,
  libraryId,
  title: id,
  fileName: `${id}.txt`,
  type: 'txt',
  size,
  addedAt: `2026-01-01T00:00:0${id.length}.000Z`,
  status,
  ...extra,
});

describe('the activity summary', () => {
  it('puts the Document in hand first, then the waiting ones of every Library by age, and leaves out the rest', () => {
    // 'ccc' stands before 'd' here but is the younger of the two, so the queue has to sort by age
    // to pass.
    const summary = summarize(
      [
        doc('ccc', 'waiting', 'b'),
        doc('a', 'done'),
        doc('bb', 'indexing', 'a'),
        doc('d', 'waiting', 'a'),
        doc('eeee', 'failed'),
      ],
      libraries,
      [],
    );
    expect(summary.current?.id).toBe('bb');
    // The Document in hand is not counted as waiting, though it heads the queue.
    expect(summary.waiting).toBe(2);
    expect(
      summary.queue.map(({ document, libraryName }) => `${document.id}@${libraryName}`),
    ).toEqual(['bb@Archive', 'd@Archive', 'ccc@Books']);
    // No pace measured yet: no estimate.
    expect(summary.secondsLeft).toBeUndefined();
  });

  it.each<[string, { at: number; bytes: number }[], number | undefined]>([
    ['one finished Document gives no pace', [{ at: 0, bytes: 500 }], undefined],
    // 2,000 bytes in 2 s: 1,000 bytes a second; 500 left of the one in hand and 2,000 waiting.
    [
      'the pace of the last ones',
      [
        { at: 0, bytes: 9 },
        { at: 1000, bytes: 1000 },
        { at: 2000, bytes: 1000 },
      ],
      3,
    ],
    [
      'finished in the same moment gives no pace',
      [
        { at: 5, bytes: 1 },
        { at: 5, bytes: 1 },
      ],
      undefined,
    ],
  ])('estimates the time left: %s', (_what, finished, seconds) => {
    // Half of 'now' is done, which leaves 500 bytes, and the two waiting add 1,500 and 500. At
    // 1,000 bytes a second that is 2.5 s, expected as 3. The 9 bytes of the first finished entry
    // do not count, since its time just opens the span.
    const documents = [
      doc('now', 'indexing', 'a', 1000, { progress: 0.5 }),
      doc('w1', 'waiting', 'b', 1500),
      doc('w2', 'waiting', 'a', 500),
    ];
    expect(summarize(documents, libraries, finished).secondsLeft).toBe(seconds);
  });

  it('says nothing is left when nothing is queued', () => {
    // The two finished entries do give a pace, so the missing estimate comes from the empty queue,
    // and it is undefined rather than 0.
    const summary = summarize([doc('x', 'done')], libraries, [
      { at: 0, bytes: 1 },
      { at: 1000, bytes: 1 },
    ]);
    expect(summary).toMatchObject({
      current: undefined,
      waiting: 0,
      queue: [],
      secondsLeft: undefined,
    });
  });
});
