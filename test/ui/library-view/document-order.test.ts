/*
 * Checks how Document records are ordered, filtered and summarised as the statuses and types
 * present, without opening a window. A small builder fills in complete records, so a case names
 * just the fields it depends on. The table cases compare lists of ids, which makes the order of
 * the result part of the check.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../../common/types.js';
import {
  filteredDocuments,
  nextOrder,
  presentChoices,
  sortedDocuments,
} from '../../../ui/library-view/document-order.js';

/**
 * The given fields are spread last, so they override the defaults; without a title, the id serves
 * as one.
 */
const document = (id: string, fields: Partial<DocumentRecord>): DocumentRecord => ({
  id,
  libraryId: 'l',
  title: id,
  fileName: `${id}.pdf`,
  type: 'pdf',
  size: 1,
  addedAt: '2025-01-01T00:00:00.000Z',
  status: 'done',
  ...fields,
});

describe('sortedDocuments', () => {
  // Here a and b tie on size 5. Titles compared by character code would give a, c, b, since
  // capitals come before small letters; the expected order is b, a, c, with 9 before 10.
  const list = [
    document('a', { title: 'Résumé 10', size: 5, status: 'failed' }),
    document('b', { title: 'resume 9', size: 5, status: 'waiting' }),
    document('c', { title: 'Zoo', size: 1, status: 'done' }),
  ];
  const ids = (sorted: readonly DocumentRecord[]) => sorted.map((d) => d.id);

  it.each<[Parameters<typeof sortedDocuments>[1], string[]]>([
    [undefined, ['a', 'b', 'c']],
    // Accents and case aside, numbers as numbers.
    [{ column: 'title', direction: 'ascending' }, ['b', 'a', 'c']],
    [{ column: 'title', direction: 'descending' }, ['c', 'a', 'b']],
    // Equal sizes keep their order both ways.
    [{ column: 'size', direction: 'ascending' }, ['c', 'a', 'b']],
    [{ column: 'size', direction: 'descending' }, ['a', 'b', 'c']],
    [{ column: 'status', direction: 'ascending' }, ['b', 'a', 'c']],
  ])('%j gives %j', (order, expected) => {
    // Descending is not the ascending result reversed: reversing c, a, b would give b, a, c, while
    // the size case expects a, b, c. Status runs waiting, failed, done, not alphabetically.
    expect(ids(sortedDocuments(list, order, 'en'))).toEqual(expected);
  });

  it('turns the direction on a second press and starts ascending on another column', () => {
    expect(nextOrder(undefined, 'size')).toEqual({ column: 'size', direction: 'ascending' });
    expect(nextOrder({ column: 'size', direction: 'ascending' }, 'size').direction).toBe(
      'descending',
    );
    expect(nextOrder({ column: 'size', direction: 'descending' }, 'size').direction).toBe(
      'ascending',
    );
    expect(nextOrder({ column: 'size', direction: 'descending' }, 'title')).toEqual({
      column: 'title',
      direction: 'ascending',
    });
  });
});

describe('filteredDocuments and presentChoices', () => {
  const list = [
    document('a', { type: 'pdf', status: 'done' }),
    document('b', { type: 'md', status: 'failed' }),
    document('c', { type: 'pdf', status: 'waiting' }),
  ];
  it.each<[Parameters<typeof filteredDocuments>[1], string[]]>([
    [{ status: 'any', type: 'any' }, ['a', 'b', 'c']],
    [{ status: 'done', type: 'any' }, ['a']],
    [{ status: 'any', type: 'pdf' }, ['a', 'c']],
    [{ status: 'failed', type: 'pdf' }, []],
  ])('%j keeps %j', (filters, expected) => {
    // Both filters must pass: b is failed but md, a and c are pdf but not failed, so the last case
    // keeps none.
    expect(filteredDocuments(list, filters).map((d) => d.id)).toEqual(expected);
  });

  it('offers the statuses present in the order of the work to do, the types alphabetically', () => {
    expect(presentChoices(list)).toEqual({
      statuses: ['waiting', 'failed', 'done'],
      types: ['md', 'pdf'],
    });
  });
});
