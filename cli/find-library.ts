import { trimWhitespace, type SearchFilters, type SearchResult } from '../common/index.js';
import { UnknownLibraryError } from './errors.js';
import { withPaths, type LibraryListing } from './format.js';
import type { SearchIndex } from './search-index.js';

function quotedPaths(libraries: readonly LibraryListing[]): string {
  return libraries.map((library) => `"${library.path}"`).join(', ');
}

/**
 * The id of the Library that the text names: an exact id first, then a path, then a
 * name that only one Library has, both ignoring case and surrounding white space.
 */
export function pickLibrary(libraries: readonly LibraryListing[], nameOrId: string): string {
  const byId = libraries.find((library) => library.id === nameOrId);
  if (byId) return byId.id;
  const wanted = trimWhitespace(nameOrId).toLowerCase();
  const byPath = libraries.find((library) => library.path.toLowerCase() === wanted);
  if (byPath) return byPath.id;
  const byName = libraries.filter((library) => library.name.toLowerCase() === wanted);
  if (byName.length === 1) return byName[0]!.id;
  if (byName.length > 1)
    throw new UnknownLibraryError(
      `More than one Library is named "${nameOrId}". Use its path: ${quotedPaths(byName)}.`,
    );
  throw new UnknownLibraryError(
    `No Library named "${nameOrId}". The Libraries are: ${quotedPaths(libraries)}.`,
  );
}

async function findLibrary(
  index: Pick<SearchIndex, 'listLibraries'>,
  nameOrId: string,
): Promise<string> {
  return pickLibrary(withPaths(await index.listLibraries()), nameOrId);
}

/**
 * Searches the Library that `library` names and those inside it (all when it is empty), within
 * the filters.
 */
export async function searchLibrary(
  index: Pick<SearchIndex, 'listLibraries' | 'search'>,
  question: string,
  library: string | undefined,
  limit: number,
  filters: SearchFilters = {},
): Promise<SearchResult[]> {
  if (!library) return index.search(question, { ...filters, limit });
  return index.search(question, {
    ...filters,
    libraryId: await findLibrary(index, library),
    limit,
  });
}
