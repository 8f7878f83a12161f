import { readStoredFailure, storedFailureText } from '../index/stored-failure.js';
import type { Table } from '@lancedb/lancedb';
import { failureText } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import {
  cancelledMessage,
  type DocumentRecord,
  type DocumentStatus,
  type ExtractedDocument,
  type ExtractedSection,
  type ExtractionContext,
} from '../../common/types.js';
import { ModelUnavailableError, untilAborted, type EmbedOptions } from '../model/embedder.js';
import { embeddingDimensions } from '../model/embedding-model.js';
import { extractInThread, extractionBounds } from '../extract/index.js';
import {
  readRows,
  settledRecord,
  sqlString,
  storedMissingOcrLanguages,
  whereDocumentId,
  whereId,
  type PassageRow,
} from '../index/index-tables.js';
import { inPositionOrder, longestFirst } from './length-order.js';
import { nextInQueue, type QueuedDocument } from './queue-order.js';
import { fitToModel, chunkSections as splitSections, type PassageText } from './passages.js';
import { storedCopyOf } from '../library/stored-copies.js';
import { passageWords } from '../index/words.js';

/** Why the job in hand was aborted; the first reason counts. */
type AbortReason = 'cancel' | 'forget' | 'stop';

export interface IndexerDependencies {
  documents: Table;
  chunks: Table;
  /** Holds one folder per Document, named by its id, with the stored copy inside. */
  documentsDir: string;
  embedder: {
    embedPassages(texts: readonly string[], options?: EmbedOptions): Promise<number[][]>;
  };
  context: ExtractionContext;
  /** Runs a task in the core's write queue and hands back its result or failure. */
  serialize: <T>(task: () => Promise<T>) => Promise<T>;
  findDocument: (documentId: string) => Promise<DocumentRecord | undefined>;
  /** Reports a changed Document record. */
  emit: (document: DocumentRecord) => void;
  /** Hears a failure of the queue's own reads and writes, which no caller receives. */
  logger: Logger;
  /**
   * Reads a stored copy; extraction in a thread of its own unless a test gives another. An
   * abort of `signal` (a cancel) ends the reading at once.
   */
  extract?: (
    filePath: string,
    context: ExtractionContext,
    signal?: AbortSignal,
  ) => Promise<ExtractedDocument>;
  /** Cuts sections into passages; the passage splitter unless a test gives another. */
  chunkSections?: (sections: ExtractedSection[]) => PassageText[];
  /**
   * Whether a passage is within what the model reads; a passage that is not is cut on its
   * sentence ends before it is embedded. Without it, passages are embedded as they are cut.
   */
  passageFit?: () => Promise<(text: string) => boolean>;
}

/** The Document the indexer is working on. */
interface IndexingJob {
  documentId: string;
  abort: AbortController;
  /** 0 to 1: the fraction of its passages embedded so far. */
  progress: number;
  /**
   * Set by `forget` and `stop`, whatever reason aborted the job first: abandoned work writes
   * and reports nothing more, also when it was cancelled just before.
   */
  abandoned: boolean;
}

export interface Indexer {
  /** Looks for waiting Documents: starts a run, or makes the active one look once more. */
  wake(): void;
  /** Stops the job in hand, or marks a waiting Document "failed" with "Cancelled". */
  cancel(documentId: string): Promise<void>;
  /** Abandons the job in hand if it is this Document: nothing is written or reported for it. */
  forget(documentId: string): void;
  /** The progress of the job in hand, if it is this Document. */
  progressOf(documentId: string): number | undefined;
  /** Starts nothing more, abandons the job in hand; completes when the active run has ended. */
  stop(): Promise<void>;
  /** Completes when no run is active. */
  idle(): Promise<void>;
}

/** Passages written per add: one huge add leaves a layout that slows every later scan. */
const passageRowsPerAdd = 1000;

/** The first of the waiting Documents, oldest `addedAt` first; equal times keep table order. */
export function oldestWaiting<T extends { addedAt: string }>(rows: readonly T[]): T | undefined {
  let oldest: T | undefined;
  for (const row of rows) if (oldest === undefined || row.addedAt < oldest.addedAt) oldest = row;
  return oldest;
}

/** The id of the waiting Document to index next, if any, by the queue's order. */
async function nextWaiting(documents: Table): Promise<string | undefined> {
  const rows = await readRows<QueuedDocument>(documents, {
    where: "status = 'waiting'",
    columns: ['id', 'libraryId', 'addedAt', 'size'],
  });
  return nextInQueue(rows)?.id;
}

/** The vectors, if there is one per passage and each has the embedder's dimension count. */
function checkVectors(vectors: readonly number[][], count: number): void {
  if (vectors.length !== count) {
    throw new Error(`The embedder gave ${vectors.length} vectors for ${count} passages`);
  }
  for (const vector of vectors) {
    if (vector.length !== embeddingDimensions || !vector.every(Number.isFinite)) {
      throw new Error(
        `The embedder gave a vector of ${vector.length} numbers instead of ${embeddingDimensions}`,
      );
    }
  }
}

/** The `chunks` rows of a Document's passages, positions from 0. */
function passageRows(
  document: { id: string; libraryId: string },
  title: string,
  passages: readonly PassageText[],
  vectors: readonly number[][],
): PassageRow[] {
  return passages.map((passage, position) => ({
    id: `${document.id}:${position}`,
    documentId: document.id,
    libraryId: document.libraryId,
    text: passage.text,
    location: passage.location ?? null,
    vector: vectors[position]!,
    words: passageWords(passage.text, passage.location ?? null, title),
  }));
}

/**
 * The indexing queue: the Documents whose status is "waiting", taken oldest first, one at a
 * time. Extraction and embedding run outside the write queue; the claim, the final write and a
 * failure are short tasks in it, each checking that the work is still wanted before it writes.
 */
export function createIndexer(dependencies: IndexerDependencies): Indexer {
  const {
    documents,
    chunks,
    documentsDir,
    embedder,
    context,
    serialize,
    findDocument,
    emit,
    logger,
  } = dependencies;
  const extract =
    dependencies.extract ??
    ((filePath: string, context: ExtractionContext, signal?: AbortSignal) =>
      extractInThread(filePath, context, extractionBounds, signal));
  const chunkSections = dependencies.chunkSections ?? splitSections;

  let job: IndexingJob | undefined;
  let running = false;
  let again = false;
  let stopped = false;
  let runEnded: Promise<void> = Promise.resolve();

  function abortJob(target: IndexingJob, reason: AbortReason): void {
    if (reason !== 'cancel') target.abandoned = true;
    // An abort handle takes only its first reason.
    if (!target.abort.signal.aborted) target.abort.abort(reason);
  }

  async function writeStatus(
    document: DocumentRecord,
    status: DocumentStatus,
    message: string | undefined,
  ): Promise<void> {
    await documents.update({
      valuesSql: {
        status: sqlString(status),
        error: message === undefined ? 'NULL' : sqlString(message),
      },
      where: whereId(document.id),
    });
    const record: DocumentRecord = { ...settledRecord(document), status };
    if (message !== undefined) Object.assign(record, readStoredFailure(message));
    emit(record);
  }

  /** Cancels a waiting Document that no job holds; inside a write-queue task. */
  async function cancelWaiting(documentId: string): Promise<void> {
    const current = await findDocument(documentId);
    if (current?.status === 'waiting') await writeStatus(current, 'failed', cancelledMessage);
  }

  function wake(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    runEnded = run();
  }

  async function run(): Promise<void> {
    try {
      for (;;) {
        again = false;
        let next = await nextWaiting(documents);
        while (next !== undefined && !stopped) {
          // The claim reads the Document again, inside the write queue: that read decides.
          // Without a model the Documents wait, and the next wake (the model back) takes them.
          if ((await indexOne(next)) === 'no model') return;
          next = await nextWaiting(documents);
        }
        if (!again || stopped) break;
      }
    } catch (error) {
      // The queue's own reading or a failure write failed: the Documents keep their status and
      // the next wake starts afresh.
      logger.error(
        `Indexing stopped: ${failureText(error)}. It starts again when Documents are added or retried, or at the next start.`,
      );
    } finally {
      running = false;
    }
  }

  /** Claims the Document; undefined when it is no longer wanted or no longer waiting. */
  function claim(documentId: string, mine: IndexingJob): Promise<DocumentRecord | undefined> {
    return serialize(async () => {
      const current = await findDocument(documentId);
      if (current === undefined || current.status !== 'waiting') return undefined;
      if (mine.abort.signal.aborted) {
        if (mine.abort.signal.reason === 'cancel' && !mine.abandoned) {
          await writeStatus(current, 'failed', cancelledMessage);
        }
        return undefined;
      }
      await documents.update({ valuesSql: { status: "'indexing'" }, where: whereId(current.id) });
      const claimed: DocumentRecord = { ...settledRecord(current), status: 'indexing' };
      emit({ ...claimed, progress: 0 });
      return claimed;
    });
  }

  /** Indexes one Document; 'no model' when it went back to waiting for the model. */
  async function indexOne(documentId: string): Promise<'no model' | undefined> {
    const mine: IndexingJob = {
      documentId,
      abort: new AbortController(),
      progress: 0,
      abandoned: false,
    };
    job = mine;
    const { signal } = mine.abort;
    let claimed: DocumentRecord | undefined;
    try {
      claimed = await claim(documentId, mine);
      if (claimed === undefined) return;
      const filePath = storedCopyOf(documentsDir, claimed);
      const extracted = await extract(filePath, context, signal);
      const title = extracted.title;
      const missing = extracted.missingOcrLanguages;
      const cut = chunkSections(extracted.sections);
      // A Document without text needs no model, not even its tokenizer.
      const passages =
        cut.length > 0 && dependencies.passageFit !== undefined
          ? fitToModel(cut, await untilAborted(dependencies.passageFit(), signal))
          : cut;
      const texts = passages.map((passage) => passage.text);
      // Embedded longest first, so that each model run holds texts of similar length; the
      // vectors go back to their passages' order before anything is written.
      const order = longestFirst(texts);
      const longestFirstTexts = order.map((position) => texts[position]!);
      // A Document without text needs no model: it must not wait for one, or fail with it.
      const embedded =
        texts.length === 0
          ? []
          : await embedder.embedPassages(longestFirstTexts, {
              signal,
              onProgress: (fraction) => {
                if (mine.abandoned) return;
                mine.progress = fraction;
                emit({ ...claimed!, title, progress: fraction });
              },
            });
      checkVectors(embedded, texts.length);
      const vectors = inPositionOrder(embedded, order);
      const outcome: DocumentStatus = passages.length > 0 ? 'done' : 'no-text';
      const finished = claimed;
      await serialize(async () => {
        if (signal.aborted) throw signal.reason;
        const rows = passageRows(finished, title, passages, vectors);
        if ((await chunks.countRows(whereDocumentId(finished.id))) > 0) {
          await chunks.delete(whereDocumentId(finished.id));
        }
        for (let start = 0; start < rows.length; start += passageRowsPerAdd) {
          await chunks.add(rows.slice(start, start + passageRowsPerAdd));
        }
        const { rowsUpdated } = await documents.update({
          valuesSql: {
            status: sqlString(outcome),
            error: 'NULL',
            title: sqlString(title),
            missingOcrLanguages: storedMissingOcrLanguages(missing),
          },
          where: `${whereId(finished.id)} AND status = 'indexing'`,
        });
        if (rowsUpdated === 0) {
          // Whatever took the Document from "indexing" also abandoned this work: take the
          // passages back rather than leave them on a Document that did not ask for them.
          mine.abandoned = true;
          if (rows.length > 0) await chunks.delete(whereDocumentId(finished.id));
          throw new Error('The Document changed while it was being indexed');
        }
        emit({
          ...finished,
          title,
          status: outcome,
          ...(missing === undefined || missing.length === 0
            ? {}
            : { missingOcrLanguages: missing }),
        });
      });
    } catch (error) {
      // A claim that failed on its own still fails the Document, with the store's message.
      if (claimed === undefined && signal.aborted) return;
      if (error instanceof ModelUnavailableError && !signal.aborted) {
        // Nothing is wrong with the Document: it waits for the model to run again.
        await unlessAbandoned(documentId, mine, (current) =>
          writeStatus(current, 'waiting', undefined),
        );
        return 'no model';
      }
      const message = signal.aborted ? cancelledMessage : storedFailureText(error);
      await unlessAbandoned(documentId, mine, (current) => writeStatus(current, 'failed', message));
    } finally {
      if (job === mine) job = undefined;
    }
  }

  /**
   * Writes the Document's new status, unless its work was abandoned meanwhile or it is gone:
   * nothing may land on a removed or replaced Document.
   */
  function unlessAbandoned(
    documentId: string,
    mine: IndexingJob,
    write: (current: DocumentRecord) => Promise<void>,
  ): Promise<void> {
    if (mine.abandoned) return Promise.resolve();
    return serialize(async () => {
      if (mine.abandoned) return;
      const current = await findDocument(documentId);
      if (current !== undefined) await write(current);
    });
  }

  return {
    wake,
    async cancel(documentId) {
      if (job?.documentId === documentId) {
        abortJob(job, 'cancel');
        return;
      }
      await serialize(async () => {
        // The indexer may have chosen this Document since: then its claim sees the cancel.
        if (job?.documentId === documentId) {
          abortJob(job, 'cancel');
          return;
        }
        await cancelWaiting(documentId);
      });
    },
    forget(documentId) {
      if (job?.documentId === documentId) abortJob(job, 'forget');
    },
    progressOf(documentId) {
      return job?.documentId === documentId ? job.progress : undefined;
    },
    async stop() {
      stopped = true;
      if (job !== undefined) abortJob(job, 'stop');
      await runEnded;
    },
    idle: () => runEnded,
  };
}
