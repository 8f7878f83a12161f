/*
 * Checks the state behind the filters as plain functions, without a page. `searchFiltersOf` turns
 * what is chosen in the box into what a search is sent, given the present time; `filtersKey` tells
 * whether two choices amount to the same filters. The other functions list the types to offer,
 * switch one on or off, and drop a Document that is gone.
 */
import { describe, expect, it } from 'vitest';
import type { SearchFilters } from '../../../common/search-filters.js';
import {
  filtersKey,
  noFilters,
  searchFiltersOf,
  toggledType,
  typesPresent,
  withoutGoneDocument,
  type BoxFilters,
} from '../../../ui/search/search-filters-state.js';
import type { DocumentRecord } from '../../../common/types.js';

/**
 * Takes months from 1, unlike `Date`, and gives local noon unless an hour is passed: at(2026, 3,
 * 1, 0) is midnight at the start of 1 March.
 */
const at = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime();
/**
 * Starts from `noFilters`, so a case names only the fields it is about. The underscore is needed
 * because `with` is a reserved word.
 */
const with_ = (fields: Partial<BoxFilters>): BoxFilters => ({ ...noFilters, ...fields });

describe('searchFiltersOf', () => {
  // The columns are the case's name, the filters, the present time and the expected result. The
  // time is 0 where the result must not depend on it. A period keeps the hour: a week back from
  // noon on 3 March 2026 is noon on 24 February. When nothing narrows the search the result is
  // undefined, not an empty object.
  it.each<[string, BoxFilters, number, SearchFilters | undefined]>([
    ['none', noFilters, at(2026, 6, 15), undefined],
    ['types in the order chosen', with_({ types: ['pdf', 'md'] }), 0, { types: ['pdf', 'md'] }],
    ['a week back', with_({ added: 'week' }), at(2026, 3, 3), { addedAfter: at(2026, 2, 24) }],
    ['a month back', with_({ added: 'month' }), at(2026, 6, 15), { addedAfter: at(2026, 5, 15) }],
    // A day the month back lacks is its last; February of a leap year has a 29th.
    [
      'a month back from 31 March',
      with_({ added: 'month' }),
      at(2026, 3, 31),
      { addedAfter: at(2026, 2, 28) },
    ],
    [
      'a month back in a leap year',
      with_({ added: 'month' }),
      at(2024, 3, 31),
      { addedAfter: at(2024, 2, 29) },
    ],
    [
      'a month back from January',
      with_({ added: 'month' }),
      at(2026, 1, 10),
      { addedAfter: at(2025, 12, 10) },
    ],
    [
      'a year back from 29 February',
      with_({ added: 'year' }),
      at(2024, 2, 29),
      { addedAfter: at(2023, 2, 28) },
    ],
    [
      'a range, both days whole',
      with_({ added: 'range', from: '2026-03-01', until: '2026-06-30' }),
      0,
      { addedAfter: at(2026, 3, 1, 0), addedBefore: at(2026, 7, 1, 0) },
    ],
    [
      'a range open at its end',
      with_({ added: 'range', from: '2026-03-01' }),
      0,
      { addedAfter: at(2026, 3, 1, 0) },
    ],
    ['a range with no day yet', with_({ added: 'range' }), 0, undefined],
    // The days of a range that is not chosen any more are not read.
    ['days kept from a range left', with_({ added: 'any', from: '2026-03-01' }), 0, undefined],
    ['one Document', with_({ document: { id: 'd1', title: 'Plan' } }), 0, { documentId: 'd1' }],
  ])('%s', (_case, filters, now, expected) => {
    expect(searchFiltersOf(filters, now)).toEqual(expected);
  });
});

describe('filtersKey', () => {
  it('is the same for the same filters and differs for any other', () => {
    const base = with_({ types: ['pdf', 'md'], added: 'week' });
    // The order of the types is left out of the key, although `searchFiltersOf` keeps it: the same
    // types in another order are the same filters.
    expect(filtersKey(with_({ types: ['md', 'pdf'], added: 'week' }))).toBe(filtersKey(base));
    // Days kept from a range that is not chosen change nothing.
    expect(filtersKey({ ...base, from: '2026-01-01' })).toBe(filtersKey(base));
    // In turn: a type fewer, another period, a Document added, and a range in place of both the
    // types and the week.
    for (const other of [
      with_({ types: ['pdf'], added: 'week' }),
      with_({ types: ['pdf', 'md'], added: 'month' }),
      { ...base, document: { id: 'd', title: 'D' } },
      with_({ added: 'range', from: '2026-01-01' }),
    ])
      expect(filtersKey(other)).not.toBe(filtersKey(base));
    // The same day at the other end of the range is a different filter, so the key must tell
    // `from` and `until` apart.
    expect(filtersKey(with_({ added: 'range', from: '2026-01-01' }))).not.toBe(
      filtersKey(with_({ added: 'range', until: '2026-01-01' })),
    );
  });
});

describe('the types and the Document', () => {
  // Only `type` is set, and the cast stands in for the other fields of a record.
  const document = (type: string) => ({ type }) as DocumentRecord;
  it('offers each type present once, alphabetically, none for a file without one', () => {
    expect(typesPresent(['pdf', 'md', 'pdf', '', 'docx'].map(document))).toEqual([
      'docx',
      'md',
      'pdf',
    ]);
  });

  it('adds a type, or takes it away when it was there', () => {
    // A new type goes to the end and the others keep their places, which gives the order in which
    // types are sent.
    expect(toggledType(with_({ types: ['pdf'] }), 'md').types).toEqual(['pdf', 'md']);
    expect(toggledType(with_({ types: ['pdf', 'md'] }), 'pdf').types).toEqual(['md']);
  });

  it('drops the Document once it is gone, and keeps the filters as they are otherwise', () => {
    const filters = with_({ types: ['pdf'], document: { id: 'd1', title: 'Plan' } });
    // The set holds the ids of the Documents that still exist. While 'd1' is among them the very
    // same object comes back, so a comparison by identity sees no change.
    expect(withoutGoneDocument(filters, new Set(['d1']))).toBe(filters);
    expect(withoutGoneDocument(filters, new Set(['d2']))).toEqual({
      ...filters,
      document: undefined,
    });
  });
});
