import { checkName, checkNewParent } from '../../common/library-names.js';
import type { LibraryRecord } from '../../common/types.js';

/** The type under which a dragged row carries its Library's id. */
export const libraryDragType = 'application/x-veloran-library';

/**
 * Why the Library cannot go under `parentId` (undefined: the top level), in the words the move
 * dialog would show, or undefined when it can. A drop where it already is moves nothing.
 */
export function moveRefusal(
  libraries: readonly LibraryRecord[],
  libraryId: string,
  parentId: string | undefined,
): string | undefined {
  const library = libraries.find((candidate) => candidate.id === libraryId);
  if (!library) return undefined;
  try {
    checkNewParent(libraries, libraryId, parentId);
    checkName(library.name, parentId, libraries, libraryId);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A drop that changes nothing: the Library is already right under that parent. */
export function staysWhereItIs(
  libraries: readonly LibraryRecord[],
  libraryId: string,
  parentId: string | undefined,
): boolean {
  const library = libraries.find((candidate) => candidate.id === libraryId);
  return library !== undefined && (library.parentId ?? undefined) === parentId;
}
