import { statSync } from 'node:fs';
import path from 'node:path';
import { connect } from '@lancedb/lancedb';
import type { LibraryRecord, Passage, SearchOptions, SearchResult } from '../common/index.js';
import {
  closeIndex,
  createEmbedder,
  createReader,
  embeddingModel,
  openTables,
  readMetaValue,
  tableNames,
  type Embedder,
  type IndexTables,
} from '../core/read-only-index.js';

/** The read side of the index as the terminal command and the MCP server use it. */
export interface SearchIndex {
  listLibraries(): Promise<LibraryRecord[]>;
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  neighborChunk(chunkId: string, step: 1 | -1): Promise<Passage | undefined>;
  /** Ends the connection to the index; the model may still be loading. */
  close(): void;
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Opens the index of a data folder for reading, seeing the application's commits within a
 * second, and starts loading the model at once; `onModelDownload` hears only downloads. The
 * model loads faster for `questions` known in advance.
 */
export async function openSearchIndex(
  dataFolder: string,
  modelCacheDir: string,
  onModelDownload: (fraction: number) => void,
  env: NodeJS.ProcessEnv = process.env,
  questions: readonly string[] = [],
): Promise<SearchIndex> {
  const indexFolder = path.join(dataFolder, 'index');
  if (!isDirectory(indexFolder))
    throw new Error(`No Veloran data in ${dataFolder}. Open the app and add a Document first.`);
  const db = await connect(indexFolder, { readConsistencyInterval: 1 });
  let tables: IndexTables | undefined;
  try {
    const present = new Set(await db.tableNames());
    if (!tableNames.every((name) => present.has(name)))
      throw new Error('This index was made by an older version. Open the app once to update it.');
    const opened = await openTables(db, (name) => db.openTable(name));
    tables = opened;
    if ((await readMetaValue(opened.meta, 'embeddingModel')) !== embeddingModel)
      throw new Error(
        'The app is rebuilding the index for a new search model. Try again once it is done.',
      );
    const embedder = startEmbedder(modelCacheDir, onModelDownload, env, questions);
    const reader = createReader(opened, { embedder, locale: systemLocale() });
    return {
      listLibraries: () => reader.listLibraries(),
      search: (question, options) => reader.search(question, options),
      neighborChunk: (chunkId, step) => reader.neighborChunk(chunkId, step),
      close: () => closeIndex(opened),
    };
  } catch (error) {
    if (tables) closeIndex(tables);
    else db.close();
    throw error;
  }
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
