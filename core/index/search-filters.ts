import type { Table } from '@lancedb/lancedb';
import { documentTypeOf } from '../../common/file-names.js';
import { passesFilters, type SearchFilters } from '../../common/search-filters.js';
import { sqlIn } from './index-tables.js';

/** What a filtered search reads of every Document: enough to filter and to title its results. */
export interface DocumentFacts {
  id: string;
  title: string;
  libraryId: string;
  type: string;
  addedAt: string;
}

/**
 * The facts of every Document in one listing, straight from the store's columns: a record per
 * row made by the store costs more than the rest of a search over a large index.
 */
export async function documentFacts(documents: Table): Promise<DocumentFacts[]> {
  const columns = await documents
    .query()
    .select(['id', 'title', 'libraryId', 'fileName', 'addedAt'])
    .toArrow();
  const read = (name: string) => columns.getChild(name);
  const [ids, titles, libraries, fileNames, times] = [
    read('id'),
    read('title'),
    read('libraryId'),
    read('fileName'),
    read('addedAt'),
  ];
  if (ids === null || titles === null || libraries === null || fileNames === null || times === null)
    return [];
  const facts: DocumentFacts[] = [];
  for (let row = 0; row < columns.numRows; row += 1) {
    facts.push({
      id: String(ids.get(row)),
      title: String(titles.get(row)),
      libraryId: String(libraries.get(row)),
      type: documentTypeOf(String(fileNames.get(row))),
      addedAt: String(times.get(row)),
    });
  }
  return facts;
}

/**
 * The row filter of the passages that a filtered search may return: those of the Documents in
 * the Libraries searched (all when `libraryIds` is undefined) that pass every filter; null when
 * no Document does. The filter names Document ids only, each quoted by `sqlIn`: no text of the
 * caller's ever enters it, and the ids themselves come from the Documents table.
 */
export function passageFilterOf(
  documents: readonly DocumentFacts[],
  libraryIds: ReadonlySet<string> | undefined,
  filters: SearchFilters,
): string | null {
  const passing: string[] = [];
  for (const document of documents) {
    if (libraryIds !== undefined && !libraryIds.has(document.libraryId)) continue;
    if (passesFilters(document, filters)) passing.push(document.id);
  }
  return passing.length === 0 ? null : `documentId ${sqlIn(passing)}`;
}
