/*
 * Checks how search options typed as text become filters, and how bad ones are refused. Both
 * tables pass option objects straight to readSearchFilters, with no command run: the first
 * compares the returned filters, the second the thrown error. Bare dates are expected in the
 * machine's local time zone.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../../cli/errors.js';
import { readSearchFilters } from '../../cli/search-filters.js';
import type { SearchFilters } from '../../common/search-filters.js';

/**
 * Takes months from 1, as the option text does, while Date counts from 0.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();
const types =
  'txt, md, markdown, pdf, docx, odt, epub, xlsx, ods, pptx, odp, html, htm, xhtml, csv, tsv, rtf, eml, mbox, png, jpg, jpeg';

describe('readSearchFilters', () => {
  // A bare day in until becomes the next midnight, so 2026-06-30 gives 1 July, but a given time
  // such as 14:30 is kept. Types lose case, spaces, leading dots and repeats.
  it.each<[Parameters<typeof readSearchFilters>[0], SearchFilters]>([
    [{}, {}],
    [{ type: 'pdf,docx' }, { types: ['pdf', 'docx'] }],
    [{ type: ' PDF, .Docx,pdf ' }, { types: ['pdf', 'docx'] }],
    // The period takes both of its days in whole.
    [
      { since: '2026-03-01', until: '2026-06-30' },
      { addedAfter: local(2026, 3, 1), addedBefore: local(2026, 7, 1) },
    ],
    [
      { since: '2026-06-30', until: '2026-06-30' },
      { addedAfter: local(2026, 6, 30), addedBefore: local(2026, 7, 1) },
    ],
    [{ until: '2026-03-01T14:30' }, { addedBefore: local(2026, 3, 1, 14, 30) }],
    [{ since: '2026-03-01T00:00:00Z' }, { addedAfter: Date.UTC(2026, 2, 1) }],
    [{ document: ' 3f2a-id ' }, { documentId: '3f2a-id' }],
  ])('%j gives %j', (line, filters) => {
    expect(readSearchFilters(line)).toEqual(filters);
  });

  // 30 February has the right form but does not exist, so it must be refused, not rolled over into
  // March.
  it.each<[Parameters<typeof readSearchFilters>[0], string]>([
    [{ type: 'pdf,exe' }, `--type knows no "exe". The types are: ${types}.`],
    [{ type: 'doc,xls' }, `--type knows no "doc", "xls". The types are: ${types}.`],
    [{ type: ' , ' }, `--type needs one or more types, such as pdf,docx. The types are: ${types}.`],
    [
      { since: '1 March 2026' },
      '--since needs a date in the form 2026-03-01 (or 2026-03-01T14:30), not "1 March 2026".',
    ],
    [
      { until: '2026-02-30' },
      '--until needs a date in the form 2026-03-01 (or 2026-03-01T14:30), not "2026-02-30".',
    ],
    [{ since: '' }, '--since needs a date in the form 2026-03-01 (or 2026-03-01T14:30), not "".'],
    [{ since: '2026-07-01', until: '2026-06-30' }, '--since must come before --until.'],
    [{ document: '  ' }, '--document needs the id of a Document.'],
  ])('refuses %j as a usage error: %s', (line, message) => {
    // Compares the whole message, where a plain string would accept a part.
    expect(() => readSearchFilters(line)).toThrow(new UsageError(message));
    expect(() => readSearchFilters(line)).toThrow(UsageError);
  });
});
