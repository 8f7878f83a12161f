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

/** The passages a narrowed search may return. */
export interface PassageNarrowing {
  /** The row filter both lookups apply; undefined when every Document passes. */
  where: string | undefined;
  /** The ids of the Documents that pass. */
  passing: ReadonlySet<string>;
  /** The Documents `where` names, and whether it keeps them or every other. */
  documents: { ids: ReadonlySet<string>; except: boolean } | undefined;
}

/**
 * The passages of the Documents in the Libraries searched (all when `libraryIds` is undefined)
 * that pass every filter; null when no Document does. The row filter names Document ids only,
 * each quoted by `sqlIn`, all read from the Documents table: no text of the caller's enters it.
 * It names the shorter list, those that pass or those that do not: the index by Document finds
 * either at once, but every id of the list costs its lookup.
 */
export function passageNarrowing(
  documents: readonly DocumentFacts[],
  libraryIds: ReadonlySet<string> | undefined,
  filters: SearchFilters,
): PassageNarrowing | null {
  const passing: string[] = [];
  const failing: string[] = [];
  for (const document of documents) {
    const passes =
      (libraryIds === undefined || libraryIds.has(document.libraryId)) &&
      passesFilters(document, filters);
    (passes ? passing : failing).push(document.id);
  }
  if (passing.length === 0) return null;
  const passingSet = new Set(passing);
  if (failing.length === 0) return { where: undefined, passing: passingSet, documents: undefined };
  if (passing.length <= failing.length)
    return {
      where: `documentId ${sqlIn(passing)}`,
      passing: passingSet,
      documents: { ids: passingSet, except: false },
    };
  return {
    where: `NOT (documentId ${sqlIn(failing)})`,
    passing: passingSet,
    documents: { ids: new Set(failing), except: true },
  };
}
