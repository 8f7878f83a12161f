// What the terminal command and its MCP server may use of the core: the index of a data folder
// opened for reading, the reader over it and the embedder for questions. Nothing here writes to
// the index. The table store and the index's modules are imported only when the index opens,
// so that the model's thread can start before them.
import type { LibraryRecord, Passage, SearchOptions, SearchResult } from '../common/types.js';
import { indexFolderOf, metaKeys } from './data-folder.js';
import { isDirectory } from '../common/node/is-directory.js';
import type { IndexTables } from './index/index-tables.js';
import type { Embedder } from './model/embedder.js';
import { embeddingModel } from './model/embedding-model.js';

export type { Embedder } from './model/embedder.js';
export { createEmbedderInThread } from './model/model-threads.js';
export { hasModelFiles } from './model/model-cache.js';

/** The read side of the index as the terminal command and the MCP server use it. */
export interface ReadOnlyIndex {
  listLibraries(): Promise<LibraryRecord[]>;
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  neighborChunk(chunkId: string, step: 1 | -1): Promise<Passage | undefined>;
  /** Ends the connection to the index, and the embedder once it may be ended. */
  close(): Promise<void>;
}

export interface ReadOnlyIndexOptions {
  /** The embedder for questions; none, and a search fails, when the index only lists. */
  startEmbedder?: () => Embedder;
  /**
   * Starts the embedder before the index opens rather than once it is known to be usable: for
   * a model already in the cache, whose load then runs beside the opening.
   */
  embedderFirst?: boolean;
  locale: string;
}

/**
 * Opens the index of a data folder for reading, seeing the application's commits within a
 * second. The embedder is started only once the index is known to be usable, unless told
 * otherwise.
 */
export async function openReadOnlyIndex(
  dataFolder: string,
  options: ReadOnlyIndexOptions,
): Promise<ReadOnlyIndex> {
  const indexFolder = indexFolderOf(dataFolder);
  let embedder = options.embedderFirst ? options.startEmbedder?.() : undefined;
  const endEmbedder = async () => {
    await embedder?.close();
  };
  try {
    if (!isDirectory(indexFolder))
      throw new Error(`No Veloran data in ${dataFolder}. Open the app and add a Document first.`);
    const [{ connect }, tablesModule, { createReader }, { withLinks }, { wordsIndexVersion }] =
      await Promise.all([
        import('@lancedb/lancedb'),
        import('./index/index-tables.js'),
        import('./index/reader.js'),
        import('./sync/link-listing.js'),
        import('./index/words.js'),
      ]);
    const { closeIndex, openTables, readMetaValue, tableNames } = tablesModule;
    const db = await connect(indexFolder, { readConsistencyInterval: 1 });
    let tables: IndexTables | undefined;
    try {
      const present = new Set(await db.tableNames());
      if (!tableNames.every((name) => present.has(name)))
        throw new Error('This index was made by an older version. Open the app once to update it.');
      const opened = await openTables(db, (name) => db.openTable(name));
      tables = opened;
      if ((await readMetaValue(opened.meta, metaKeys.embeddingModel)) !== embeddingModel)
        throw new Error(
          'The app is rebuilding the index for a new search model. Try again once it is done.',
        );
      if ((await readMetaValue(opened.meta, metaKeys.wordsIndex)) !== wordsIndexVersion)
        throw new Error('This index was made by an older version. Open the app once to update it.');
      embedder ??= options.startEmbedder?.();
      const reader = createReader(opened, {
        ...(embedder === undefined ? {} : { embedder }),
        locale: options.locale,
      });
      // An index from before links has no link tables: its Libraries are simply not linked.
      const linkTables = {
        links: present.has('links') ? await db.openTable('links') : undefined,
        entries: present.has('linkedEntries') ? await db.openTable('linkedEntries') : undefined,
      };
      return {
        listLibraries: async () => withLinks(await reader.listLibraries(), linkTables),
        search: (question, searchOptions) => reader.search(question, searchOptions),
        neighborChunk: (chunkId, step) => reader.neighborChunk(chunkId, step),
        close: async () => {
          linkTables.links?.close();
          linkTables.entries?.close();
          closeIndex(opened);
          await endEmbedder();
        },
      };
    } catch (error) {
      if (tables) closeIndex(tables);
      else db.close();
      throw error;
    }
  } catch (error) {
    // A model thread ended inside the runtime's native code would abort the process: the
    // failure is reported once the embedder has ended.
    await endEmbedder();
    throw error;
  }
}
