import type {
  CoreEvent,
  DocumentRecord,
  IndexUpgrade,
  LibraryRecord,
  ModelState,
  UpdateState,
} from '../../common/types.js';

/** The window's copy of the core's and the shell's state. */
export interface WindowState {
  model: ModelState;
  /** As listLibraries answers: by name. */
  libraries: LibraryRecord[];
  /** All Libraries' Documents, newest first from the listing, new ones at the front. */
  documents: DocumentRecord[];
  /** The ids of `documents`; the same object as long as no Document comes or goes. */
  documentIds: ReadonlySet<string>;
  update: UpdateState;
  /** Unknown until the shell answers. */
  onboarded: boolean | undefined;
  /** The core's upgrade of an older index while it opens; none when there is none. */
  indexUpgrade: IndexUpgrade | undefined;
  /** Whether an event told of the upgrade: the shell's answer, sent earlier, is older news. */
  indexUpgradeTold: boolean;
}

export const initialWindowState: WindowState = {
  model: { state: 'loading', progress: 0, downloading: false },
  libraries: [],
  documents: [],
  documentIds: new Set(),
  update: { kind: 'idle' },
  onboarded: undefined,
  indexUpgrade: undefined,
  indexUpgradeTold: false,
};

export type WindowAction =
  | { type: 'model'; model: ModelState }
  | { type: 'libraries'; libraries: LibraryRecord[] }
  | { type: 'documents'; documents: DocumentRecord[] }
  | { type: 'core-event'; event: CoreEvent }
  | { type: 'update'; update: UpdateState }
  | { type: 'onboarded'; onboarded: boolean }
  | { type: 'index-upgrade'; upgrade: IndexUpgrade | undefined };

/** Answers replace their part whole; events change the Document list in place. */
export function windowReducer(state: WindowState, action: WindowAction): WindowState {
  switch (action.type) {
    case 'model':
      return { ...state, model: action.model };
    case 'libraries':
      return { ...state, libraries: action.libraries };
    case 'documents':
      return {
        ...state,
        documents: action.documents,
        documentIds: new Set(action.documents.map((document) => document.id)),
      };
    case 'update':
      return { ...state, update: action.update };
    case 'onboarded':
      return { ...state, onboarded: action.onboarded };
    case 'index-upgrade':
      return state.indexUpgradeTold ? state : { ...state, indexUpgrade: action.upgrade };
    case 'core-event':
      return applyCoreEvent(state, action.event);
  }
}

function applyCoreEvent(state: WindowState, event: CoreEvent): WindowState {
  switch (event.type) {
    case 'model':
      return { ...state, model: event.model };
    case 'index-upgrade':
      return { ...state, indexUpgrade: event.upgrade, indexUpgradeTold: true };
    case 'document': {
      const { document } = event;
      const at = state.documentIds.has(document.id)
        ? state.documents.findIndex((listed) => listed.id === document.id)
        : -1;
      if (at >= 0) {
        const documents = state.documents.slice();
        documents[at] = document;
        return { ...state, documents };
      }
      const documentIds = new Set(state.documentIds).add(document.id);
      return { ...state, documents: [document, ...state.documents], documentIds };
    }
    case 'link': {
      const at = state.libraries.findIndex((library) => library.id === event.libraryId);
      if (at < 0) return state;
      const libraries = state.libraries.slice();
      const { link: _old, ...rest } = libraries[at]!;
      libraries[at] = event.link === undefined ? rest : { ...rest, link: event.link };
      return { ...state, libraries };
    }
    case 'document-removed': {
      if (!state.documentIds.has(event.documentId)) return state;
      const documentIds = new Set(state.documentIds);
      documentIds.delete(event.documentId);
      const documents = state.documents.filter((listed) => listed.id !== event.documentId);
      return { ...state, documents, documentIds };
    }
    default:
      // Events of kinds this window does not know are left alone.
      return state;
  }
}

/** The chosen Library while it exists, else the first of the list (by name, not tree order). */
export function selectedLibrary(
  libraries: readonly LibraryRecord[],
  selectedId: string | undefined,
): LibraryRecord | undefined {
  return libraries.find((library) => library.id === selectedId) ?? libraries[0];
}

/** A Library's own Documents, in the list's order; not those of Libraries inside it. */
export function documentsOf(
  documents: readonly DocumentRecord[],
  libraryId: string,
): DocumentRecord[] {
  return documents.filter((document) => document.libraryId === libraryId);
}

/** How many Documents each Library holds of its own, from the window's Document list. */
export function countsByLibrary(documents: readonly DocumentRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const document of documents) {
    counts.set(document.libraryId, (counts.get(document.libraryId) ?? 0) + 1);
  }
  return counts;
}
