import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  FeatureExtractionPipeline,
  PreTrainedTokenizer,
  ProgressInfo,
} from '@huggingface/transformers';
import { hubFetch, type Fetch } from './hub-fetch.js';
import { isUnreadableWeights, refusalOf, type HubAnswer } from './hub-answers.js';
import { failureTagOf, tagFailure } from '../../common/failures.js';
import { inSystemWords } from '../machine-failures.js';
import { embeddingModel } from './embedding-model.js';
import {
  damagedModelFiles,
  hasModelFiles,
  modelFolder,
  removeModelFiles,
  removeModelFolder,
} from './model-cache.js';
import { tokenizerJsonFor } from './question-tokenizer.js';
import { preparedTokenizer } from './prepared-unigram.js';
import { prepareTokenizer, tokenizerIn } from './prepared-tokenizer.js';
import { SerialQueue } from '../../common/serial-queue.js';

/** How long a download may go without a byte before it fails. */
const defaultIdleTimeoutMs = 60_000;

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
export function modelRuntime(): Promise<{ api: Runtime; fetch: Fetch; host: string }> {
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
const loads = new SerialQueue();

/**
 * Loads the feature-extraction pipeline: from the model cache alone when all the model's files
 * are there, otherwise from the model hub into the model cache.
 */
export function loadPipeline(
  cacheDir: string,
  onProgress?: LoadProgress,
  settings: LoadSettings = {},
): Promise<FeatureExtractionPipeline> {
  return loads.run(async () => (await loadNow(cacheDir, onProgress, settings, []))([]));
}

/** The pipeline to use for a model run over `texts`. */
export type PipelineFor = (texts: readonly string[]) => FeatureExtractionPipeline;

/**
 * As `loadPipeline`, for a process that knows the texts it will embed before the model loads
 * (a single question): from the model cache its tokenizer is built only for those texts, which
 * gives them the very same tokens in a fraction of the time. Other texts get the full tokenizer,
 * built when first needed.
 */
export function loadPipelineFor(
  cacheDir: string,
  texts: readonly string[],
  onProgress?: LoadProgress,
  settings: LoadSettings = {},
): Promise<PipelineFor> {
  return loads.run(() => loadNow(cacheDir, onProgress, settings, texts));
}

async function loadNow(
  cacheDir: string,
  onProgress: LoadProgress | undefined,
  settings: LoadSettings,
  knownTexts: readonly string[],
): Promise<PipelineFor> {
  const { api, fetch: runtimeFetch } = await modelRuntime();
  const { env } = api;
  const downloading = !settings.cacheOnly && !hasModelFiles(cacheDir);
  env.localModelPath = cacheDir;
  env.cacheDir = cacheDir;
  env.useFSCache = true;
  env.useCustomCache = !downloading;
  env.customCache = downloading ? null : weightsByPath(modelFolder(cacheDir));
  env.allowLocalModels = !downloading;
  env.allowRemoteModels = downloading;
  env.remoteHost = settings.modelHost ?? (await modelHost());
  const refused: HubAnswer[] = [];
  env.fetch = hubFetch(runtimeFetch, settings.idleTimeoutMs ?? defaultIdleTimeoutMs, (answer) =>
    refused.push(answer),
  );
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
  const options = {
    dtype: 'q8',
    device: 'cpu',
    progress_callback: progress,
    ...(settings.threads === undefined
      ? {}
      : { session_options: sessionOptions(settings.threads) }),
  } as const;
  // A download shows as one from its start, before the first file's size is known.
  if (downloading) onProgress?.(0, true);
  try {
    if (downloading) {
      const pipeline = await api.pipeline('feature-extraction', embeddingModel, options);
      // The model is whole now: its tokenizer's prepared form is written beside it, for the
      // sessions loaded from the cache from now on. It only saves time and memory, so a failure
      // to write it is no failure of this load: the next load reads tokenizer.json and tries
      // again.
      await prepareTokenizer(modelFolder(cacheDir)).catch(() => undefined);
      return () => pipeline;
    }
    const forTexts = await pipelineFor(api, cacheDir, knownTexts, options);
    onProgress?.(1, false);
    return forTexts;
  } catch (error) {
    const damaged = damagedFilesAfter(cacheDir, error);
    if (!settings.cacheOnly) forgetDamagedFiles(cacheDir, downloading, damaged);
    throw loadFailureOf(error, { refused, cacheDir, damaged: damaged.length > 0 });
  } finally {
    settled = true;
  }
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

/**
 * The pipeline put together as the runtime's own does for this model (its tokenizer class by
 * the tokenizer's configuration, the model, feature extraction over both), with a tokenizer over
 * the prepared form when it is there. Without it, `tokenizer.json` is read (and the prepared
 * form written for the next start): a tokenizer made for `knownTexts` then serves those, and
 * the full one is built when first needed.
 */
async function pipelineFor(
  api: Runtime,
  cacheDir: string,
  knownTexts: readonly string[],
  options: Parameters<Runtime['AutoModel']['from_pretrained']>[1],
): Promise<PipelineFor> {
  const folder = modelFolder(cacheDir);
  const [model, found, config] = await Promise.all([
    api.AutoModel.from_pretrained(embeddingModel, options),
    tokenizerIn(folder),
    readJson(path.join(folder, 'tokenizer_config.json')),
  ]);
  const className = String(config.tokenizer_class ?? 'PreTrainedTokenizer').replace(/Fast$/, '');
  const named = (api as unknown as Record<string, unknown>)[className];
  const Kind = (
    typeof named === 'function' && named.prototype instanceof api.PreTrainedTokenizer
      ? named
      : api.PreTrainedTokenizer
  ) as new (json: object, config: object) => PreTrainedTokenizer;
  const extraction = (tokenizer: PreTrainedTokenizer) =>
    new api.FeatureExtractionPipeline({ task: 'feature-extraction', model, tokenizer });
  const prepared =
    found.kind === 'prepared'
      ? preparedTokenizer(Kind, found.tokenizer.rest, found.tokenizer.vocabulary, config)
      : undefined;
  if (prepared !== undefined) {
    const pipeline = extraction(prepared);
    return () => pipeline;
  }
  let full: FeatureExtractionPipeline | undefined;
  const whole = () => (found.kind === 'json' ? found.json : found.tokenizer.whole());
  const fullPipeline = () => (full ??= extraction(new Kind(whole(), config)));
  const cut = knownTexts.length > 0 ? tokenizerJsonFor(whole(), config, knownTexts) : undefined;
  if (cut === undefined) return fullPipeline;
  const known = new Set(knownTexts);
  const forKnown = extraction(new Kind(cut, config));
  return (texts) => (texts.every((text) => known.has(text)) ? forKnown : fullPipeline());
}

/**
 * For a load from the model cache: the weights file handed to the runtime by its path. The
 * runtime's own lookup of a local file opens a read stream over all of it that nothing reads
 * from, which holds a copy of the weights (118 MB) in memory, once for each lookup (its size,
 * then the file). Asked by the local path, this cache answers with the file's size alone; asked
 * by the hub's address, which the runtime asks next for the file itself, with its path. Other
 * files are looked up as before.
 */
function weightsByPath(folder: string) {
  const weights = path.join(folder, weightsFile);
  return {
    match: async (key: string): Promise<Response | string | undefined> => {
      if (!key.replaceAll('\\', '/').endsWith(`/${weightsFile}`)) return undefined;
      let size: number;
      try {
        size = statSync(weights).size;
      } catch {
        return undefined;
      }
      if (path.resolve(key) !== weights) return weights;
      return new Response(null, { headers: { 'content-length': String(size) } });
    },
    put: async (): Promise<void> => undefined,
  };
}

/**
 * The load's failure with a code, so that the window says it in its own words and never in the
 * runtime's: the hub's refusal, a failure of the machine, damaged files, or, for anything else,
 * a failure to load that the window words without the runtime's text (which the logs keep).
 */
export function loadFailureOf(
  error: unknown,
  seen: {
    /** The hub's answers that were not a success. */
    refused: readonly HubAnswer[];
    cacheDir: string;
    /** Whether files of the model in the cache were found damaged. */
    damaged: boolean;
  },
): unknown {
  if (failureTagOf(error) !== undefined) return error;
  const refusal = refusalOf(error, seen.refused);
  if (refusal !== undefined) return refusal;
  const inWords = inSystemWords(error, { dataFolder: seen.cacheDir });
  if (inWords !== error) return inWords;
  // The runtime's own text stays the English one: it says what the terminal and logs need.
  const failure = error instanceof Error ? error : new Error(String(error));
  return tagFailure(failure, seen.damaged ? 'model.damaged' : 'model.loadFailed');
}

/** A session that runs on `threads` threads in all. */
function sessionOptions(threads: number) {
  // Without the runtime's memory arena, what a batch of long passages needs (some 450 MB with
  // the real model) goes back to the system after the batch instead of staying with the
  // session for as long as it lives. The arithmetic is the same either way.
  return { intraOpNumThreads: threads, interOpNumThreads: 1, enableCpuMemArena: false };
}

const weightsFile = 'onnx/model_quantized.onnx';

/** The model's files that the failed load shows to be damaged. */
function damagedFilesAfter(cacheDir: string, error: unknown): string[] {
  const damaged = damagedModelFiles(cacheDir);
  if (isUnreadableWeights(error) && !damaged.includes(weightsFile)) damaged.push(weightsFile);
  return damaged;
}

/**
 * A damaged file would fail every later start too: without it, the next start downloads the
 * model again. This start still fails with the load's own error.
 */
function forgetDamagedFiles(cacheDir: string, downloading: boolean, damaged: string[]): void {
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
