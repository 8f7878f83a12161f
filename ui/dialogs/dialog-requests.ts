import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import { libraryAndBelow } from '../../common/tree.js';
import type { FocusReturn } from '../components/dialog.js';
import type { Text } from '../i18n/translate.js';

/** An open name dialog: what it says and what runs with the entered name. */
export interface NameRequest {
  /** New for every opening, so that each opening starts afresh. */
  id: number;
  title: Text;
  action: Text;
  initialName: string;
  run(name: string): Promise<unknown>;
  /** Where the focus goes back to when the dialog closes. */
  focusReturn: FocusReturn;
}

/** An open confirmation: what it says and what runs on confirmation. */
export interface ConfirmRequest {
  id: number;
  title: Text;
  description: Text;
  action: Text;
  run(): void;
  focusReturn: FocusReturn;
}

export interface MoveRequest {
  id: number;
  library: LibraryRecord;
  focusReturn: FocusReturn;
}

interface LibraryDeletion {
  /** The Library and every Library below it. */
  removed: ReadonlySet<string>;
  description: Text;
}

/** What deleting a Library removes, and the description that says so, from the window's lists. */
export function libraryDeletion(
  libraries: readonly LibraryRecord[],
  documents: readonly DocumentRecord[],
  libraryId: string,
): LibraryDeletion {
  const removed = new Set(libraryAndBelow(libraries, libraryId));
  let count = 0;
  for (const document of documents) if (removed.has(document.libraryId)) count += 1;
  const key =
    removed.size > 1 ? 'library.deleteWithInsideDescription' : 'library.deleteDescription';
  return { removed, description: { key, variables: { count } } };
}

export function documentDeletionTexts(document: DocumentRecord) {
  return {
    title: { key: 'common.deleteNamed', variables: { name: document.title } },
    description: { key: 'document.deleteDescription' },
    action: { key: 'document.delete' },
  } satisfies Pick<ConfirmRequest, 'title' | 'description' | 'action'>;
}
