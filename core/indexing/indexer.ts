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
  type PagesRead,
} from '../../common/types.js';
import { ModelUnavailableError, untilAborted, type EmbedOptions } from '../model/embedder.js';
import { embeddingDimensions } from '../model/embedding-model.js';
import { extractInThread, extractionBounds } from '../extract/index.js';
import {
  readRows,
  settledRecord,
  sqlIn,
  sqlString,
  whereId,
  type PassageRow,
} from '../index/index-tables.js';
import { inPositionOrder, longestFirst } from './length-order.js';
import { nextInQueue, nextTurn, passagesPerSlice, type QueuedDocument } from './queue-order.js';
import { fitToModel, chunkSections as splitSections, type PassageText } from './passages.js';
import { storedCopyOf } from '../library/stored-copies.js';
import { passageWords } from '../index/words.js';

/**
 * Why a job was aborted; the first reason counts. "pause" and "requeue" put the Document back
 * to waiting: the person paused indexing, or the model went away under another Document.
 */
type AbortReason = 'cancel' | 'forget' | 'stop' | 'pause' | 'requeue';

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
  /**
   * Documents taken up and read ahead of the model, besides the one it is embedding and one
   * file being read page by page: 2 unless given.
   */
  readAhead?: number;
  /** Passages embedded at a time; `passagesPerSlice` unless given. */
  slicePassages?: number;
  /** Whether indexing starts paused. */
  paused?: boolean;
}

/** A Document read and cut, with the vectors of the passages embedded so far. */
interface ReadDocument {
  title: string;
  passages: PassageText[];
  /** Embedding order: positions of the passages, longest first. */
  order: number[];
  longestFirstTexts: string[];
  /** Vectors in embedding order, as many as have been embedded. */
  embedded: number[][];
  /** OCR languages its pictures were read without, their data missing. */
  missingOcrLanguages?: string[];
}

/** A Document the indexer has taken up, from its claim to its final write. */
interface IndexingJob {
  documentId: string;
  abort: AbortController;
  /**
   * "reading" from the choice through the claim and the extraction; "ready" while it waits for
   * the model (before its first slice or between two); "embedding" during a slice; "writing"
   * once every passage has its vector.
   */
  stage: 'reading' | 'ready' | 'embedding' | 'writing';
  claimed?: DocumentRecord;
  read?: ReadDocument;
  /** 0 to 1: the fraction of its passages embedded so far. */
  progress: number;
  /** While its file is read page by page: how far. */
  reading?: PagesRead;
  /**
   * Set by `forget` and `stop`, whatever reason aborted the job first: abandoned work writes
   * and reports nothing more, also when it was cancelled just before.
   */
  abandoned: boolean;
}

export interface Indexer {
  /** Looks for waiting Documents: takes them up, or makes the queue look once more. */
  wake(): void;
  /** Stops the job of this Document, or marks a waiting one "failed" with "Cancelled". */
  cancel(documentId: string): Promise<void>;
  /** Abandons the job of this Document if there is one: nothing is written or reported for it. */
  forget(documentId: string): void;
  /** The progress of this Document's job, if it has one. */
  progressOf(documentId: string): number | undefined;
  /** How far the reading of this Document's file has come, while it is read page by page. */
  readingOf(documentId: string): PagesRead | undefined;
  /**
   * Pauses or resumes all indexing. Pausing puts the Documents taken up back to waiting (their
   * reading and embedding end at once; a final write under way completes) and takes up none
   * until resumed.
   */
  setPaused(paused: boolean): void;
  /** Starts nothing more, abandons the jobs in hand; completes when all their work has ended. */
  stop(): Promise<void>;
  /** Completes when no work is under way. */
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

/**
 * The id of the waiting Document to index next, if any, by the queue's order; Documents already
 * taken up (chosen, their claim not yet written) are not chosen again.
 */
async function nextWaiting(
  documents: Table,
  taken: ReadonlyMap<string, unknown>,
): Promise<string | undefined> {
  const rows = await readRows<QueuedDocument>(documents, {
    where: "status = 'waiting'",
    columns: ['id', 'libraryId', 'addedAt', 'size'],
  });
  return nextInQueue(rows.filter((row) => !taken.has(row.id)))?.id;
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
 * The indexing queue: the Documents whose status is "waiting", taken up by the queue's order
 * and worked on as a pipeline so that the model never waits for anything but itself. While the
 * model embeds one Document, the next ones (`readAhead` of them, and one long file read page by
 * page besides) are claimed and read; a final
 * write runs in the write queue while the model goes on with the next Document. The model takes
 * one Document at a time, in slices; between two slices of a long Document, a short one that is
 * ready goes first (`nextTurn`). Extraction and embedding run outside the write queue; the
 * claim, the final write and a failure are short tasks in it, each checking that the work is
 * still wanted before it writes.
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
  const readAhead = Math.max(1, dependencies.readAhead ?? 2);
  const slicePassages = Math.max(1, dependencies.slicePassages ?? passagesPerSlice);

  /** Every Document taken up, by id, in the order taken up. */
  const jobs = new Map<string, IndexingJob>();
  /** The work under way: choices, jobs' steps, slices; `idle` waits for all of it. */
  const underWay = new Set<Promise<void>>();
  let stopped = false;
  let paused = dependencies.paused ?? false;
  /** Set when the model went away: nothing more is embedded or taken up until the next wake. */
  let withoutModel = false;
  let choosing = false;
  let modelBusy = false;
  /** Whether a Document may be waiting that no choice has seen yet; a wake sets it. */
  let lookAgain = true;
  /** Counts wakes and finished jobs, so that a choice knows whether one came while it looked. */
  let changes = 0;

  function track(work: Promise<void>): void {
    underWay.add(work);
    void work.finally(() => {
      underWay.delete(work);
      advance();
    });
  }

  function abortJob(target: IndexingJob, reason: AbortReason): void {
    if (reason === 'forget' || reason === 'stop') target.abandoned = true;
    // An abort handle takes only its first reason.
    if (!target.abort.signal.aborted) target.abort.abort(reason);
    // A job between two slices has nothing running that would see the abort: it ends now.
    if (target.stage === 'ready') track(failJob(target, target.abort.signal.reason));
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

  /**
   * Documents taken up that the model has not started on: they use the read-ahead. One file
   * being read page by page (a long PDF, which says how far it has come) holds no place, so that
   * the short files after it are read as fast as when it is not there.
   */
  function aheadOfModel(): number {
    let count = 0;
    let longReading = false;
    for (const job of jobs.values()) {
      if (job.stage === 'reading' && job.reading !== undefined && !longReading) {
        longReading = true;
      } else if (
        job.stage === 'reading' ||
        (job.stage === 'ready' && job.read!.embedded.length === 0)
      ) {
        count += 1;
      }
    }
    return count;
  }

  /** Starts whatever can start now: a choice of the next Document, the model's next slice. */
  function advance(): void {
    if (stopped || paused || withoutModel) return;
    if (!choosing && lookAgain && aheadOfModel() < readAhead) choose();
    if (!modelBusy) {
      const ready = [...jobs.values()].filter((job) => job.stage === 'ready');
      const turn = nextTurn(
        ready.map((job) => ({
          job,
          passages: job.read!.passages.length,
          remaining: job.read!.passages.length - job.read!.embedded.length,
        })),
        slicePassages,
      );
      if (turn !== undefined) {
        modelBusy = true;
        track(
          embedSlice(turn.job).finally(() => {
            modelBusy = false;
          }),
        );
      }
    }
  }

  function choose(): void {
    choosing = true;
    const seen = changes;
    track(
      (async () => {
        try {
          const next = await nextWaiting(documents, jobs);
          if (next === undefined) {
            if (changes === seen) lookAgain = false;
          } else if (!stopped && !paused && !withoutModel) {
            startJob(next);
          }
        } catch (error) {
          // The queue's own reading failed: the Documents keep their status and the next wake
          // starts afresh.
          lookAgain = false;
          logger.error(
            `Indexing stopped: ${failureText(error)}. It starts again when Documents are added or retried, or at the next start.`,
          );
        } finally {
          choosing = false;
        }
      })(),
    );
  }

  function startJob(documentId: string): void {
    const job: IndexingJob = {
      documentId,
      abort: new AbortController(),
      stage: 'reading',
      progress: 0,
      abandoned: false,
    };
    jobs.set(documentId, job);
    track(readJob(job));
  }

  /** The job leaves the queue: its Document may be waiting again, so the queue looks again. */
  function settle(job: IndexingJob): void {
    if (jobs.get(job.documentId) === job) jobs.delete(job.documentId);
    changes += 1;
    lookAgain = true;
  }

  /** Claims the Document; undefined when it is no longer wanted or no longer waiting. */
  function claim(job: IndexingJob): Promise<DocumentRecord | undefined> {
    return serialize(async () => {
      const current = await findDocument(job.documentId);
      if (current === undefined || current.status !== 'waiting') return undefined;
      if (job.abort.signal.aborted) {
        if (job.abort.signal.reason === 'cancel' && !job.abandoned) {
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

  /** The extraction context of one job: its pages read are reported on its Document. */
  function contextOf(job: IndexingJob): ExtractionContext {
    return {
      recognize: (image, signal) => context.recognize(image, signal),
      pagesRead(progress) {
        if (job.abandoned || job.claimed === undefined || job.stage !== 'reading') return;
        const first = job.reading === undefined;
        job.reading = { pagesRead: progress.pagesRead, pages: progress.pages };
        emit({ ...job.claimed, progress: 0, reading: job.reading });
        // A long reading may free its place in the read-ahead.
        if (first) advance();
      },
    };
  }

  /** Claims, reads and cuts the Document; then it is ready for the model, or written at once. */
  async function readJob(job: IndexingJob): Promise<void> {
    const { signal } = job.abort;
    try {
      const claimed = await claim(job);
      if (claimed === undefined) {
        settle(job);
        return;
      }
      job.claimed = claimed;
      const filePath = storedCopyOf(documentsDir, claimed);
      const extracted = await extract(filePath, contextOf(job), signal);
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
      job.read = {
        title,
        passages,
        order,
        longestFirstTexts: order.map((position) => texts[position]!),
        embedded: [],
        ...(missing === undefined || missing.length === 0 ? {} : { missingOcrLanguages: missing }),
      };
      job.reading = undefined;
      signal.throwIfAborted();
      if (passages.length === 0) {
        await writeJob(job);
        return;
      }
      job.stage = 'ready';
    } catch (error) {
      await failJob(job, error);
    }
  }

  /** Embeds the job's next slice; after its last, the job is written. */
  async function embedSlice(job: IndexingJob): Promise<void> {
    const { signal } = job.abort;
    const read = job.read!;
    const claimed = job.claimed!;
    job.stage = 'embedding';
    try {
      signal.throwIfAborted();
      const total = read.longestFirstTexts.length;
      const from = read.embedded.length;
      const slice = read.longestFirstTexts.slice(from, from + slicePassages);
      const vectors = await embedder.embedPassages(slice, {
        signal,
        onProgress: (fraction) => {
          if (job.abandoned) return;
          job.progress = (from + fraction * slice.length) / total;
          emit({ ...claimed, title: read.title, progress: job.progress });
        },
      });
      checkVectors(vectors, slice.length);
      read.embedded.push(...vectors);
      if (read.embedded.length < total) {
        job.stage = 'ready';
        return;
      }
      // The model goes on with the next Document while this one is written.
      track(writeJob(job));
    } catch (error) {
      track(failJob(job, error));
    }
  }

  /**
   * Final writes that wait for the write queue, gathered: all of them are written in one task,
   * with one add of passages and one update of the Documents, so that a queue of short files
   * leaves a few versions of each table rather than two per file.
   */
  let gathering: { jobs: IndexingJob[]; written: Promise<Map<IndexingJob, unknown>> } | undefined;

  /** The final write: the passages and the Document's outcome, with the others gathered. */
  async function writeJob(job: IndexingJob): Promise<void> {
    job.stage = 'writing';
    if (gathering === undefined) {
      const jobs: IndexingJob[] = [];
      const written = serialize(() => {
        // Writes that arrive from now on go into the next task.
        if (gathering?.jobs === jobs) gathering = undefined;
        return writeTogether(jobs);
      });
      gathering = { jobs, written };
    }
    gathering.jobs.push(job);
    try {
      const failures = await gathering.written;
      if (failures.has(job)) await failJob(job, failures.get(job));
      else settle(job);
    } catch (error) {
      await failJob(job, error);
    }
  }

  /**
   * Writes the jobs' passages and outcomes in one write-queue task; the jobs that could not be
   * written, each with its reason. A failure of the store fails them all.
   */
  async function writeTogether(jobs: readonly IndexingJob[]): Promise<Map<IndexingJob, unknown>> {
    const failures = new Map<IndexingJob, unknown>();
    const live: IndexingJob[] = [];
    for (const job of jobs) {
      if (job.abort.signal.aborted) failures.set(job, job.abort.signal.reason);
      else live.push(job);
    }
    if (live.length === 0) return failures;
    const outcomeOf = (job: IndexingJob): DocumentStatus =>
      job.read!.passages.length > 0 ? 'done' : 'no-text';
    const ids = live.map((job) => job.claimed!.id);
    const rows = live.flatMap((job) =>
      passageRows(
        job.claimed!,
        job.read!.title,
        job.read!.passages,
        inPositionOrder(job.read!.embedded, job.read!.order),
      ),
    );
    const theirPassages = `documentId ${sqlIn(ids)}`;
    if ((await chunks.countRows(theirPassages)) > 0) await chunks.delete(theirPassages);
    for (let start = 0; start < rows.length; start += passageRowsPerAdd) {
      await chunks.add(rows.slice(start, start + passageRowsPerAdd));
    }
    // Inside the write queue nothing else changes the rows between this read and the merge.
    const stillIndexing = await readRows<Record<string, unknown> & { id: string }>(documents, {
      where: `id ${sqlIn(ids)} AND status = 'indexing'`,
    });
    const jobOf = new Map(live.map((job) => [job.claimed!.id, job]));
    const finishedRows = stillIndexing.map((row) => {
      const job = jobOf.get(row.id)!;
      return {
        ...row,
        status: outcomeOf(job),
        title: job.read!.title,
        error: null,
        missingOcrLanguages: job.read!.missingOcrLanguages?.join(',') ?? null,
      };
    });
    if (finishedRows.length > 0) {
      await documents
        .mergeInsert('id')
        .whenMatchedUpdateAll({ where: "target.status = 'indexing'" })
        .execute(finishedRows);
    }
    let written = live;
    if (finishedRows.length < live.length) {
      // Whatever took a Document from "indexing" also abandoned its work: take its passages
      // back rather than leave them on a Document that did not ask for them.
      const kept = new Set(stillIndexing.map((row) => row.id));
      const changed = live.filter((job) => !kept.has(job.claimed!.id));
      for (const job of changed) {
        job.abandoned = true;
        failures.set(job, new Error('The Document changed while it was being indexed'));
      }
      await chunks.delete(`documentId ${sqlIn(changed.map((job) => job.claimed!.id))}`);
      written = live.filter((job) => kept.has(job.claimed!.id));
    }
    for (const job of written) {
      const missing = job.read!.missingOcrLanguages;
      emit({
        ...job.claimed!,
        title: job.read!.title,
        status: outcomeOf(job),
        ...(missing === undefined ? {} : { missingOcrLanguages: missing }),
      });
    }
    return failures;
  }

  /** Writes what became of a job that did not end "done": failed, or waiting again. */
  async function failJob(job: IndexingJob, error: unknown): Promise<void> {
    const { signal } = job.abort;
    job.stage = 'writing';
    try {
      // A claim that failed on its own still fails the Document, with the store's message.
      if (job.claimed === undefined && signal.aborted) return;
      const reason: unknown = signal.aborted ? signal.reason : undefined;
      if (error instanceof ModelUnavailableError && !signal.aborted) {
        // Nothing is wrong with the Document: it waits for the model to run again, and so do
        // the others taken up; the next wake (the model back) takes them.
        withoutModel = true;
        for (const other of jobs.values()) {
          if (other !== job && other.stage !== 'writing') abortJob(other, 'requeue');
        }
        await unlessAbandoned(job, (current) => writeStatus(current, 'waiting', undefined));
        return;
      }
      if (reason === 'pause' || reason === 'requeue') {
        await unlessAbandoned(job, (current) => writeStatus(current, 'waiting', undefined));
        return;
      }
      const message = signal.aborted ? cancelledMessage : storedFailureText(error);
      await unlessAbandoned(job, (current) => writeStatus(current, 'failed', message));
    } catch (writeError) {
      logger.error(
        `The indexing of a Document could not be ended: ${failureText(writeError)}. It is taken up again at the next start.`,
      );
    } finally {
      settle(job);
    }
  }

  /**
   * Writes the Document's new status, unless its work was abandoned meanwhile or it is gone:
   * nothing may land on a removed or replaced Document.
   */
  function unlessAbandoned(
    job: IndexingJob,
    write: (current: DocumentRecord) => Promise<void>,
  ): Promise<void> {
    if (job.abandoned) return Promise.resolve();
    return serialize(async () => {
      if (job.abandoned) return;
      const current = await findDocument(job.documentId);
      if (current !== undefined) await write(current);
    });
  }

  async function idle(): Promise<void> {
    while (underWay.size > 0) await Promise.allSettled([...underWay]);
  }

  return {
    wake() {
      if (stopped) return;
      withoutModel = false;
      lookAgain = true;
      changes += 1;
      advance();
    },
    async cancel(documentId) {
      const job = jobs.get(documentId);
      if (job !== undefined) {
        abortJob(job, 'cancel');
        return;
      }
      await serialize(async () => {
        // The indexer may have chosen this Document since: then its claim sees the cancel.
        const chosen = jobs.get(documentId);
        if (chosen !== undefined) {
          abortJob(chosen, 'cancel');
          return;
        }
        await cancelWaiting(documentId);
      });
    },
    forget(documentId) {
      const job = jobs.get(documentId);
      if (job !== undefined) abortJob(job, 'forget');
    },
    progressOf: (documentId) => jobs.get(documentId)?.progress,
    readingOf: (documentId) => jobs.get(documentId)?.reading,
    setPaused(pause) {
      if (stopped || pause === paused) return;
      paused = pause;
      if (pause) {
        for (const job of jobs.values()) if (job.stage !== 'writing') abortJob(job, 'pause');
        return;
      }
      lookAgain = true;
      changes += 1;
      advance();
    },
    async stop() {
      stopped = true;
      for (const job of jobs.values()) abortJob(job, 'stop');
      await idle();
    },
    idle,
  };
}
