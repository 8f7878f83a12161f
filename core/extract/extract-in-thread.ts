import { errorFromFailure } from '../../common/failures.js';
import { Worker } from 'node:worker_threads';
import { failureText } from '../../common/errors.js';
import type { ExtractedDocument, ExtractionContext } from '../../common/types.js';
import { threadScript } from '../thread-script.js';
import type { ReaderReport, ReaderRequest } from './extraction-messages.js';
import { extractionHeapMb, extractionTimeMs } from './limits.js';

interface ExtractionBounds {
  /** The most heap the extraction's thread may use, in MB. */
  heapMb: number;
  /** The most time one stretch of reading may take: all of it, or the time between pictures. */
  timeMs: number;
}

export const extractionBounds: ExtractionBounds = {
  heapMb: extractionHeapMb,
  timeMs: extractionTimeMs,
};

/**
 * How long a reader thread that has finished waits for the next Document before it ends:
 * Documents indexed one after another pay for starting a thread (and loading the readers'
 * code) once, and an idle worker gives the memory back.
 */
const idleReaderMs = 30_000;

/**
 * `extract` in a reader thread, bounded in memory and time: a file that needs more than any
 * real Document fails alone, with a message, ending only its thread, and this process goes
 * on. A thread reads one Document at a time; a free one is kept a while for the next. Pictures
 * are recognized here, with `context`; that time is the OCR engine's to bound, so the clock
 * does not run while a recognition does.
 */
export function extractInThread(
  filePath: string,
  context: ExtractionContext,
  bounds: ExtractionBounds = extractionBounds,
  signal?: AbortSignal,
): Promise<ExtractedDocument> {
  if (signal?.aborted) return Promise.reject(new Error(cancelledReadingMessage));
  const reader = idleReaders.take(bounds.heapMb) ?? startReader(bounds.heapMb);
  return reader.extract(filePath, context, bounds.timeMs, signal);
}

/** Why a reading ended when its caller aborted it. */
export const cancelledReadingMessage = 'The reading was cancelled';

interface Reader {
  readonly heapMb: number;
  readonly alive: boolean;
  /** An abort of `signal` ends the thread at once, and the reading fails. */
  extract(
    filePath: string,
    context: ExtractionContext,
    timeMs: number,
    signal?: AbortSignal,
  ): Promise<ExtractedDocument>;
  end(): void;
}

/** Ends the threads that wait for work now, rather than after `idleReaderMs`. */
export function endIdleReaders(): void {
  for (const { reader, timer } of idleReaders.free.values()) {
    clearTimeout(timer);
    reader.end();
  }
  idleReaders.free.clear();
}

/** Readers that are alive and free, at most one per heap bound, each ending when unused. */
const idleReaders = {
  free: new Map<number, { reader: Reader; timer: NodeJS.Timeout }>(),
  take(heapMb: number): Reader | undefined {
    const idle = this.free.get(heapMb);
    if (idle === undefined) return undefined;
    this.free.delete(heapMb);
    clearTimeout(idle.timer);
    // A thread may end while it waits, when something it left running fails.
    return idle.reader.alive ? idle.reader : undefined;
  },
  give(reader: Reader): void {
    if (this.free.has(reader.heapMb)) {
      reader.end();
      return;
    }
    const timer = setTimeout(() => {
      if (this.free.get(reader.heapMb)?.reader === reader) this.free.delete(reader.heapMb);
      reader.end();
    }, idleReaderMs);
    timer.unref();
    this.free.set(reader.heapMb, { reader, timer });
  },
};

interface Job {
  context: ExtractionContext;
  signal: AbortSignal | undefined;
  clock: ExtractionClock;
  settle(outcome: { document: ExtractedDocument } | { error: Error }): void;
}

function startReader(heapMb: number): Reader {
  const entry = threadScript(import.meta.url, 'extraction-thread');
  const thread = new Worker(entry.script, {
    eval: entry.eval,
    // None of this process's Node options: some (an input type, a loader) would stop it.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
  });
  // A free reader does not keep this process alive; a busy one does.
  thread.unref();
  let alive = true;
  let job: Job | undefined;

  const send = (request: ReaderRequest) => {
    if (alive) thread.postMessage(request);
  };
  const end = () => {
    if (!alive) return;
    alive = false;
    void thread.terminate().catch(() => undefined);
  };
  /** The job in hand ends with the failure, and the thread with it. */
  const lose = (message: string) => {
    end();
    job?.settle({ error: new Error(message) });
  };

  thread.on('message', (report: ReaderReport) => {
    if (job === undefined) return;
    if (report.kind === 'reading') {
      job.clock.start();
    } else if (report.kind === 'pages') {
      job.context.pagesRead?.({ pagesRead: report.pagesRead, pages: report.pages });
    } else if (report.kind === 'recognize') {
      const { context, clock } = job;
      clock.pause();
      context.recognize(report.image, job.signal).then(
        (text) => {
          clock.restart();
          send({ kind: 'recognized', id: report.id, text });
        },
        (error: unknown) => {
          clock.restart();
          send({ kind: 'recognize-failed', id: report.id, message: failureText(error) });
        },
      );
    } else if (report.kind === 'extracted') {
      job.settle({ document: report.document });
    } else {
      job.settle({ error: errorFromFailure(report.message, report.failure) });
    }
  });
  thread.on('error', (error: Error & { code?: string }) => {
    lose(
      error.code === 'ERR_WORKER_OUT_OF_MEMORY'
        ? `The file is too complex to index: it needs more than ${heapMb} MB of memory`
        : failureText(error) || 'The file could not be read',
    );
  });
  thread.on('exit', (code) => {
    alive = false;
    job?.settle({
      error: new Error(`The file could not be read: its reader stopped (exit code ${code})`),
    });
  });

  const reader: Reader = {
    heapMb,
    get alive() {
      return alive;
    },
    end,
    extract: (filePath, context, timeMs, signal) =>
      new Promise<ExtractedDocument>((resolve, reject) => {
        // The thread is ended, not asked: a page in the middle of being read stops there.
        const onAbort = () => lose(cancelledReadingMessage);
        const clock = extractionClock(timeMs, () =>
          lose(
            `The file is too complex to index: reading it took longer than ${timeMs / 1000} seconds`,
          ),
        );
        job = {
          context,
          signal,
          clock,
          settle(outcome) {
            if (job !== this) return;
            job = undefined;
            signal?.removeEventListener('abort', onAbort);
            clock.stop();
            thread.unref();
            if (alive) idleReaders.give(reader);
            if ('document' in outcome) resolve(outcome.document);
            else reject(outcome.error);
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        thread.ref();
        send({ kind: 'extract', filePath });
      }),
  };
  return reader;
}

interface ExtractionClock {
  /** Reading begins once the thread has loaded its code and taken the file. */
  start(): void;
  pause(): void;
  restart(): void;
  stop(): void;
}

/**
 * Calls `overrun` once `limitMs` of reading have passed. A recognition stops the clock, and
 * its answer sets it back to the full limit: each stretch of reading between two pictures is
 * bounded, so a long scanned book is not refused for its length.
 */
export function extractionClock(limitMs: number, overrun: () => void): ExtractionClock {
  let timer: NodeJS.Timeout | undefined;
  let recognitions = 0;
  let stopped = false;
  const run = () => {
    timer = setTimeout(overrun, limitMs);
  };
  return {
    start: run,
    pause() {
      recognitions += 1;
      clearTimeout(timer);
    },
    restart() {
      recognitions -= 1;
      if (recognitions === 0 && !stopped) run();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
