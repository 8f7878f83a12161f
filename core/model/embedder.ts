import type { FeatureExtractionPipeline } from '@huggingface/transformers';
import { embeddingDimensions } from './embedding-model.js';
import {
  loadPipeline,
  loadPipelineFor,
  type LoadProgress,
  type PipelineFor,
} from './model-load.js';

export { loadPipeline, modelHost } from './model-load.js';

/** Texts per model run when passages are embedded. */
export const passageBatchSize = 16;
export const passagePrefix = 'passage: ';
export const queryPrefix = 'query: ';

export interface EmbedOptions {
  /** Checked before each slice of passages; its reason is the failure. */
  signal?: AbortSignal;
  /** Called after each slice with the fraction of the passages embedded so far. */
  onProgress?: (fraction: number) => void;
}

export interface Embedder {
  /** Completes when the model has loaded; fails with the load's error. */
  readonly ready: Promise<void>;
  /** One vector per text, in the order of `texts`. */
  embedPassages(texts: readonly string[], options?: EmbedOptions): Promise<number[][]>;
  embedQuery(text: string): Promise<number[]>;
  /** Ends what runs the model (its threads, if it has any); later calls fail. */
  close(): Promise<void>;
}

export interface EmbedderSettings {
  /** The model hub's address; `modelHost()` when not given. */
  modelHost?: string;
  idleTimeoutMs?: number;
  /**
   * The questions this embedder is there for, when they are known before it loads: the model
   * then loads faster for them (other texts are embedded all the same).
   */
  questions?: readonly string[];
}

/** Which session a model run is for: passages of a Document, or a question. */
export type RunKind = 'passages' | 'query';

/** What runs the model: its load, and one model run over texts that carry their prefix. */
export interface ModelRunner {
  /** Completes when every session has loaded; fails with the load's error. A runner that loads
   * again (after a failure) gives the new load from then on. */
  readonly loaded: Promise<void>;
  /** The vectors as the model gave them, one row per text; checked by the embedder. */
  run(kind: RunKind, texts: string[]): Promise<unknown>;
  close(): Promise<void>;
}

export const closedMessage = 'The embedding model has been closed';

/**
 * The model is not running and is not started again until the user asks: the work that needed
 * it waits for it rather than fail, since nothing is wrong with that work.
 */
export class ModelUnavailableError extends Error {}

/**
 * The vectors of one model run, checked: one per text, each `embeddingDimensions` finite
 * numbers. The table store would pad or cut a vector of another length without a word.
 */
export function checkedVectors(rows: unknown, count: number): number[][] {
  if (!Array.isArray(rows) || rows.length !== count)
    throw new Error(
      `The embedding model gave ${Array.isArray(rows) ? rows.length : 0} vectors for ${count} texts`,
    );
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== embeddingDimensions)
      throw new Error(
        `The embedding model gave a vector of ${Array.isArray(row) ? row.length : 0} numbers instead of ${embeddingDimensions}`,
      );
    if (!row.every((value) => typeof value === 'number' && Number.isFinite(value)))
      throw new Error('The embedding model gave a vector with numbers that are not finite');
  }
  return rows as number[][];
}

/** One model run of the pipeline: mean-pooled, normalised vectors as plain lists. */
async function runPipeline(
  extractor: FeatureExtractionPipeline,
  texts: string[],
): Promise<unknown> {
  const output = await extractor(texts, { pooling: 'mean', normalize: true });
  return output.tolist();
}

/** Waits for the load, unless `signal` aborts first: then fails with its reason. */
/** `promise`, or the abort's reason as soon as `signal` is aborted, whichever comes first. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The embedder over a model runner: prefixes, slices of passages, aborts and progress. */
export function embedderOver(runner: ModelRunner): Embedder {
  const ready = () => {
    const loaded = runner.loaded;
    // Whoever needs the model sees the failure; an unwatched failure must not end the process.
    loaded.catch(() => undefined);
    return loaded;
  };
  ready();
  let closed = false;
  const run = async (kind: RunKind, texts: string[]) => {
    if (closed) throw new Error(closedMessage);
    return checkedVectors(await runner.run(kind, texts), texts.length);
  };
  return {
    get ready() {
      return ready();
    },
    async embedPassages(texts, options = {}) {
      if (texts.length === 0) return [];
      const { signal, onProgress } = options;
      await untilAborted(ready(), signal);
      const vectors: number[][] = [];
      for (let start = 0; start < texts.length; start += passageBatchSize) {
        signal?.throwIfAborted();
        const slice = texts
          .slice(start, start + passageBatchSize)
          .map((text) => passagePrefix + text);
        vectors.push(...(await run('passages', slice)));
        onProgress?.(vectors.length / texts.length);
      }
      return vectors;
    },
    async embedQuery(text) {
      await ready();
      const [vector] = await run('query', [queryPrefix + text]);
      return vector!;
    },
    close() {
      closed = true;
      return runner.close();
    },
  };
}

/**
 * Starts loading the model at once, in this thread, and returns the embedder that uses it: one
 * pipeline for passages and questions alike. For a short-lived process such as the terminal
 * command; the core runs the model in threads of its own (`createEmbedderInThreads`).
 */
export function createEmbedder(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: EmbedderSettings = {},
): Embedder {
  const { questions = [], ...loadSettings } = settings;
  const pipelines: Promise<PipelineFor> =
    questions.length > 0
      ? loadPipelineFor(
          cacheDir,
          questions.map((question) => queryPrefix + question),
          onProgress,
          loadSettings,
        )
      : loadPipeline(cacheDir, onProgress, loadSettings).then((pipeline) => () => pipeline);
  return embedderOver({
    loaded: pipelines.then(() => undefined),
    run: async (_kind, texts) => runPipeline((await pipelines)(texts), texts),
    // The pipeline lives as long as this process, which ends it.
    close: async () => undefined,
  });
}
