/**
 * The schema of the search filters, checked wherever they come in from another process: the
 * worker's requests, and through the same operation the window's.
 */
import { z } from 'zod';
import { documentTypes, isDocumentType } from './search-filters.js';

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
