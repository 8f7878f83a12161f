/**
 * The rules a Library's name and place keep, shared by the core that enforces them and the
 * window's in-memory stand-in for the shell, so both refuse the same names in the same words.
 */
import { codedError } from './failures.js';
import { libraryAndBelow } from './tree.js';
import type { LibraryNode } from './types.js';
import { trimWhitespace } from './whitespace.js';

const emptyNameMessage = 'A Library needs a name';
const slashInNameMessage = 'A Library name cannot contain "/"';
const insideItselfMessage = 'A Library cannot go inside itself';
const takenNameMessage = (name: string) => `A Library named "${name}" already exists here`;
/** Room for any name a person gives, short enough for every place a name is shown or sent. */
const maxNameLength = 255;
const longNameMessage = `A Library name can be at most ${maxNameLength} characters long`;
const controlInNameMessage = 'A Library name cannot contain control characters';

const controlCharacter = /\p{Cc}/u;

/** Characters as people count them: a character outside the BMP is one, not two. */
function isLongerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  // Each character takes one or two UTF-16 units; only a name in between needs counting.
  if (text.length > 2 * limit) return true;
  let count = 0;
  for (const _character of text) if (++count > limit) return true;
  return false;
}

/** An absent parent, however the caller wrote it, is the top level. */
function parentOf(library: { parentId?: string | null }): string | undefined {
  return library.parentId ? library.parentId : undefined;
}

/**
 * The trimmed name, if it may stand under the given parent: not empty, not longer than
 * `maxNameLength`, no control character (a NUL, a tab, a line break inside it), no "/", and no
 * sibling (other than the one left out) with the same name when both are lower-cased.
 */
export function checkName(
  name: string,
  parentId: string | null | undefined,
  libraries: readonly LibraryNode[],
  leaveOutId?: string,
): string {
  const trimmed = trimWhitespace(name);
  if (trimmed.length === 0) throw codedError('library.nameEmpty', emptyNameMessage);
  if (isLongerThan(trimmed, maxNameLength)) {
    throw codedError('library.nameTooLong', longNameMessage, { count: maxNameLength });
  }
  if (controlCharacter.test(trimmed)) {
    throw codedError('library.nameControl', controlInNameMessage);
  }
  if (trimmed.includes('/')) throw codedError('library.nameSlash', slashInNameMessage);
  const parent = parentId ? parentId : undefined;
  const lower = trimmed.toLowerCase();
  const taken = libraries.some(
    (library) =>
      library.id !== leaveOutId &&
      parentOf(library) === parent &&
      library.name.toLowerCase() === lower,
  );
  if (taken) throw codedError('library.nameTaken', takenNameMessage(trimmed), { name: trimmed });
  return trimmed;
}

/** A Library may go under any Library but itself and those below it; undefined is the top. */
export function checkNewParent(
  libraries: readonly LibraryNode[],
  libraryId: string,
  parentId: string | undefined,
): void {
  if (parentId !== undefined && libraryAndBelow(libraries, libraryId).includes(parentId)) {
    throw codedError('library.insideItself', insideItselfMessage);
  }
}
