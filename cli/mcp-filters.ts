/*
 * Declares the filter part of the search tool's input and turns input that passed it into the
 * `SearchFilters` that the search takes. Dates stay text through the schema and are converted
 * afterwards, and the rule that spans both dates is checked only then.
 */
import { z } from 'zod';
import { documentTypes, momentOfIsoDate, type SearchFilters } from '../common/search-filters.js';

/**
 * The refinement only tests the text and passes it on unchanged, so `mcpSearchFilters` parses it
 * again. `optional` comes last, so a date left out skips the test.
 */
const moment = (name: string, description: string) =>
  z
    .string()
    .refine((text) => momentOfIsoDate(text) !== undefined, {
      message: `${name} needs a date such as 2026-03-01, or a date and time such as 2026-03-01T14:30:00Z`,
    })
    .optional()
    .describe(description);

/** The search tool's filters, as its input schema declares them to an assistant. */
export const mcpFilterInput = {
  types: z
    .array(z.enum(documentTypes as [string, ...string[]]))
    .min(1)
    .optional()
    .describe(
      'Search only documents of these file types, lower-case file extensions such as ["pdf"] or ["docx", "odt"]; every type when left out',
    ),
  added_after: moment(
    'added_after',
    'Search only documents added to Veloran at or after this moment: a date such as 2026-03-01 (from the start of that day, local time) or a date and time such as 2026-03-01T14:30:00Z',
  ),
  added_before: moment(
    'added_before',
    'Search only documents added to Veloran before this moment: a date such as 2026-07-01 (before that day starts, local time, so June 30 is the last day included) or a date and time',
  ),
  document: z
    .string()
    .min(1)
    .optional()
    .describe(
      'Search only the passages of this one document, by the documentId of a search result',
    ),
};

type FilterInput = {
  types?: string[] | undefined;
  added_after?: string | undefined;
  added_before?: string | undefined;
  document?: string | undefined;
};

/** The filters of checked tool input; a period that ends before it starts is refused. */
export function mcpSearchFilters(input: FilterInput): SearchFilters {
  // Filters left out get no key at all, so an empty input gives `{}`, which narrows nothing.
  const filters: SearchFilters = {};
  if (input.types !== undefined) filters.types = input.types;
  if (input.added_after !== undefined) filters.addedAfter = momentOfIsoDate(input.added_after);
  if (input.added_before !== undefined) filters.addedBefore = momentOfIsoDate(input.added_before);
  if (input.document !== undefined) filters.documentId = input.document;
  // Equal moments are refused too: the start is inclusive and the end exclusive, so 2026-03-01 for
  // both would match nothing. With only one end given, there is nothing to compare.
  if (
    filters.addedAfter !== undefined &&
    filters.addedBefore !== undefined &&
    filters.addedAfter >= filters.addedBefore
  )
    throw new Error('added_after must come before added_before.');
  return filters;
}
