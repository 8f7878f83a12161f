import type { FeatureExtractionPipeline, ProgressInfo } from '@huggingface/transformers';
import { hubFetch, type Fetch } from './hub-fetch.js';
import { embeddingModel } from './embedding-model.js';
import {
  damagedModelFiles,
  hasModelFiles,
  removeModelFiles,
  removeModelFolder,
} from './model-cache.js';
import { WriteQueue } from '../write-queue.js';

/** How long a download may go without a byte before it fails. */
export const defaultIdleTimeoutMs = 60_000;

/** Called while the model loads: the fraction of its bytes loaded, and whether from the hub. */
export type LoadProgress = (fraction: number, downloading: boolean) => void;

export interface LoadSettings {
  /** The model hub's address; `modelHost()` when not given. */
  modelHost?: string;
  idleTimeoutMs?: number;
  /** Threads of one model run; the runtime's own choice when not given. */
  threads?: number;
  /**
   * Load from the model cache alone, never from the hub, and leave a damaged cache as it is:
   * for a second session over files that another load has just read.
   */
  cacheOnly?: boolean;
}

type Runtime = typeof import('@huggingface/transformers');
let runtime: Promise<{ api: Runtime; fetch: Fetch; host: string }> | undefined;

/**
 * The model runtime, imported at the first load rather than with the core: the import takes
 * about a quarter of a second that the worker's first answer need not wait for. Its settings
 * are global to the thread, so its own defaults are remembered before any load changes them.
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

// One load at a time in a thread: each load sets the runtime's global settings for itself.
const loads = new WriteQueue();

/**
 * Loads the feature-extraction pipeline: from the model cache alone when all the model's files
 * are there, otherwise from the model hub into the model cache.
 */
export function loadPipeline(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: LoadSettings = {},
): Promise<FeatureExtractionPipeline> {
  return loads.run(() => loadNow(cacheDir, onProgress, settings));
}

async function loadNow(
  cacheDir: string,
  onProgress: LoadProgress | undefined,
  settings: LoadSettings,
): Promise<FeatureExtractionPipeline> {
  const { api, fetch: runtimeFetch } = await modelRuntime();
  const { env } = api;
  const downloading = !settings.cacheOnly && !hasModelFiles(cacheDir);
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
      ...(settings.threads === undefined
        ? {}
        : { session_options: sessionOptions(settings.threads) }),
    });
  } catch (error) {
    if (!settings.cacheOnly) forgetDamagedFiles(cacheDir, downloading, error);
    throw error;
  } finally {
    settled = true;
  }
}

/** A session that runs on `threads` threads in all. */
function sessionOptions(threads: number) {
  return { intraOpNumThreads: threads, interOpNumThreads: 1 };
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
