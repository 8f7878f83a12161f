/**
 * What narrows a search besides its Library: the Documents' types, when they were added, one
 * Document. Declared once for the core, the window, the terminal command and the MCP server,
 * with the reading of dates as people and assistants write them; the schema that checks them
 * where they come in is in `search-filters-schema.ts`, apart, so that the window's page does
 * not carry the schema library.
 */
import { documentExtensions } from './file-names.js';

/** Every Document type there can be: the accepted extensions without their dot. */
export const documentTypes: readonly string[] = documentExtensions.map((extension) =>
  extension.slice(1),
);

export interface SearchFilters {
  /** Only Documents of these types (see `documentTypes`); none or empty: every type. */
  types?: string[];
  /** Only Documents added at this moment or later, in milliseconds since 1970 (UTC). */
  addedAfter?: number;
  /** Only Documents added before this moment, in milliseconds since 1970 (UTC). */
  addedBefore?: number;
  /** Only the passages of this one Document. */
  documentId?: string;
}

export function isDocumentType(value: string): boolean {
  return documentTypes.includes(value);
}

/** Whether any filter is set: without one, a search is the plain one. */
export function hasFilters(filters: SearchFilters | undefined): filters is SearchFilters {
  if (filters === undefined) return false;
  return (
    (filters.types !== undefined && filters.types.length > 0) ||
    filters.addedAfter !== undefined ||
    filters.addedBefore !== undefined ||
    filters.documentId !== undefined
  );
}

/** The filters without the unset ones, so that a filter left empty is no filter at all. */
export function settledFilters(filters: SearchFilters | undefined): SearchFilters {
  const settled: SearchFilters = {};
  if (filters === undefined) return settled;
  if (filters.types !== undefined && filters.types.length > 0)
    settled.types = [...new Set(filters.types)].sort();
  if (filters.addedAfter !== undefined) settled.addedAfter = filters.addedAfter;
  if (filters.addedBefore !== undefined) settled.addedBefore = filters.addedBefore;
  if (filters.documentId !== undefined) settled.documentId = filters.documentId;
  return settled;
}

/** What a Document must show to pass the filters. */
export interface FilteredDocument {
  id: string;
  type: string;
  /** ISO 8601, as Documents store it. */
  addedAt: string;
}

/** Whether one Document passes every filter that is set. */
export function passesFilters(document: FilteredDocument, filters: SearchFilters): boolean {
  if (filters.documentId !== undefined && document.id !== filters.documentId) return false;
  if (filters.types !== undefined && filters.types.length > 0) {
    if (!filters.types.includes(document.type)) return false;
  }
  if (filters.addedAfter !== undefined || filters.addedBefore !== undefined) {
    const added = Date.parse(document.addedAt);
    // A Document whose time cannot be read is in no period.
    if (!Number.isFinite(added)) return false;
    if (filters.addedAfter !== undefined && added < filters.addedAfter) return false;
    if (filters.addedBefore !== undefined && added >= filters.addedBefore) return false;
  }
  return true;
}

const isoDay = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const isoDayAndTime =
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,3})?)?(Z|[+-]([01][0-9]|2[0-3]):[0-5][0-9])?$/;

/** The moment a local calendar day starts, when that day exists (no 30 February). */
function localDayStart(year: number, month: number, day: number): number | undefined {
  const date = new Date(2000, 0, 1);
  // Set apart from the constructor, which would put the years below 100 in the 1900s.
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date.getTime();
}

/** Which end of a day a date alone stands for. */
export type DayEnd = 'start' | 'end';

/**
 * A date as written in ISO form, as a moment: "2026-03-01" (a day of the local calendar: its
 * first moment, or with `end` the first moment of the next day, so that a period "until" that
 * day takes it in whole) or a date and time such as "2026-03-01T14:30" or
 * "2026-03-01T14:30:00Z" (local time unless it gives its zone). Undefined for anything else,
 * a day that does not exist included.
 */
export function momentOfIsoDate(text: string, end: DayEnd = 'start'): number | undefined {
  const trimmed = text.trim();
  const day = isoDay.exec(trimmed);
  if (day !== null) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const start = localDayStart(year, month, date);
    if (start === undefined || end === 'start') return start;
    return nextDayStart(year, month, date);
  }
  if (isoDayAndTime.test(trimmed)) {
    const [year, month, date] = trimmed.slice(0, 10).split('-').map(Number) as [
      number,
      number,
      number,
    ];
    if (localDayStart(year, month, date) === undefined) return undefined;
    const moment = Date.parse(trimmed);
    return Number.isFinite(moment) ? moment : undefined;
  }
  return undefined;
}

/** The start of the day after the given one, across the ends of months and years. */
function nextDayStart(year: number, month: number, date: number): number | undefined {
  const next = new Date(2000, 0, 1);
  next.setFullYear(year, month - 1, date + 1);
  return localDayStart(next.getFullYear(), next.getMonth() + 1, next.getDate());
}

/** The list of types that a text such as "pdf, docx" names, in lower case; bad names apart. */
export function readTypeList(text: string): { types: string[]; unknown: string[] } {
  const names = text
    .split(',')
    .map((name) => name.trim().replace(/^\./, '').toLowerCase())
    .filter((name) => name !== '');
  const types = names.filter(isDocumentType);
  const unknown = names.filter((name) => !isDocumentType(name));
  return { types: [...new Set(types)], unknown };
}
