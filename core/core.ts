import { createModelRetry, type ModelRetryOptions } from './model/model-retry.js';
import { failureTagOf } from '../common/failures.js';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../common/errors.js';
import { silentLogger, type Logger } from '../common/logger.js';
import { settledFilters, type SearchFilters } from '../common/search-filters.js';
import type {
  AddOutcome,
  CoreEvent,
  ExtractionContext,
  SearchOptions,
  WorkerOperations,
  Answering,
} from '../common/types.js';
import type { ShutdownMethod } from './worker/worker-protocol.js';
import { createDocumentOperations } from './library/documents.js';
import { createEmbedderInThreads, type ThreadedEmbedderSettings } from './model/model-threads.js';
import {
  closeIndex,
  compactTable,
  openIndex,
  prepareQueue,
  readMetaValue,
  writeMetaValue,
  type IndexTables,
} from './index/index-tables.js';
import { removeStoreLeftovers } from './index/store-leftovers.js';
import { extractInThread, extractionBounds } from './extract/index.js';
import { inSystemWords, machineFailureOf, type FailurePlaces } from './machine-failures.js';
import { markCleanClose, repairAfterInterruption, takeCleanCloseMark } from './library/repair.js';
import { createIndexUpkeep, type UpkeepOptions } from './index/index-upkeep.js';
import { createIndexer } from './indexing/indexer.js';
import { passageFitOf } from './model/passage-fit.js';
import { createLibraryOperations } from './library/libraries.js';
import type { DecorateDocument } from './index/listing.js';
import { createLookups } from './index/lookups.js';
import { createModelState } from './model/model-state.js';
import { readOcrLanguages, setOcrLanguages } from './ocr/ocr-language-choice.js';
import { createOcr, type OcrService } from './ocr/ocr-service.js';
import { recordingMissingLanguages } from './ocr/missing-languages.js';
import { createReader } from './index/reader.js';
import { scannedPassages } from './index/scanned-passages.js';
import { storedCopyGoneMessage } from './library/stored-copies.js';
import { documentsFolderOf, indexFolderOf, metaKeys } from './data-folder.js';
import { SerialQueue } from '../common/serial-queue.js';
import { closeLinkTables, openLinkTables, type LinkTables } from './sync/link-tables.js';
import { createFolderSync } from './sync/folder-sync.js';
import { withLinks } from './sync/link-listing.js';
import { isSupported } from './extract/index.js';
import type { StartWatch, Timers } from './sync/folder-watcher.js';

interface SearchCoreOptions {
  dataFolder: string;
  modelCacheDir: string;
  /** OCR languages while the user has chosen none; eng when not given. */
  defaultOcrLanguages?: string[];
  /** Receives every core event as it happens; without it events are dropped. */
  onEvent?: (event: CoreEvent) => void;
  /**
   * Hears the failures of background work that no caller receives (the indexing queue's own
   * reads and writes, timed compactions); without it they are dropped.
   */
  logger?: Logger;
  /** Orders Library names; "en" when not given. */
  locale?: string;
  /**
   * Where the embedder fetches a missing model from and how long it waits; the clock of its
   * restarts and a look at its threads, for tests.
   */
  embedderSettings?: Omit<ThreadedEmbedderSettings, 'onStopped'>;
  /** The clock and delays of the model's loads again after a failure, for tests. */
  modelRetry?: Pick<ModelRetryOptions, 'clock' | 'delaysMs' | 'attemptsPerHour'>;
  /** How often the index is compacted while it is written. */
  upkeep?: Omit<UpkeepOptions, 'run' | 'logger'>;
  /** How linked folders are watched and timed; the native watcher and the system's timers. */
  folderSync?: { startWatch?: StartWatch | null; timers?: Timers };
}

/**
 * The one object through which the application reaches its index: every operation the worker
 * serves (shutdown aside, which is `close`), as declared in `WorkerOperations`, and the single
 * `addDocument` that `addDocuments` repeats.
 */
export interface SearchCore extends Answering<Omit<WorkerOperations, ShutdownMethod>> {
  addDocument(libraryId: string, filePath: string): Promise<AddOutcome>;
  /** Waits for the writes given so far, then closes the store. Call once, at the end. */
  close(): Promise<void>;
}

/**
 * The Library and the filters that are set are passed on to the reader, no number of results,
 * so its default applies.
 */
export function searchOptionsOf(
  libraryId: string | undefined,
  filters?: SearchFilters,
): SearchOptions {
  const options: SearchOptions = settledFilters(filters);
  if (libraryId !== undefined) options.libraryId = libraryId;
  return options;
}

/**
 * Builds the core over a data folder and returns it once it is fully built; fails with the
 * failure of the step that went wrong.
 */
export async function openSearchCore(options: SearchCoreOptions): Promise<SearchCore> {
  try {
    return await buildSearchCore(options);
  } catch (error) {
    throw inSystemWords(error, { dataFolder: options.dataFolder });
  }
}

async function buildSearchCore(options: SearchCoreOptions): Promise<SearchCore> {
  const emit = options.onEvent ?? (() => {});
  const logger = options.logger ?? silentLogger;
  const places: FailurePlaces = { dataFolder: options.dataFolder };
  const documentsFolder = documentsFolderOf(options.dataFolder);
  // 1. The folders the core writes into.
  await mkdir(documentsFolder, { recursive: true });
  await mkdir(options.modelCacheDir, { recursive: true });

  // Whether the last core left everything consistent; if not, or if an operation of this one
  // fails part-way, the next opening looks everything over.
  const closedCleanly = await takeCleanCloseMark(options.dataFolder);
  let unfinished = false;
  const leftUnfinished = () => {
    unfinished = true;
  };
  // Temporary files of writes that a stop cut off; nothing writes to the store yet.
  if (!closedCleanly) {
    await removeStoreLeftovers(indexFolderOf(options.dataFolder)).catch(leftUnfinished);
  }

  // 2. The index: tables, full-text index, starter Library or the nesting upgrade.
  const tables: IndexTables = await openIndex(options.dataFolder, (upgrade) =>
    emit(upgrade === undefined ? { type: 'index-upgrade' } : { type: 'index-upgrade', upgrade }),
  );
  const defaultLanguages = options.defaultOcrLanguages ?? ['eng'];
  const ocrLanguages = () =>
    readOcrLanguages(() => readMetaValue(tables.meta, metaKeys.ocrLanguages), defaultLanguages);
  let ocr: OcrService;
  let linkTables: LinkTables;
  let openedLinks: LinkTables | undefined;
  try {
    // The linked folders' tables, made in an index from before links.
    linkTables = await openLinkTables(tables.db);
    openedLinks = linkTables;
    // 3. Repair what a model change, an interrupted run or a stop in the middle of an operation
    //    left behind. A repair or compaction that cannot write (a full disk) does not keep the
    //    index from opening, where Documents can still be found and removed to make room: the
    //    next opening repairs, the next write compacts.
    await prepareQueue(tables, {
      repair: closedCleanly ? undefined : () => repairAfterInterruption(tables, options.dataFolder),
      skipped: (_error, step) => {
        if (step === 'repair') leftUnfinished();
      },
    });
    // The pieces that Document writes left when the last worker ended without compacting them.
    await compactTable(tables.documents).catch(() => undefined);
    // 4. OCR service over `tesseract` in the model cache, with the stored choice or the
    //    defaults; no engine is made until the first picture or a saved choice needs one.
    ocr = createOcr(path.join(options.modelCacheDir, 'tesseract'), await ocrLanguages(), {
      onDownload: (download) => emit({ type: 'ocr-download', download }),
    });
  } catch (error) {
    if (openedLinks !== undefined) closeLinkTables(openedLinks);
    closeIndex(tables);
    throw error;
  }
  const context: ExtractionContext = ocr;
  const links = linkTables;

  // 5. Embedder: starts loading the model in threads of its own; the model state follows the load.
  // Closing ends the model's threads, which fails a load still under way: no news for anyone.
  let modelNews = true;
  const model = createModelState((event) => {
    if (modelNews) emit(event);
  });
  const embedder = createEmbedderInThreads(options.modelCacheDir, model.onProgress, {
    ...options.embedderSettings,
    onStopped: (error) => model.stopped(error),
  });
  model.follow(embedder.ready);
  // A load that failed for want of the network is tried again by itself, with a back-off.
  const retries = createModelRetry({
    retry: () => loadAgain(),
    onPending: (pending) => model.retrying(pending),
    ...options.modelRetry,
  });
  const watchLoad = (afterReady: () => void) =>
    embedder.ready.then(
      () => {
        retries.reset();
        afterReady();
      },
      // Once the core closes, `retries` plans nothing more.
      (error: unknown) => retries.failed(failureTagOf(error)),
    );
  void watchLoad(() => {});
  /** Loads the model again after it failed; the Documents that waited are taken up once it runs. */
  function loadAgain(): void {
    if (model.current().state !== 'failed') return;
    if (!embedder.retry()) return;
    model.follow(embedder.ready);
    void watchLoad(() => indexer.wake());
  }

  // 6. The single write queue: every change to the index is one of its tasks. A failure of
  //    the machine (a full disk, a refused permission) reaches the caller in the system's words.
  const queue = new SerialQueue();
  const writes = {
    run: <T>(task: () => Promise<T>): Promise<T> =>
      queue.run(task).catch((error: unknown) => {
        throw inSystemWords(error, places);
      }),
  };
  // The passages' vectors held in the worker for search, kept in step with every write of
  // `chunks` that goes through `writeTables`, and read in as the first task of the queue.
  const passages = scannedPassages(tables.chunks, { run: (task) => queue.run(task), logger });
  const writeTables: IndexTables = { ...tables, chunks: passages.chunks };
  writes
    .run(() => passages.build())
    .catch((error: unknown) => {
      logger.warn(`The vector scan could not be built: ${failureText(error)}`);
    });
  const upkeep = createIndexUpkeep([tables.chunks, tables.documents], {
    ...options.upkeep,
    run: (task) => queue.run(task),
    logger,
  });

  // 7. Indexing queue. Its writes are write-queue tasks, each followed by the upkeep of the
  //    tables when it succeeded.
  // The model's tokenizer, read once the model is there; a failed reading is tried again.
  let passageFit: Promise<(text: string) => boolean> | undefined;
  // The person's pause outlives the worker: it is kept with the index, read before any work.
  let indexingPaused =
    (await readMetaValue(tables.meta, metaKeys.indexingPaused).catch(() => undefined)) === 'true';
  const indexer = createIndexer({
    paused: indexingPaused,
    documents: tables.documents,
    chunks: writeTables.chunks,
    documentsDir: documentsFolder,
    embedder,
    context,
    passageFit: () => {
      passageFit ??= embedder.ready.then(() => passageFitOf(options.modelCacheDir));
      passageFit.catch(() => {
        passageFit = undefined;
      });
      return passageFit;
    },
    serialize: (task) =>
      writes.run(async () => {
        try {
          const result = await task();
          await upkeep.afterWrite();
          return result;
        } catch (error) {
          // A write of the indexer that failed (not one it gave up, whose reason is a word)
          // may have left some passages of a final write behind.
          if (error instanceof Error) leftUnfinished();
          throw error;
        }
      }),
    // The OCR service is the context; each Document's reading notes the languages its
    // pictures were read without, for its record to say so.
    extract: async (filePath, extractionContext, signal) => {
      const reading = recordingMissingLanguages(ocr);
      // The indexer's own context tells how far the file is read; pictures go to the service.
      const { pagesRead } = extractionContext;
      const extracted = await extractInThread(
        filePath,
        pagesRead === undefined ? reading.context : { ...reading.context, pagesRead },
        extractionBounds,
        signal,
      ).catch((error: unknown) => {
        throw machineFailureOf(error)?.kind === 'missing'
          ? new Error(storedCopyGoneMessage(filePath))
          : inSystemWords(error, places);
      });
      const missing = reading.missing();
      return missing.length === 0 ? extracted : { ...extracted, missingOcrLanguages: missing };
    },
    findDocument: (documentId) => lookups.findDocument(documentId),
    emit: (document) => emit({ type: 'document', document }),
    logger,
  });
  // Only a record that says "indexing" carries progress: the job in hand is already chosen
  // while its row still says "waiting", until its claim is written.
  const decorate: DecorateDocument = (document) => {
    if (document.status !== 'indexing') return document;
    const progress = indexer.progressOf(document.id);
    if (progress === undefined) return document;
    const reading = indexer.readingOf(document.id);
    return reading === undefined ? { ...document, progress } : { ...document, progress, reading };
  };

  // 8. The reader.
  const reader = createReader(tables, {
    locale: options.locale,
    decorate,
    embedder,
    lookups: passages.lookups,
  });
  const lookups = createLookups(tables, reader, decorate);

  // 9. The operations.
  const libraryOperations = createLibraryOperations({
    tables: writeTables,
    queue: writes,
    reader,
    lookups,
    documentsFolder,
    emit,
    forget: (documentId) => indexer.forget(documentId),
    compact: () => upkeep.afterWrite(),
    leftUnfinished,
  });
  const documentOperations = createDocumentOperations({
    tables: writeTables,
    queue: writes,
    lookups,
    documentsFolder,
    emit,
    indexer,
    decorate,
    compact: () => upkeep.afterWrite(),
    leftUnfinished,
  });

  // 9b. Linked folders: their changes go through the same operations and queue as the person's.
  const folderSync = createFolderSync({
    tables,
    links,
    writes,
    operations: {
      createLibrary: libraryOperations.createLibrary,
      deleteLibrary: libraryOperations.deleteLibrary,
      addDocument: documentOperations.addDocument,
      replaceDocument: documentOperations.replaceDocument,
      removeDocument: documentOperations.removeDocument,
    },
    addDocumentBatch: documentOperations.addDocumentBatch,
    lookups,
    emit,
    dataFolder: options.dataFolder,
    isSupported,
    compact: () => upkeep.afterWrite(),
    leftUnfinished,
    ...options.folderSync,
  });

  const ocrOperations = {
    ocrLanguages,
    missingOcrLanguages: async () => ocr.missingLanguages(),
    retryOcrLanguages: () => ocr.retryMissing(),
    setOcrLanguages: (codes: readonly string[]) =>
      setOcrLanguages(codes, {
        writeMetaValue: (value) =>
          writes.run(() => writeMetaValue(tables.meta, metaKeys.ocrLanguages, value)),
        ocr,
      }),
  };

  // 10. Documents already waiting (new ones, or ones the repair reset) are indexed at once.
  indexer.wake();
  // 11. Every linked folder is compared with its Library, then followed while the core runs.
  const syncStarted = folderSync.start({ repair: !closedCleanly }).catch(() => undefined);

  let closing: Promise<void> | undefined;
  const close = async () => {
    // The linked folders first: their rescans stop between two steps.
    await syncStarted;
    await folderSync.close();
    // The indexing queue next: it starts nothing more and abandons the Document in hand.
    await indexer.stop();
    retries.close();
    modelNews = false;
    await embedder.close();
    // Queued recognitions finish first; then the engine ends.
    await ocr.close();
    upkeep.close();
    await queue.idle();
    closeLinkTables(links);
    closeIndex(tables);
    if (!unfinished) await markCleanClose(options.dataFolder);
  };

  // 12.
  return {
    listLibraries: async () =>
      withLinks(await reader.listLibraries(), links, (libraryId, stored) =>
        folderSync.current(libraryId, stored),
      ),
    linkFolder: (libraryId, folder) => folderSync.linkFolder(libraryId, folder),
    unlinkFolder: (libraryId, keep) => folderSync.unlinkFolder(libraryId, keep),
    syncLinkedFolders: () => folderSync.syncLinkedFolders(),
    setLinkExclusions: (libraryId, patterns) => folderSync.setLinkExclusions(libraryId, patterns),
    listDocuments: (libraryId) => reader.listDocuments(libraryId),
    search: (question, libraryId, filters) =>
      reader.search(question, searchOptionsOf(libraryId, filters)),
    readPassages: (documentId, from, count) => reader.readPassages(documentId, from, count),
    matchingPassages: (documentId, question) => reader.matchingPassages(documentId, question),
    ...libraryOperations,
    ...documentOperations,
    async retryIndexing(documentId) {
      // A file of a linked folder that could not be read has no copy to index again: trying
      // again is reading the file again, which a sync of the folders does.
      const row = await lookups.getDocumentRow(documentId);
      if (row.status === 'failed' && row.contentHash === '') return folderSync.syncLinkedFolders();
      return documentOperations.retryIndexing(documentId);
    },
    ...ocrOperations,
    modelState: async () => model.current(),
    indexingPaused: async () => indexingPaused,
    async setIndexingPaused(paused) {
      if (closing !== undefined) return;
      await writes.run(() =>
        writeMetaValue(tables.meta, metaKeys.indexingPaused, paused ? 'true' : 'false'),
      );
      if (paused === indexingPaused) return;
      indexingPaused = paused;
      indexer.setPaused(paused);
      emit({ type: 'indexing', paused });
    },
    async retryModel() {
      if (closing !== undefined) return;
      // The person asked: at once, and the back-off starts over.
      retries.reset();
      loadAgain();
    },
    close: () => (closing ??= close()),
  };
}
