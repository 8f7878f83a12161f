// What the terminal command and its MCP server may use of the core: the index of a data folder
// opened for reading, the reader over it and the embedder for questions. Nothing here writes to
// the index.
import { connect } from '@lancedb/lancedb';
import type { LibraryRecord, Passage, SearchOptions, SearchResult } from '../common/types.js';
import { indexFolderOf, metaKeys } from './data-folder.js';
import { isDirectory } from '../common/node/is-directory.js';
import {
  closeIndex,
  openTables,
  readMetaValue,
  tableNames,
  type IndexTables,
} from './index/index-tables.js';
import { createReader } from './index/reader.js';
import { withLinks } from './sync/link-listing.js';
import { wordsIndexVersion } from './index/words.js';
import type { Embedder } from './model/embedder.js';
import { embeddingModel } from './model/embedding-model.js';

export { createEmbedder, type Embedder } from './model/embedder.js';

/** The read side of the index as the terminal command and the MCP server use it. */
export interface ReadOnlyIndex {
  listLibraries(): Promise<LibraryRecord[]>;
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  neighborChunk(chunkId: string, step: 1 | -1): Promise<Passage | undefined>;
  /** Ends the connection to the index; the model may still be loading. */
  close(): void;
}

/**
 * Opens the index of a data folder for reading, seeing the application's commits within a
 * second. The embedder is started only once the index is known to be usable.
 */
export async function openReadOnlyIndex(
  dataFolder: string,
  options: { startEmbedder: () => Embedder; locale: string },
): Promise<ReadOnlyIndex> {
  const indexFolder = indexFolderOf(dataFolder);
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
    if ((await readMetaValue(opened.meta, metaKeys.embeddingModel)) !== embeddingModel)
      throw new Error(
        'The app is rebuilding the index for a new search model. Try again once it is done.',
      );
    if ((await readMetaValue(opened.meta, metaKeys.wordsIndex)) !== wordsIndexVersion)
      throw new Error('This index was made by an older version. Open the app once to update it.');
    const reader = createReader(opened, {
      embedder: options.startEmbedder(),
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
      close: () => {
        linkTables.links?.close();
        linkTables.entries?.close();
        closeIndex(opened);
      },
    };
  } catch (error) {
    if (tables) closeIndex(tables);
    else db.close();
    throw error;
  }
}
