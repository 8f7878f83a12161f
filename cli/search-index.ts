import {
  createEmbedderInThread,
  hasModelFiles,
  openReadOnlyIndex,
  type Embedder,
  type ReadOnlyIndex,
} from '../core/read-only-index.js';

/** The read side of the index as the terminal command and the MCP server use it. */
export type SearchIndex = ReadOnlyIndex;

/** What the command will use the index for: only listing needs no model. */
export type IndexUse = { listing: true } | { listing: false; questions: readonly string[] };

/**
 * Opens the index of a data folder for reading, seeing the application's commits within a
 * second, and, unless it is only listed, starts loading the model at once; `onModelDownload`
 * hears only downloads. The model loads faster for `questions` known in advance.
 */
export function openSearchIndex(
  dataFolder: string,
  modelCacheDir: string,
  onModelDownload: (fraction: number) => void,
  env: NodeJS.ProcessEnv = process.env,
  use: IndexUse = { listing: false, questions: [] },
): Promise<SearchIndex> {
  if (use.listing) return openReadOnlyIndex(dataFolder, { locale: systemLocale() });
  const start = () => startEmbedder(modelCacheDir, onModelDownload, env, use.questions);
  // A model in the cache loads beside the index's opening, its thread started before anything
  // else; a download waits until the index is known to be usable.
  const early = hasModelFiles(modelCacheDir) ? start() : undefined;
  return openReadOnlyIndex(dataFolder, {
    startEmbedder: early === undefined ? start : () => early,
    embedderFirst: early !== undefined,
    locale: systemLocale(),
  });
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The embedder, created at once but without holding up the caller: the model loads in a thread
 * of its own, so a listing never waits for it.
 */
function startEmbedder(
  modelCacheDir: string,
  onModelDownload: (fraction: number) => void,
  env: NodeJS.ProcessEnv,
  questions: readonly string[],
): Embedder {
  // The hub's address is looked up only when a download needs it.
  const settings = env.VELORAN_MODEL_HOST ? { modelHost: env.VELORAN_MODEL_HOST } : {};
  return createEmbedderInThread(
    modelCacheDir,
    (fraction, downloading) => {
      if (downloading) onModelDownload(fraction);
    },
    { ...settings, questions },
  );
}
