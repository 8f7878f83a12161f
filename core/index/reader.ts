import type { Table } from '@lancedb/lancedb';
import type {
  DocumentRecord,
  LibraryRecord,
  Passage,
  SearchOptions,
  SearchResult,
} from '../../common/types.js';
import { libraryCollator, listDocuments, listLibraries, type DecorateDocument } from './listing.js';
import { createPassageSearch, type PassageLookups } from './search.js';
import { createDocumentReading, type DocumentReading } from './document-passages.js';

/** What the reader's search needs of the embedder. */
export interface QueryEmbedder {
  embedQuery(text: string): Promise<number[]>;
}

export interface ReaderTables {
  libraries: Table;
  documents: Table;
  chunks: Table;
}

interface ReaderOptions {
  /** Turns a question into a vector for search; the listings do not use it. */
  embedder?: QueryEmbedder;
  /** Applied to each listed Document record. */
  decorate?: DecorateDocument;
  /** Orders Library names; "en" when not given. */
  locale?: string;
  /** The lookups of a search; the table store's own when not given. */
  lookups?: PassageLookups;
}

/** The read side of the index: writes nothing, holds no state, takes no lock. */
export interface Reader extends DocumentReading {
  listLibraries(): Promise<LibraryRecord[]>;
  listDocuments(libraryId?: string | null): Promise<DocumentRecord[]>;
  /** Up to `limit` (10) passages, best first; `libraryId` takes in the Libraries below it. */
  search(question: string, options?: SearchOptions): Promise<SearchResult[]>;
  /** The passage `step` away in the same Document; undefined past its ends. */
  neighborChunk(chunkId: string, step: number): Promise<Passage | undefined>;
}

const noEmbedder: QueryEmbedder = {
  embedQuery: () => Promise.reject(new Error('This reader has no embedding model to search with')),
};

export function createReader(tables: ReaderTables, options: ReaderOptions = {}): Reader {
  const collator = libraryCollator(options.locale ?? 'en');
  const listings = {
    listLibraries: () => listLibraries(tables, collator),
    listDocuments: (libraryId?: string | null) =>
      listDocuments(tables.documents, libraryId, options.decorate),
  };
  const passages = createPassageSearch({
    tables,
    embedder: options.embedder ?? noEmbedder,
    lookups: options.lookups,
  });
  return { ...listings, ...passages, ...createDocumentReading(tables) };
}
