import { momentOfIsoDate, type SearchFilters } from '../../common/search-filters.js';
import type { DocumentRecord } from '../../common/types.js';

/** When the Documents searched were added: any time, a period up to now, or a range of days. */
export type AddedPeriod = 'any' | 'week' | 'month' | 'year' | 'range';

export const addedPeriods: readonly AddedPeriod[] = ['any', 'week', 'month', 'year', 'range'];

/** The filters the search box holds until they are cleared. */
export interface BoxFilters {
  /** Document types, in the order they were chosen. */
  types: readonly string[];
  added: AddedPeriod;
  /** With "range": its first and last days as the date fields give them (YYYY-MM-DD), or ''. */
  from: string;
  until: string;
  /** One Document, with the title its chip shows. */
  document?: { id: string; title: string };
}

export const noFilters: BoxFilters = { types: [], added: 'any', from: '', until: '' };

export function isFiltered(filters: BoxFilters): boolean {
  return filters.types.length > 0 || filters.added !== 'any' || filters.document !== undefined;
}

/**
 * The first moment of a period that ends now: a week, a calendar month or a year back, at the
 * same time of day. A day the month back does not have (31 March → 31 February) is the last
 * of that month.
 */
function periodStart(period: 'week' | 'month' | 'year', now: number): number {
  const date = new Date(now);
  if (period === 'week') {
    date.setDate(date.getDate() - 7);
    return date.getTime();
  }
  const day = date.getDate();
  date.setDate(1);
  if (period === 'month') date.setMonth(date.getMonth() - 1);
  else date.setFullYear(date.getFullYear() - 1);
  const lastDay = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  date.setDate(Math.min(day, lastDay));
  return date.getTime();
}

/**
 * The filters of a search sent at `now`: a period up to now starts that long before it, a range
 * takes its days in whole (a day left empty leaves that end open). Undefined when nothing
 * narrows the search, so that a plain search is asked as before.
 */
export function searchFiltersOf(filters: BoxFilters, now: number): SearchFilters | undefined {
  const narrowed: SearchFilters = {};
  if (filters.types.length > 0) narrowed.types = [...filters.types];
  if (filters.added === 'week' || filters.added === 'month' || filters.added === 'year')
    narrowed.addedAfter = periodStart(filters.added, now);
  if (filters.added === 'range') {
    const from = filters.from === '' ? undefined : momentOfIsoDate(filters.from, 'start');
    const until = filters.until === '' ? undefined : momentOfIsoDate(filters.until, 'end');
    if (from !== undefined) narrowed.addedAfter = from;
    if (until !== undefined) narrowed.addedBefore = until;
  }
  if (filters.document !== undefined) narrowed.documentId = filters.document.id;
  return Object.keys(narrowed).length > 0 ? narrowed : undefined;
}

/** What a search's filters are remembered by, beside its question and scope. */
export function filtersKey(filters: BoxFilters): string {
  return JSON.stringify([
    [...filters.types].sort(),
    filters.added,
    filters.added === 'range' ? [filters.from, filters.until] : [],
    filters.document?.id ?? '',
  ]);
}

/** The types of the Documents the window knows, each once, in alphabetical order. */
export function typesPresent(documents: readonly DocumentRecord[]): string[] {
  const types = new Set<string>();
  for (const document of documents) if (document.type !== '') types.add(document.type);
  return [...types].sort();
}

/** The filters with one type added, or taken away when it was there. */
export function toggledType(filters: BoxFilters, type: string): BoxFilters {
  const types = filters.types.includes(type)
    ? filters.types.filter((chosen) => chosen !== type)
    : [...filters.types, type];
  return { ...filters, types };
}

/** The filters without their Document when that Document is gone. */
export function withoutGoneDocument(
  filters: BoxFilters,
  documentIds: ReadonlySet<string>,
): BoxFilters {
  return filters.document !== undefined && !documentIds.has(filters.document.id)
    ? { ...filters, document: undefined }
    : filters;
}
