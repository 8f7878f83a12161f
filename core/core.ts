import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type {
  CoreEvent,
  DocumentRecord,
  LibraryRecord,
  ModelState,
  SearchOptions,
  SearchResult,
} from '../common/types.js';
import { closeIndex, openIndex, prepareQueue, type IndexTables } from './index-tables.js';
import { createLibraryOperations } from './libraries.js';
import { createLookups } from './lookups.js';
import { createReader } from './reader.js';
import { WriteQueue } from './write-queue.js';

export interface SearchCoreOptions {
  dataFolder: string;
  modelCacheDir: string;
  /** OCR languages while the user has chosen none; eng when not given. */
  defaultOcrLanguages?: string[];
  /** Receives every core event as it happens; without it events are dropped. */
  onEvent?: (event: CoreEvent) => void;
  /** Orders Library names; "en" when not given. */
  locale?: string;
}

/** The one object through which the application reaches its index. */
export interface SearchCore {
  listLibraries(): Promise<LibraryRecord[]>;
  createLibrary(name: string, parentId?: string | null): Promise<LibraryRecord>;
  renameLibrary(libraryId: string, name: string): Promise<LibraryRecord>;
  moveLibrary(libraryId: string, parentId?: string | null): Promise<LibraryRecord>;
  deleteLibrary(libraryId: string): Promise<void>;
  listDocuments(libraryId?: string | null): Promise<DocumentRecord[]>;
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  modelState(): Promise<ModelState>;
  /** Waits for the writes given so far, then closes the store. Call once, at the end. */
  close(): Promise<void>;
}

/** `documents` inside the data folder: one folder per Document. */
export function documentsFolderOf(dataFolder: string): string {
  return path.join(dataFolder, 'documents');
}

/**
 * Builds the core over a data folder and returns it once it is fully built; fails with the
 * failure of the step that went wrong.
 */
export async function openSearchCore(options: SearchCoreOptions): Promise<SearchCore> {
  const emit = options.onEvent ?? (() => {});
  const documentsFolder = documentsFolderOf(options.dataFolder);
  // 1. The folders the core writes into.
  await mkdir(documentsFolder, { recursive: true });
  await mkdir(options.modelCacheDir, { recursive: true });

  // 2. The index: tables, full-text index, starter Library or the nesting upgrade.
  const tables: IndexTables = await openIndex(options.dataFolder);
  try {
    // 3. Repair what a model change or an interrupted run left behind.
    await prepareQueue(tables);
  } catch (error) {
    closeIndex(tables);
    throw error;
  }

  // 4. OCR service: created here, over `tesseract` in the model cache, with the OCR languages
  //    read from `meta`, falling back to `options.defaultOcrLanguages ?? ['eng']`.

  // 5. Embedder: created here; it starts loading the model in the background and drives the
  //    model state below. Until then the model state stays at its start.
  const current: { model: ModelState } = {
    model: { state: 'loading', progress: 0, downloading: false },
  };

  // 6. The single write queue: every change to the index is one of its tasks.
  const queue = new WriteQueue();

  // 7. Indexing queue: created here, over the tables, the write queue, the embedder, the OCR
  //    service and `emit`. It provides `decorate` (the progress of the Document in hand) and
  //    `forget` (used when Documents are deleted).

  // 8. The reader.
  const reader = createReader(tables, { locale: options.locale });
  const lookups = createLookups(tables, reader);

  // 9. The operations.
  const libraryOperations = createLibraryOperations({
    tables,
    queue,
    reader,
    lookups,
    documentsFolder,
    emit,
  });

  // 10. Wake the indexing queue here, so that Documents already waiting are indexed.

  let closing: Promise<void> | undefined;
  const close = async () => {
    // Stop the indexing queue first, then close the OCR service, once they exist.
    await queue.idle();
    closeIndex(tables);
  };

  // 11.
  return {
    listLibraries: () => reader.listLibraries(),
    listDocuments: (libraryId) => reader.listDocuments(libraryId),
    search: (question, searchOptions) => reader.search(question, searchOptions),
    ...libraryOperations,
    modelState: async () => current.model,
    close: () => (closing ??= close()),
  };
}
