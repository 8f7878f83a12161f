import {
  createEmbedder,
  openReadOnlyIndex,
  type Embedder,
  type ReadOnlyIndex,
} from '../core/read-only-index.js';

/** The read side of the index as the terminal command and the MCP server use it. */
export type SearchIndex = ReadOnlyIndex;

/**
 * Opens the index of a data folder for reading, seeing the application's commits within a
 * second, and starts loading the model at once; `onModelDownload` hears only downloads. The
 * model loads faster for `questions` known in advance.
 */
export function openSearchIndex(
  dataFolder: string,
  modelCacheDir: string,
  onModelDownload: (fraction: number) => void,
  env: NodeJS.ProcessEnv = process.env,
  questions: readonly string[] = [],
): Promise<SearchIndex> {
  return openReadOnlyIndex(dataFolder, {
    startEmbedder: () => startEmbedder(modelCacheDir, onModelDownload, env, questions),
    locale: systemLocale(),
  });
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The embedder, created at once but without holding up the caller: the model runtime is
 * imported in the background at its first load, so a listing never waits for it.
 */
function startEmbedder(
  modelCacheDir: string,
  onModelDownload: (fraction: number) => void,
  env: NodeJS.ProcessEnv,
  questions: readonly string[],
): Embedder {
  // The hub's address is looked up only when a download needs it.
  const settings = env.VELORAN_MODEL_HOST ? { modelHost: env.VELORAN_MODEL_HOST } : {};
  return createEmbedder(
    modelCacheDir,
    (fraction, downloading) => {
      if (downloading) onModelDownload(fraction);
    },
    { ...settings, questions },
  );
}
