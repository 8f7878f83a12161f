import { CodedError } from '../../common/failures.js';
import type { ExtractionContext } from '../../common/types.js';
import { SerialQueue } from '../../common/serial-queue.js';
import { ensureLanguageData, forgetLanguageData, languageDataUrl } from './language-data.js';
import { EngineStartError, startOcrEngine, type OcrEngine } from './ocr-engine.js';

/** Optical character recognition for the extractors, one job at a time on one engine. */
export interface OcrService extends ExtractionContext {
  /** Recognizes the bytes of a PNG or JPEG file with the languages wanted when the job starts. */
  recognize(image: Uint8Array): Promise<string>;
  /** Replaces the wanted languages; jobs that start from now on use them. */
  setLanguages(codes: readonly string[]): void;
  /** Makes sure an engine for the wanted languages exists, fetching their data if needed. */
  prepare(): Promise<void>;
  /** Ends the engine after the jobs queued before; a later job would start a new one. */
  close(): Promise<void>;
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
}

export function createOcr(
  cacheDir: string,
  initialLanguages: readonly string[],
  options: OcrOptions = {},
): OcrService {
  const timeouts = { ...defaultOcrTimeouts, ...options.timeouts };
  const urlOf = options.urlOf ?? ((code: string) => languageDataUrl(code));

  let wanted = [...initialLanguages];
  let engine: OcrEngine | undefined;
  /** The language text the engine was made for; kept apart so a failed start forgets it too. */
  let engineLanguages: string | undefined;
  // One job at a time on the one engine, each after every job queued before it.
  const jobs = new SerialQueue();
  const queue = <T>(job: () => Promise<T>): Promise<T> => jobs.run(job);

  async function engineForWanted(): Promise<OcrEngine> {
    const codes = [...wanted];
    if (codes.length === 0)
      throw new CodedError('ocr.noLanguage', 'OCR needs at least one language');
    const languages = codes.join('+');
    if (engine !== undefined && engineLanguages === languages && engine.usable) return engine;

    engineLanguages = languages;
    const previous = engine;
    engine = undefined;
    await previous?.end();
    try {
      await ensureLanguageData(codes, cacheDir, {
        urlOf,
        idleTimeoutMs: timeouts.downloadIdleMs,
        maxBytes: maxLanguageDataBytes,
      });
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

  return {
    recognize(image) {
      // The caller may reuse its buffer while the job waits its turn.
      const copy = new Uint8Array(image);
      return queue(async () => (await engineForWanted()).recognize(copy));
    },
    setLanguages(codes) {
      wanted = [...codes];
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
