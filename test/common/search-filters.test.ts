/*
 * Covers search filters from typed text to decision: dates and type lists are read into values,
 * and a Document is then tested against the resulting filters. Dates become moments in
 * milliseconds, so a period is a plain comparison of numbers. Input that cannot be read is
 * reported as undefined or listed as unknown, not guessed at.
 */
import { describe, expect, it } from 'vitest';
import {
  hasFilters,
  momentOfIsoDate,
  passesFilters,
  readTypeList,
  type SearchFilters,
} from '../../common/search-filters.js';

/**
 * Takes months from 1, while `Date` counts them from 0. The moment is in the machine's own time
 * zone, so these rows hold wherever the tests run; the `Date.UTC` rows pass 2 for March directly.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('momentOfIsoDate', () => {
  it.each<[string, 'start' | 'end', number | undefined]>([
    ['2026-03-01', 'start', local(2026, 3, 1)],
    // The end of a day is the first moment of the next, across months and years.
    ['2026-03-01', 'end', local(2026, 3, 2)],
    ['2026-06-30', 'end', local(2026, 7, 1)],
    ['2026-12-31', 'end', local(2027, 1, 1)],
    ['2024-02-29', 'start', local(2024, 2, 29)],
    [' 2026-03-01 ', 'start', local(2026, 3, 1)],
    // A time is taken as given, in local time unless it names its zone; `end` changes nothing.
    ['2026-03-01T14:30', 'end', local(2026, 3, 1, 14, 30)],
    ['2026-03-01T14:30:00Z', 'start', Date.UTC(2026, 2, 1, 14, 30)],
    ['2026-03-01T14:30:00+02:00', 'start', Date.UTC(2026, 2, 1, 12, 30)],
    ['2026-02-30', 'start', undefined],
    ['2025-02-29', 'start', undefined],
    ['2026-13-01', 'start', undefined],
    ['2026-3-1', 'start', undefined],
    ['01/03/2026', 'start', undefined],
    ['yesterday', 'start', undefined],
    ['', 'start', undefined],
    ['2026-03-01T25:00', 'start', undefined],
  ])('%j (%s) is %s', (text, end, moment) => {
    // `Date` would roll 30 February 2026 over to 2 March, so days that do not exist need a check
    // of their own. The end of a day is a calendar step, not 24 added hours, because a day with a
    // clock change is shorter or longer.
    expect(momentOfIsoDate(text, end)).toBe(moment);
  });
});

describe('readTypeList', () => {
  it.each<[string, string[], string[]]>([
    ['pdf,docx', ['pdf', 'docx'], []],
    [' PDF , .docx ,, pdf', ['pdf', 'docx'], []],
    ['pdf,exe,doc', ['pdf'], ['exe', 'doc']],
    ['', [], []],
  ])('%j gives %j and refuses %j', (text, types, unknown) => {
    // Spaces, case and a leading dot are ignored, empty parts are skipped and a repeat counts
    // once: ` PDF , .docx ,, pdf` gives `pdf` and `docx`.
    expect(readTypeList(text)).toEqual({ types, unknown });
  });
});

describe('passesFilters', () => {
  const report = { id: 'r', type: 'pdf', addedAt: '2026-03-10T09:00:00.000Z' };
  const at = Date.parse(report.addedAt);
  it.each<[SearchFilters, boolean]>([
    [{}, true],
    [{ types: [] }, true],
    [{ types: ['pdf', 'md'] }, true],
    [{ types: ['md'] }, false],
    // The lower bound takes its own moment in, the upper one leaves it out.
    [{ addedAfter: at }, true],
    [{ addedAfter: at + 1 }, false],
    [{ addedBefore: at }, false],
    [{ addedBefore: at + 1 }, true],
    [{ documentId: 'r' }, true],
    [{ documentId: 'other' }, false],
    [{ documentId: 'r', types: ['md'] }, false],
  ])('%j: %s', (filters, passes) => {
    // The filters given must hold together: a matching `documentId` does not help when `types`
    // leaves the Document out. An empty `types` sets no limit.
    expect(passesFilters(report, filters)).toBe(passes);
  });

  it('puts a Document whose time cannot be read in no period, and any when none is asked', () => {
    // `soon` parses to NaN, and each comparison with NaN is false. A check that only rejected
    // moments below the bound would let this Document in.
    const unreadable = { id: 'u', type: 'pdf', addedAt: 'soon' };
    expect(passesFilters(unreadable, { addedAfter: 0 })).toBe(false);
    expect(passesFilters(unreadable, { types: ['pdf'] })).toBe(true);
  });
});

describe('hasFilters', () => {
  it.each<[SearchFilters | undefined, boolean]>([
    [undefined, false],
    [{}, false],
    [{ types: [] }, false],
    [{ types: ['md'] }, true],
    [{ addedAfter: 0 }, true],
    [{ addedBefore: 0 }, true],
    [{ documentId: 'd' }, true],
  ])('%j: %s', (filters, has) => {
    // 0 is a real bound, the start of 1970, so a bound must be compared with undefined and not
    // tested for truth. An empty type list still counts as no filter.
    expect(hasFilters(filters)).toBe(has);
  });
});
