import {
  documentTypes,
  momentOfIsoDate,
  readTypeList,
  type SearchFilters,
} from '../common/search-filters.js';
import { trimWhitespace } from '../common/whitespace.js';
import { UsageError } from './errors.js';
import type { CommandLine } from './options.js';

const typeNames = documentTypes.join(', ');

/**
 * The filters of `--type`, `--since`, `--until` and `--document`, checked: a list of known
 * types, dates in ISO form (a date alone is a whole day of the local calendar, `--until`
 * taking it in), a period that does not end before it starts, a Document id that is not blank.
 * Fails with a `UsageError` saying what to write instead.
 */
export function readSearchFilters(
  line: Pick<CommandLine, 'type' | 'since' | 'until' | 'document'>,
): SearchFilters {
  const filters: SearchFilters = {};
  if (line.type !== undefined) {
    const { types, unknown } = readTypeList(line.type);
    if (unknown.length > 0)
      throw new UsageError(
        `--type knows no ${unknown.map((name) => `"${name}"`).join(', ')}. The types are: ${typeNames}.`,
      );
    if (types.length === 0)
      throw new UsageError(
        `--type needs one or more types, such as pdf,docx. The types are: ${typeNames}.`,
      );
    filters.types = types;
  }
  if (line.since !== undefined) filters.addedAfter = readDate('--since', line.since, 'start');
  if (line.until !== undefined) filters.addedBefore = readDate('--until', line.until, 'end');
  if (
    filters.addedAfter !== undefined &&
    filters.addedBefore !== undefined &&
    filters.addedAfter >= filters.addedBefore
  )
    throw new UsageError('--since must come before --until.');
  if (line.document !== undefined) {
    const id = trimWhitespace(line.document);
    if (id === '') throw new UsageError('--document needs the id of a Document.');
    filters.documentId = id;
  }
  return filters;
}

function readDate(option: string, text: string, end: 'start' | 'end'): number {
  const moment = momentOfIsoDate(text, end);
  if (moment === undefined)
    throw new UsageError(
      `${option} needs a date in the form 2026-03-01 (or 2026-03-01T14:30), not "${text}".`,
    );
  return moment;
}
