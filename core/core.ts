import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type {
  AddOutcome,
  AddResult,
  CoreEvent,
  DocumentRecord,
  ExtractionContext,
  LibraryRecord,
  ModelState,
  SearchOptions,
  SearchResult,
} from '../common/types.js';
import { createDocumentOperations } from './library/documents.js';
import type { EmbedderSettings } from './model/embedder.js';
import { createEmbedderInThreads } from './model/model-threads.js';
import {
  closeIndex,
  compactTable,
  openIndex,
  prepareQueue,
  readMetaValue,
  writeMetaValue,
  type IndexTables,
} from './index/index-tables.js';
import { createIndexUpkeep, type UpkeepOptions } from './index/index-upkeep.js';
import { createIndexer } from './indexing/indexer.js';
import { createLibraryOperations } from './library/libraries.js';
import type { DecorateDocument } from './index/listing.js';
import { createLookups } from './index/lookups.js';
import { createModelState } from './model/model-state.js';
import {
  ocrLanguagesMetaKey,
  readOcrLanguages,
  setOcrLanguages,
} from './ocr/ocr-language-choice.js';
import { createOcr, type OcrService } from './ocr/ocr-service.js';
import { createReader } from './index/reader.js';
import { documentsFolderOf } from './library/stored-copies.js';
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
  /** Where the embedder fetches a missing model from, and how long it waits. */
  embedderSettings?: EmbedderSettings;
  /** How often the index is compacted while it is written. */
  upkeep?: Omit<UpkeepOptions, 'run'>;
}

/** The one object through which the application reaches its index. */
export interface SearchCore {
  listLibraries(): Promise<LibraryRecord[]>;
  createLibrary(name: string, parentId?: string | null): Promise<LibraryRecord>;
  renameLibrary(libraryId: string, name: string): Promise<LibraryRecord>;
  moveLibrary(libraryId: string, parentId?: string | null): Promise<LibraryRecord>;
  deleteLibrary(libraryId: string): Promise<void>;
  addDocument(libraryId: string, filePath: string): Promise<AddOutcome>;
  /** `addDocument` once per path, in order; a failure becomes that path's entry. */
  addDocuments(libraryId: string, filePaths: readonly string[]): Promise<AddResult[]>;
  listDocuments(libraryId?: string | null): Promise<DocumentRecord[]>;
  removeDocument(documentId: string): Promise<void>;
  replaceDocument(documentId: string, filePath: string): Promise<AddOutcome>;
  storedCopyPath(documentId: string): Promise<string>;
  cancelIndexing(documentId: string): Promise<void>;
  retryIndexing(documentId: string): Promise<void>;
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  ocrLanguages(): Promise<string[]>;
  setOcrLanguages(codes: readonly string[]): Promise<void>;
  modelState(): Promise<ModelState>;
  /** Waits for the writes given so far, then closes the store. Call once, at the end. */
  close(): Promise<void>;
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
  const defaultLanguages = options.defaultOcrLanguages ?? ['eng'];
  const ocrLanguages = () =>
    readOcrLanguages(() => readMetaValue(tables.meta, ocrLanguagesMetaKey), defaultLanguages);
  let ocr: OcrService;
  try {
    // 3. Repair what a model change or an interrupted run left behind.
    await prepareQueue(tables);
    // The pieces that Document writes left when the last worker ended without compacting them.
    await compactTable(tables.documents);
    // 4. OCR service over `tesseract` in the model cache, with the stored choice or the
    //    defaults; no engine is made until the first picture or a saved choice needs one.
    ocr = createOcr(path.join(options.modelCacheDir, 'tesseract'), await ocrLanguages());
  } catch (error) {
    closeIndex(tables);
    throw error;
  }
  const context: ExtractionContext = ocr;

  // 5. Embedder: starts loading the model in threads of its own; the model state follows the load.
  // Closing ends the model's threads, which fails a load still under way: no news for anyone.
  let modelNews = true;
  const model = createModelState((event) => {
    if (modelNews) emit(event);
  });
  const embedder = createEmbedderInThreads(
    options.modelCacheDir,
    model.onProgress,
    options.embedderSettings,
  );
  model.follow(embedder.ready);

  // 6. The single write queue: every change to the index is one of its tasks.
  const queue = new WriteQueue();
  const upkeep = createIndexUpkeep([tables.chunks, tables.documents], {
    ...options.upkeep,
    run: (task) => queue.run(task),
  });

  // 7. Indexing queue. Its writes are write-queue tasks, each followed by the upkeep of the
  //    tables when it succeeded.
  const indexer = createIndexer({
    documents: tables.documents,
    chunks: tables.chunks,
    documentsDir: documentsFolder,
    embedder,
    context,
    serialize: (task) =>
      queue.run(async () => {
        const result = await task();
        await upkeep.afterWrite();
        return result;
      }),
    findDocument: (documentId) => lookups.findDocument(documentId),
    emit: (document) => emit({ type: 'document', document }),
  });
  // Only a record that says "indexing" carries progress: the job in hand is already chosen
  // while its row still says "waiting", until its claim is written.
  const decorate: DecorateDocument = (document) => {
    const progress = document.status === 'indexing' ? indexer.progressOf(document.id) : undefined;
    return progress === undefined ? document : { ...document, progress };
  };

  // 8. The reader.
  const reader = createReader(tables, { locale: options.locale, decorate, embedder });
  const lookups = createLookups(tables, reader, decorate);

  // 9. The operations.
  const libraryOperations = createLibraryOperations({
    tables,
    queue,
    reader,
    lookups,
    documentsFolder,
    emit,
    forget: (documentId) => indexer.forget(documentId),
    compact: () => upkeep.afterWrite(),
  });
  const documentOperations = createDocumentOperations({
    tables,
    queue,
    lookups,
    documentsFolder,
    emit,
    indexer,
    decorate,
    compact: () => upkeep.afterWrite(),
  });

  const ocrOperations = {
    ocrLanguages,
    setOcrLanguages: (codes: readonly string[]) =>
      setOcrLanguages(codes, {
        writeMetaValue: (value) =>
          queue.run(() => writeMetaValue(tables.meta, ocrLanguagesMetaKey, value)),
        ocr,
      }),
  };

  // 10. Documents already waiting (new ones, or ones the repair reset) are indexed at once.
  indexer.wake();

  let closing: Promise<void> | undefined;
  const close = async () => {
    // The indexing queue first: it starts nothing more and abandons the Document in hand.
    await indexer.stop();
    modelNews = false;
    await embedder.close();
    // Queued recognitions finish first; then the engine ends.
    await ocr.close();
    upkeep.close();
    await queue.idle();
    closeIndex(tables);
  };

  // 11.
  return {
    listLibraries: () => reader.listLibraries(),
    listDocuments: (libraryId) => reader.listDocuments(libraryId),
    search: (question, searchOptions) => reader.search(question, searchOptions),
    ...libraryOperations,
    ...documentOperations,
    ...ocrOperations,
    modelState: async () => model.current(),
    close: () => (closing ??= close()),
  };
}
