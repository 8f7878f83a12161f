/**
 * A stand-in for the shell while the page is served by the dev server without one: Libraries and
 * Documents kept in memory, so the screens can be worked on in a plain browser. Never part of the
 * built page.
 */
import type { CoreEvent, DocumentRecord, LibraryRecord, UpdateState } from '../../common/types.js';
import type { WindowApi } from '../../common/window-api.js';
import { libraryAndBelow } from '../../common/tree.js';

export function installMemoryVeloran(): void {
  window.veloran = memoryVeloran();
}

function memoryVeloran(): WindowApi<File> {
  const now = new Date().toISOString();
  const libraries: LibraryRecord[] = [
    { id: 'default', name: 'My Library', createdAt: now, documentCount: 0, totalSize: 0 },
  ];
  const documents: DocumentRecord[] = [];
  const eventListeners = new Set<(event: CoreEvent) => void>();
  const updateListeners = new Set<(state: UpdateState) => void>();
  let onboarded = false;
  const emit = (event: CoreEvent) => eventListeners.forEach((listener) => listener(event));
  const byName = (a: LibraryRecord, b: LibraryRecord) =>
    a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });

  function checkName(name: string, parentId: string | undefined, except?: string): string {
    const trimmed = name.trim();
    if (!trimmed) throw new Error('A Library needs a name');
    if (trimmed.includes('/')) throw new Error('A Library name cannot contain "/"');
    const clash = libraries.some(
      (library) =>
        library.id !== except &&
        (library.parentId ?? undefined) === parentId &&
        library.name.toLowerCase() === trimmed.toLowerCase(),
    );
    if (clash) throw new Error(`A Library named "${trimmed}" already exists here`);
    return trimmed;
  }

  function find(libraryId: string): LibraryRecord {
    const library = libraries.find((candidate) => candidate.id === libraryId);
    if (!library) throw new Error(`No Library with id ${libraryId}`);
    return library;
  }

  const later = <T>(value: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(value());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 30);
    });

  return {
    os: 'linux',
    listLibraries: () => later(() => [...libraries].sort(byName)),
    createLibrary: (name, parentId) =>
      later(() => {
        if (parentId !== undefined) find(parentId);
        const library: LibraryRecord = {
          id: crypto.randomUUID(),
          name: checkName(name, parentId),
          createdAt: new Date().toISOString(),
          documentCount: 0,
          totalSize: 0,
          ...(parentId !== undefined ? { parentId } : {}),
        };
        libraries.push(library);
        return library;
      }),
    renameLibrary: (libraryId, name) =>
      later(() => {
        const library = find(libraryId);
        library.name = checkName(name, library.parentId, library.id);
        return library;
      }),
    moveLibrary: (libraryId, parentId) =>
      later(() => {
        const library = find(libraryId);
        if (parentId !== undefined) {
          find(parentId);
          if (libraryAndBelow(libraries, libraryId).includes(parentId)) {
            throw new Error('A Library cannot go inside itself');
          }
        }
        checkName(library.name, parentId, library.id);
        if (parentId === undefined) delete library.parentId;
        else library.parentId = parentId;
        return library;
      }),
    deleteLibrary: (libraryId) =>
      later(() => {
        find(libraryId);
        const removed = new Set(libraryAndBelow(libraries, libraryId));
        for (let i = libraries.length - 1; i >= 0; i -= 1) {
          if (removed.has(libraries[i]!.id)) libraries.splice(i, 1);
        }
        for (let i = documents.length - 1; i >= 0; i -= 1) {
          const document = documents[i]!;
          if (!removed.has(document.libraryId)) continue;
          documents.splice(i, 1);
          emit({
            type: 'document-removed',
            documentId: document.id,
            libraryId: document.libraryId,
          });
        }
      }),
    addFiles: (libraryId, files) =>
      later(() =>
        files.map((file) => {
          const type = file.name.includes('.') ? file.name.split('.').pop()!.toLowerCase() : '';
          const document: DocumentRecord = {
            id: crypto.randomUUID(),
            libraryId,
            title: file.name,
            fileName: file.name,
            type,
            size: file.size,
            addedAt: new Date().toISOString(),
            status: 'done',
          };
          documents.unshift(document);
          emit({ type: 'document', document });
          return { path: file.name, document, duplicate: false };
        }),
      ),
    listDocuments: (libraryId) =>
      later(() =>
        documents.filter((document) => libraryId === undefined || document.libraryId === libraryId),
      ),
    removeDocument: (documentId) =>
      later(() => {
        const at = documents.findIndex((document) => document.id === documentId);
        if (at < 0) throw new Error(`No Document with id ${documentId}`);
        const [document] = documents.splice(at, 1);
        emit({ type: 'document-removed', documentId, libraryId: document!.libraryId });
      }),
    replaceFile: () => Promise.reject(new Error('Not available in the dev server')),
    cancelIndexing: () => later(() => undefined),
    retryIndexing: () => later(() => undefined),
    search: () => later(() => []),
    ocrLanguages: () => later(() => ['eng']),
    setOcrLanguages: () => later(() => undefined),
    modelState: () => later(() => ({ state: 'ready' as const })),
    openDocument: () => later(() => undefined),
    openNetworkPage: () => later(() => undefined),
    setWindowTheme: () => {},
    isOnboarded: () => later(() => onboarded),
    finishOnboarding: () =>
      later(() => {
        onboarded = true;
      }),
    dataFolder: () => later(() => ({ path: '/dev/data', isDefault: true, size: 0 })),
    chooseDataFolder: () => later(() => undefined),
    moveDataFolder: () => later(() => ({ oldRemoved: true })),
    switchToDataFolder: () => later(() => ({ oldRemoved: false })),
    startupNotice: () => later(() => undefined),
    dismissStartupNotice: () => later(() => undefined),
    findDataFolderAgain: () => later(() => true),
    startNewDataFolder: () => later(() => undefined),
    installCli: () => later(() => ({ path: '/dev/bin/veloran', onPath: true })),
    mcpConfig: () => later(() => '{}'),
    addToMcpClient: (client) => later(() => `/dev/${client}.json`),
    updateState: () => later((): UpdateState => ({ kind: 'idle' })),
    checkForUpdates: () => later(() => 'up-to-date' as const),
    restartToUpdate: () => later(() => undefined),
    downloadUpdate: () => later(() => undefined),
    autoUpdateCheck: () => later(() => true),
    setAutoUpdateCheck: () => later(() => undefined),
    onEvent: (listener) => {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onUpdateChange: (listener) => {
      updateListeners.add(listener);
      return () => updateListeners.delete(listener);
    },
  };
}
