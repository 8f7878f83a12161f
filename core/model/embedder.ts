import type { FeatureExtractionPipeline, ProgressInfo } from '@huggingface/transformers';
import { hubFetch, type Fetch } from './hub-fetch.js';
import { embeddingDimensions, embeddingModel } from './embedding-model.js';
import {
  damagedModelFiles,
  hasModelFiles,
  removeModelFiles,
  removeModelFolder,
} from './model-cache.js';
import { SerialQueue } from '../../common/serial-queue.js';

/** Texts per model run when passages are embedded. */
export const passageBatchSize = 16;
export const passagePrefix = 'passage: ';
export const queryPrefix = 'query: ';

/** How long a download may go without a byte before it fails. */
export const defaultIdleTimeoutMs = 60_000;

/** Called while the model loads: the fraction of its bytes loaded, and whether from the hub. */
export type LoadProgress = (fraction: number, downloading: boolean) => void;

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
}

export interface EmbedderSettings {
  /** The model hub's address; `modelHost()` when not given. */
  modelHost?: string;
  idleTimeoutMs?: number;
}

type Runtime = typeof import('@huggingface/transformers');
let runtime: Promise<{ api: Runtime; fetch: Fetch; host: string }> | undefined;

/**
 * The model runtime, imported at the first load rather than with the core: the import takes
 * about a quarter of a second that the worker's first answer need not wait for. Its settings
 * are global to the process, so its own defaults are remembered before any load changes them.
 */
function modelRuntime(): Promise<{ api: Runtime; fetch: Fetch; host: string }> {
  runtime ??= import('@huggingface/transformers').then((api) => ({
    api,
    fetch: api.env.fetch as Fetch,
    host: api.env.remoteHost,
  }));
  return runtime;
}

/** The model hub's address: `VELORAN_MODEL_HOST`, or the runtime's public hub. */
export async function modelHost(environment: NodeJS.ProcessEnv = process.env): Promise<string> {
  return environment.VELORAN_MODEL_HOST || (await modelRuntime()).host;
}

// One load at a time: each load sets the runtime's global settings for itself.
const loads = new SerialQueue();

/**
 * Loads the feature-extraction pipeline: from the model cache alone when all the model's files
 * are there, otherwise from the model hub into the model cache.
 */
export function loadPipeline(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: EmbedderSettings = {},
): Promise<FeatureExtractionPipeline> {
  return loads.run(() => loadNow(cacheDir, onProgress, settings));
}

async function loadNow(
  cacheDir: string,
  onProgress: LoadProgress | undefined,
  settings: EmbedderSettings,
): Promise<FeatureExtractionPipeline> {
  const { api, fetch: runtimeFetch } = await modelRuntime();
  const { env } = api;
  const downloading = !hasModelFiles(cacheDir);
  env.localModelPath = cacheDir;
  env.cacheDir = cacheDir;
  env.useFSCache = true;
  env.allowLocalModels = !downloading;
  env.allowRemoteModels = downloading;
  env.remoteHost = settings.modelHost ?? (await modelHost());
  env.fetch = hubFetch(runtimeFetch, settings.idleTimeoutMs ?? defaultIdleTimeoutMs);
  // Failures reach the caller as the load's error; the runtime's warnings would only be noise
  // on the terminal command's standard error.
  env.logLevel = api.LogLevel.ERROR;
  // Downloads of other files may still report after the load has failed: they must not move
  // the model back to loading.
  let settled = false;
  const progress = (info: ProgressInfo): void => {
    if (settled || info.status !== 'progress_total' || !(info.total > 0)) return;
    onProgress?.(Math.min(1, Math.max(0, info.loaded / info.total)), downloading);
  };
  try {
    return await api.pipeline('feature-extraction', embeddingModel, {
      dtype: 'q8',
      device: 'cpu',
      progress_callback: progress,
    });
  } catch (error) {
    forgetDamagedFiles(cacheDir, downloading, error);
    throw error;
  } finally {
    settled = true;
  }
}

const weightsFile = 'onnx/model_quantized.onnx';

/**
 * A damaged file would fail every later start too: without it, the next start downloads the
 * model again. This start still fails with the load's own error.
 */
function forgetDamagedFiles(cacheDir: string, downloading: boolean, error: unknown): void {
  const damaged = damagedModelFiles(cacheDir);
  const weightsUnreadable =
    error instanceof Error && /protobuf parsing failed/i.test(error.message);
  if (weightsUnreadable && !damaged.includes(weightsFile)) damaged.push(weightsFile);
  if (damaged.length === 0) return;
  try {
    // A load from disk alone leaves nothing running, so the whole folder can go. Downloads of
    // other files of a failed download may still be writing into the folder: only the damaged
    // files go then, as removing the folder under them would fail their writes.
    if (downloading) removeModelFiles(cacheDir, damaged);
    else removeModelFolder(cacheDir);
  } catch {
    // This start reports the load's own failure; a folder that cannot be cleaned fails the
    // next start the same way, which reports it again.
  }
}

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

async function embedBatch(
  extractor: FeatureExtractionPipeline,
  texts: string[],
): Promise<number[][]> {
  const output = await extractor(texts, { pooling: 'mean', normalize: true });
  return checkedVectors(output.tolist(), texts.length);
}

/** Waits for the load, unless `signal` aborts first: then fails with its reason. */
function whenLoaded<T>(loaded: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return loaded;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    loaded.then(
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

/** Starts loading the model at once and returns the embedder that uses it. */
export function createEmbedder(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: EmbedderSettings = {},
): Embedder {
  const loaded = loadPipeline(cacheDir, onProgress, settings);
  const ready = loaded.then(() => undefined);
  // Whoever needs the model sees the failure; an unwatched failure must not end the process.
  ready.catch(() => undefined);
  return {
    ready,
    async embedPassages(texts, options = {}) {
      if (texts.length === 0) return [];
      const { signal, onProgress: onPassageProgress } = options;
      const extractor = await whenLoaded(loaded, signal);
      const vectors: number[][] = [];
      for (let start = 0; start < texts.length; start += passageBatchSize) {
        signal?.throwIfAborted();
        const slice = texts
          .slice(start, start + passageBatchSize)
          .map((text) => passagePrefix + text);
        vectors.push(...(await embedBatch(extractor, slice)));
        onPassageProgress?.(vectors.length / texts.length);
      }
      return vectors;
    },
    async embedQuery(text) {
      const extractor = await loaded;
      const [vector] = await embedBatch(extractor, [queryPrefix + text]);
      return vector!;
    },
  };
}
