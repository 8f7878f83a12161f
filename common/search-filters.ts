/**
 * What narrows a search besides its Library: the Documents' types, when they were added, one
 * Document. Declared once, with the schema that checks them wherever they come in (the worker,
 * the window, the MCP server), and the reading of dates as people and assistants write them.
 */
import { z } from 'zod';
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

const typeListError = `the types must be a list of Document types: ${documentTypes.join(', ')}`;

const moment = (what: string) =>
  z
    .number({ error: `${what} must be a moment in milliseconds since 1970` })
    .refine(Number.isFinite, `${what} must be a moment in milliseconds since 1970`)
    .nullish()
    .transform((value) => value ?? undefined)
    .optional();

/** The filters as they may arrive from another process; null stands for absent. */
export const searchFiltersSchema = z.strictObject(
  {
    types: z
      .array(z.string({ error: typeListError }).refine(isDocumentType, typeListError), {
        error: typeListError,
      })
      .nullish()
      .transform((value) => value ?? undefined)
      .optional(),
    addedAfter: moment('addedAfter'),
    addedBefore: moment('addedBefore'),
    documentId: z
      .string({ error: 'documentId must be a text' })
      .min(1, 'documentId must not be empty')
      .nullish()
      .transform((value) => value ?? undefined)
      .optional(),
  },
  {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `the filters know no ${issue.keys.map((key) => `"${key}"`).join(', ')}`
        : 'the filters must be an object',
  },
);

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

const isoDate = z.iso.date();
const isoDateTime = z.iso.datetime({ offset: true, local: true });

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
  if (isoDate.safeParse(trimmed).success) {
    const [year, month, day] = trimmed.split('-').map(Number) as [number, number, number];
    const date = new Date(year, month - 1, day + (end === 'end' ? 1 : 0));
    // Years below 100 are not shifted into the 1900s.
    date.setFullYear(year, month - 1, day + (end === 'end' ? 1 : 0));
    return date.getTime();
  }
  if (isoDateTime.safeParse(trimmed).success) {
    const moment = Date.parse(trimmed);
    return Number.isFinite(moment) ? moment : undefined;
  }
  return undefined;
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
