import { codedError, failureFields } from '../../common/failures.js';
import { failureText } from '../../common/errors.js';
import type { ExtractionContext, MissingOcrLanguage, OcrDownload } from '../../common/types.js';
import { SerialQueue } from '../../common/serial-queue.js';
import { ensureLanguageData, forgetLanguageData, languageDataUrl } from './language-data.js';
import { EngineStartError, startOcrEngine, type OcrEngine } from './ocr-engine.js';

/** Optical character recognition for the extractors, one job at a time on one engine. */
export interface OcrService extends ExtractionContext {
  /**
   * Recognizes the bytes of a PNG or JPEG file with the languages wanted when the job starts.
   * An abort fails the job at once: a job still queued never runs, and one under way ends its
   * engine (the next job starts another) rather than wait for the picture to be read.
   */
  recognize(image: Uint8Array, signal?: AbortSignal): Promise<string>;
  /** As `recognize`, and says which wanted languages the picture was read without. */
  read(image: Uint8Array, signal?: AbortSignal): Promise<OcrReading>;
  /** Replaces the wanted languages; jobs that start from now on use them. */
  setLanguages(codes: readonly string[]): void;
  /** Makes sure an engine for the wanted languages exists, fetching their data if needed. */
  prepare(): Promise<void>;
  /** Ends the engine after the jobs queued before; a later job would start a new one. */
  close(): Promise<void>;
  /** The wanted languages whose data could not be had, each with its failure. */
  missingLanguages(): MissingOcrLanguage[];
  /** Tries the missing languages again, and makes an engine with every one it now has. */
  retryMissing(): Promise<void>;
}

/** A picture's text, and the wanted languages it was read without (their data was missing). */
export interface OcrReading {
  text: string;
  missing: string[];
}

export interface OcrTimeouts {
  /** A language-data download that receives nothing for this long fails. */
  downloadIdleMs: number;
  /** Starting an engine once its data is in the cache. */
  startMs: number;
  /** Recognizing one picture. */
  recognizeMs: number;
}

/**
 * Starting from the cache takes well under a second here and a page takes about two seconds;
 * the bounds leave room for slow machines and big scans while still ending a stuck engine.
 */
const defaultOcrTimeouts: OcrTimeouts = {
  downloadIdleMs: 30_000,
  startMs: 60_000,
  recognizeMs: 120_000,
};

/** The largest language file is a few tens of megabytes; this only stops runaway downloads. */
const maxLanguageDataBytes = 256 * 1024 * 1024;

interface OcrOptions {
  /** The address of a language's data; by default from the environment or the public source. */
  urlOf?: (code: string) => string;
  timeouts?: Partial<OcrTimeouts>;
  /** Hears each language download: its start, its progress by whole percents, its end. */
  onDownload?: (download: OcrDownload) => void;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The recognition was cancelled');
}

export function createOcr(
  cacheDir: string,
  initialLanguages: readonly string[],
  options: OcrOptions = {},
): OcrService {
  const timeouts = { ...defaultOcrTimeouts, ...options.timeouts };
  const urlOf = options.urlOf ?? ((code: string) => languageDataUrl(code));
  const tell = options.onDownload ?? (() => {});

  let wanted = [...initialLanguages];
  let engine: OcrEngine | undefined;
  /** The language text the engine was made for; kept apart so a failed start forgets it too. */
  let engineLanguages: string | undefined;
  // One job at a time on the one engine, each after every job queued before it.
  const jobs = new SerialQueue();
  const queue = <T>(job: () => Promise<T>): Promise<T> => jobs.run(job);

  // A language whose data could not be fetched fails alone: the engine reads with the others,
  // and it is not fetched again for every picture (a stalled source would hold each one up),
  // only on "Try again" or a new choice.
  const failed = new Map<string, { failure: unknown; shown: MissingOcrLanguage }>();

  /** The wanted languages that have their data, fetching what is missing once. */
  async function languagesAtHand(): Promise<string[]> {
    const codes = [...wanted];
    for (const code of codes) {
      if (failed.has(code)) continue;
      // Only a download is told: data already in the cache starts nothing to show.
      let downloading = false;
      let lastPercent: number | undefined;
      const onProgress = (_code: string, loaded: number, total: number | undefined) => {
        const percent = total === undefined ? undefined : Math.floor((100 * loaded) / total);
        if (downloading && percent === lastPercent) return;
        downloading = true;
        lastPercent = percent;
        tell({
          language: code,
          state: 'downloading',
          ...(percent === undefined ? {} : { progress: Math.min(1, percent / 100) }),
        });
      };
      try {
        await ensureLanguageData([code], cacheDir, {
          urlOf,
          idleTimeoutMs: timeouts.downloadIdleMs,
          maxBytes: maxLanguageDataBytes,
          onProgress,
        });
        if (downloading) tell({ language: code, state: 'done' });
      } catch (error) {
        const shown: MissingOcrLanguage = { code, ...failureFields(failureText(error), error) };
        failed.set(code, { failure: error, shown });
        tell({
          language: code,
          state: 'failed',
          error: shown.error,
          ...(shown.failure === undefined ? {} : { failure: shown.failure }),
        });
      }
    }
    const present = codes.filter((code) => !failed.has(code));
    if (present.length === 0 && codes.length > 0) {
      // With none at all there is nothing to read with: the job fails with the first reason,
      // and the next job tries them all again.
      const reason = failed.get(codes[0]!)!.failure;
      failed.clear();
      throw reason;
    }
    return present;
  }

  /** Forgets every failure: none shows any more until a new attempt fails again. */
  function forgetFailures(): void {
    for (const code of failed.keys()) tell({ language: code, state: 'forgotten' });
    failed.clear();
  }

  /** The engine for the wanted languages at hand, and the wanted ones it lacks. */
  async function engineForWanted(): Promise<{ engine: OcrEngine; missing: string[] }> {
    if (wanted.length === 0) throw codedError('ocr.noLanguage', 'OCR needs at least one language');
    const codes = await languagesAtHand();
    const missing = wanted.filter((code) => !codes.includes(code));
    return { engine: await engineFor(codes), missing };
  }

  async function engineFor(codes: readonly string[]): Promise<OcrEngine> {
    const languages = codes.join('+');
    if (engine !== undefined && engineLanguages === languages && engine.usable) return engine;

    engineLanguages = languages;
    const previous = engine;
    engine = undefined;
    await previous?.end();
    try {
      engine = await startOcrEngine(languages, cacheDir, timeouts);
      return engine;
    } catch (error) {
      engineLanguages = undefined;
      // Data the engine refused would fail every later start: fetch it afresh next time.
      if (error instanceof EngineStartError && error.dataRefused) {
        await forgetLanguageData(codes, cacheDir);
      }
      throw error;
    }
  }

  function read(image: Uint8Array, signal?: AbortSignal): Promise<OcrReading> {
    // The caller may reuse its buffer while the job waits its turn.
    const copy = new Uint8Array(image);
    if (signal === undefined) {
      return queue(async () => {
        const { engine: ready, missing } = await engineForWanted();
        return { text: await ready.recognize(copy), missing };
      });
    }
    if (signal.aborted) return Promise.reject(abortReason(signal));
    let running: OcrEngine | undefined;
    const work = queue(async () => {
      if (signal.aborted) throw abortReason(signal);
      const { engine: ready, missing } = await engineForWanted();
      running = ready;
      if (signal.aborted) throw abortReason(signal);
      return { text: await running.recognize(copy), missing };
    });
    return new Promise<OcrReading>((resolve, reject) => {
      const onAbort = () => {
        // Ended, not awaited: the queue goes on once its thread is gone.
        if (running !== undefined) void running.end();
        reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  return {
    read,
    recognize: async (image, signal) => (await read(image, signal)).text,
    setLanguages(codes) {
      wanted = [...codes];
      // A new choice tries every language again.
      forgetFailures();
    },
    missingLanguages: () =>
      wanted.flatMap((code) => {
        const entry = failed.get(code);
        return entry === undefined ? [] : [entry.shown];
      }),
    retryMissing() {
      return queue(async () => {
        forgetFailures();
        await engineForWanted();
      });
    },
    prepare() {
      return queue(async () => {
        await engineForWanted();
      });
    },
    close() {
      return queue(async () => {
        const current = engine;
        engine = undefined;
        engineLanguages = undefined;
        await current?.end();
      });
    },
  };
}
