import type { DocumentRecord, DocumentStatus } from '../../common/types.js';
import { keyedCache } from '../i18n/keyed-cache.js';

/** The columns of the Documents table that it can be sorted by. */
export type SortColumn = 'title' | 'type' | 'size' | 'added' | 'status';

export interface SortOrder {
  column: SortColumn;
  direction: 'ascending' | 'descending';
}

/** The order of the statuses, from the work still to do to the Documents that are done. */
const statusRank: Readonly<Record<DocumentStatus, number>> = {
  indexing: 0,
  waiting: 1,
  failed: 2,
  'no-text': 3,
  done: 4,
};

const collatorFor = keyedCache(
  (locale) => new Intl.Collator(locale, { numeric: true, sensitivity: 'base' }),
);

function compareBy(
  column: SortColumn,
  locale: string,
): (a: DocumentRecord, b: DocumentRecord) => number {
  const collator = collatorFor(locale);
  switch (column) {
    case 'title':
      return (a, b) => collator.compare(a.title, b.title);
    case 'type':
      return (a, b) => collator.compare(a.type, b.type);
    case 'size':
      return (a, b) => a.size - b.size;
    case 'added':
      return (a, b) => (a.addedAt < b.addedAt ? -1 : a.addedAt > b.addedAt ? 1 : 0);
    case 'status':
      return (a, b) => statusRank[a.status] - statusRank[b.status];
  }
}

/**
 * The Documents in the order asked for; without one, as they came. Equal ones keep the order
 * they came in, whichever the direction (the sort is stable and only the comparison turns).
 */
export function sortedDocuments(
  documents: readonly DocumentRecord[],
  order: SortOrder | undefined,
  locale: string,
): readonly DocumentRecord[] {
  if (order === undefined) return documents;
  const compare = compareBy(order.column, locale);
  const sign = order.direction === 'ascending' ? 1 : -1;
  return [...documents].sort((a, b) => sign * compare(a, b));
}

/** The next order after a click on a column's header: ascending first, then the other way. */
export function nextOrder(order: SortOrder | undefined, column: SortColumn): SortOrder {
  if (order?.column === column)
    return { column, direction: order.direction === 'ascending' ? 'descending' : 'ascending' };
  return { column, direction: 'ascending' };
}

/** What the Library view shows: any status or one, any type or one. */
export interface TableFilters {
  status: DocumentStatus | 'any';
  type: string;
}

export const anyDocument: TableFilters = { status: 'any', type: 'any' };

export function filteredDocuments(
  documents: readonly DocumentRecord[],
  filters: TableFilters,
): readonly DocumentRecord[] {
  if (filters.status === 'any' && filters.type === 'any') return documents;
  return documents.filter(
    (document) =>
      (filters.status === 'any' || document.status === filters.status) &&
      (filters.type === 'any' || document.type === filters.type),
  );
}

/** The statuses and types the Documents have, each once, to offer as filters. */
export function presentChoices(documents: readonly DocumentRecord[]): {
  statuses: DocumentStatus[];
  types: string[];
} {
  const statuses = new Set<DocumentStatus>();
  const types = new Set<string>();
  for (const document of documents) {
    statuses.add(document.status);
    if (document.type !== '') types.add(document.type);
  }
  return {
    statuses: [...statuses].sort((a, b) => statusRank[a] - statusRank[b]),
    types: [...types].sort(),
  };
}
