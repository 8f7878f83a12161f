/*
 * Sets up an indexer over real tables for a test and lets the test steer its timing.
 * `indexerFixture` opens the tables and wires queue, lookups and logger into the indexer;
 * `addWaiting` then puts a file and its row in place, and `statusOf` and `passagesOf` read back
 * what the tables hold. `heldReads` builds on `gate` to freeze one query, and its `wrap` fits the
 * `wrapDocuments` parameter. `close` comes last, since it closes the tables.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Table } from '@lancedb/lancedb';
import type { DocumentRecord, ExtractedDocument, ExtractionContext } from '../../common/types.js';
import {
  closeIndex,
  openIndex,
  readRows,
  type PassageRow,
  type IndexTables,
} from '../../core/index/index-tables.js';
import {
  createIndexer,
  type Indexer,
  type IndexerDependencies,
} from '../../core/indexing/indexer.js';
import { createLookups } from '../../core/index/lookups.js';
import { createReader } from '../../core/index/reader.js';
import { SerialQueue } from '../../common/serial-queue.js';
import type { LogLevel } from '../../common/logger.js';
import { collectingLogger } from './collecting-logger.js';
import { documentRow } from './index-rows.js';

/** A promise with its resolve at hand. */
export interface Gate<T = void> {
  promise: Promise<T>;
  open(value: T): void;
}

export function gate<T = void>(): Gate<T> {
  // The Promise constructor runs its callback at once, so `open` is set before it is returned.
  // Only the first call settles the promise; later ones do nothing.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Resolves once `check` holds, looking every 5 ms; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  // The check comes before the clock, so a condition that already holds passes even with a timeout
  // of 0.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface IndexerFixture {
  tables: IndexTables;
  queue: SerialQueue;
  indexer: Indexer;
  /** Every record the indexer reported, in order. */
  reports: DocumentRecord[];
  /** What the indexer logged, unless the test gave its own logger. */
  logged: [LogLevel, string][];
  documentsDir: string;
  /** Adds a Document row with its stored copy holding `text`. */
  addWaiting(text: string, fields?: { addedAt?: string; fileName?: string }): Promise<string>;
  statusOf(documentId: string): Promise<DocumentRecord['status'] | undefined>;
  passagesOf(documentId: string): Promise<PassageRow[]>;
  close(): Promise<void>;
}

/** Extraction of plain text as one section, titled by the text's first line. */
export async function textExtract(filePath: string): Promise<ExtractedDocument> {
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(filePath, 'utf8');
  // Blank text gives no sections; other text is kept untrimmed. "Plan\nStep one" gives the title
  // "Plan" and one section with both lines.
  return { title: text.split('\n')[0]!.slice(0, 40), sections: text.trim() ? [{ text }] : [] };
}

/** An indexer over real tables in `dataFolder`, with the given parts replaced. */
export async function indexerFixture(
  dataFolder: string,
  parts: Partial<IndexerDependencies> & Pick<IndexerDependencies, 'embedder'>,
  wrapDocuments: (table: Table) => Table = (table) => table,
): Promise<IndexerFixture> {
  const tables = await openIndex(dataFolder);
  const documentsDir = path.join(dataFolder, 'documents');
  const queue = new SerialQueue();
  const reader = createReader(tables);
  // Lookups read the unwrapped tables, so `statusOf` still answers while a wrapped documents table
  // is held.
  const lookups = createLookups(tables, reader);
  const reports: DocumentRecord[] = [];
  const context: ExtractionContext = { recognize: async () => '' };
  const logger = collectingLogger();
  // `parts` is spread last, so whatever the test gives wins over the defaults; a replaced `emit`
  // leaves `reports` empty.
  const indexer = createIndexer({
    documents: wrapDocuments(tables.documents),
    chunks: tables.chunks,
    documentsDir,
    context,
    serialize: (task) => queue.run(task),
    findDocument: (id) => lookups.findDocument(id),
    emit: (document) => reports.push(document),
    extract: textExtract,
    logger,
    ...parts,
  });
  // Numbers both names and times: the second call gets file-2.txt and 00:02, so rows sort by
  // `addedAt` in the order they were added.
  let count = 0;
  return {
    tables,
    queue,
    indexer,
    reports,
    logged: logger.entries,
    documentsDir,
    async addWaiting(text, fields = {}) {
      count += 1;
      const fileName = fields.fileName ?? `file-${count}.txt`;
      const row = documentRow({
        libraryId: 'default',
        status: 'waiting',
        fileName,
        title: fileName,
        addedAt: fields.addedAt ?? new Date(Date.UTC(2025, 0, 1, 0, count)).toISOString(),
        size: text.length,
      });
      // The file is written before the row, so whoever finds the row also finds its stored copy.
      mkdirSync(path.join(documentsDir, row.id), { recursive: true });
      writeFileSync(path.join(documentsDir, row.id, fileName), text);
      await tables.documents.add([row]);
      return row.id;
    },
    async statusOf(documentId) {
      return (await lookups.findDocument(documentId))?.status;
    },
    async passagesOf(documentId) {
      const rows = await readRows<PassageRow>(tables.chunks, {
        where: `documentId = '${documentId}'`,
      });
      // Sorted by number, because as strings an id ending in ":10" would come before ":2".
      return rows.sort((a, b) => positionOf(a.id) - positionOf(b.id));
    },
    async close() {
      // The indexer stops first, then the queue drains, and only then do the tables close, as
      // queued tasks may still use them.
      await indexer.stop();
      await queue.idle();
      closeIndex(tables);
    },
  };
}

export function positionOf(chunkId: string): number {
  return Number(chunkId.slice(chunkId.lastIndexOf(':') + 1));
}

/** Vectors of the right length that an embedder stand-in can hand back. */
export function fakeVectors(count: number, dimensions = 384): number[][] {
  // Vector i has its single 1 at i % dimensions, so the first 384 are all different and vector 384
  // equals vector 0.
  return Array.from({ length: count }, (_, i) =>
    Array.from({ length: dimensions }, (_, k) => (k === i % dimensions ? 1 : 0)),
  );
}

/**
 * A table whose first query is answered, then held until `release` opens: `reached` settles
 * once the answer is in and held.
 */
export function heldReads(release: Gate) {
  const reached = gate();
  // Shared by all queries of all tables wrapped here, so just one result is held.
  let first = true;
  const wrapQuery = (query: object): object =>
    new Proxy(query, {
      get(target, property) {
        // The real object is the receiver, so getters run on it and not on the proxy.
        const value = Reflect.get(target, property, target) as unknown;
        if (typeof value !== 'function') return value;
        if (property === 'toArray' || property === 'toArrow') {
          return async () => {
            // The rows are fetched before the wait, so the caller later gets them as they were
            // before anything the test changed meanwhile.
            const rows = await (value as () => Promise<unknown>).call(target);
            if (first) {
              first = false;
              reached.open();
              await release.promise;
            }
            return rows;
          };
        }
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // A builder method that returns its own query is wrapped again; otherwise the `toArray`
          // at the end of a chain would escape the hold.
          return result === target ? wrapQuery(target) : result;
        };
      },
    });
  const wrap = (table: Table): Table =>
    new Proxy(table, {
      get(target, property) {
        const value = Reflect.get(target, property, target) as unknown;
        if (typeof value !== 'function') return value;
        // Only `query` is intercepted; other methods are bound to the real table and run
        // undelayed.
        if (property === 'query') return () => wrapQuery(target.query());
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  return { wrap, reached: reached.promise };
}
