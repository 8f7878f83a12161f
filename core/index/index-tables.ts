import { createRequire } from 'node:module';
import path from 'node:path';
import { connect, Index, type Connection, type Table } from '@lancedb/lancedb';
import { documentTypeOf } from '../../common/file-names.js';
import type { DocumentRecord, DocumentStatus } from '../../common/types.js';
import { nowIso } from '../../common/time.js';
import { embeddingDimensions, embeddingModel } from '../model/embedding-model.js';

// The store's own code is CommonJS: an ESM import of Arrow would load a second, incompatible
// copy whose schemas the store rejects. Load the same copy the store uses.
const arrow = createRequire(import.meta.url)('apache-arrow') as typeof import('apache-arrow');

// Type aliases, not interfaces: the store takes rows as plain string-keyed records.
export type LibraryRow = {
  id: string;
  name: string;
  /** Null at the top level; absent in an index from before Libraries could be nested. */
  parentId?: string | null;
  createdAt: string;
};

export type DocumentRow = {
  id: string;
  libraryId: string;
  title: string;
  fileName: string;
  contentHash: string;
  size: number;
  addedAt: string;
  status: DocumentStatus;
  error: string | null;
};

export type PassageRow = {
  id: string;
  documentId: string;
  libraryId: string;
  text: string;
  location: string | null;
  vector: number[];
};

export type MetaRow = {
  key: string;
  value: string;
};

/** The open store with its four tables; one handle serves them all. */
export interface IndexTables {
  db: Connection;
  libraries: Table;
  documents: Table;
  chunks: Table;
  meta: Table;
}

export type TableName = 'libraries' | 'documents' | 'chunks' | 'meta';

/** In the order they are opened or created. */
export const tableNames: readonly TableName[] = ['libraries', 'documents', 'chunks', 'meta'];

/** Id of the Library that a new index starts with. */
export const starterLibraryId = 'default';
export const starterLibraryName = 'My Library';

function text(name: string, nullable = false) {
  return new arrow.Field(name, new arrow.Utf8(), nullable);
}

export const tableSchemas: Record<TableName, import('apache-arrow').Schema> = {
  libraries: new arrow.Schema([
    text('id'),
    text('name'),
    text('parentId', true),
    text('createdAt'),
  ]),
  documents: new arrow.Schema([
    text('id'),
    text('libraryId'),
    text('title'),
    text('fileName'),
    text('contentHash'),
    new arrow.Field('size', new arrow.Float64(), false),
    text('addedAt'),
    text('status'),
    text('error', true),
  ]),
  chunks: new arrow.Schema([
    text('id'),
    text('documentId'),
    text('libraryId'),
    text('text'),
    text('location', true),
    new arrow.Field(
      'vector',
      new arrow.FixedSizeList(
        embeddingDimensions,
        new arrow.Field('item', new arrow.Float32(), true),
      ),
      false,
    ),
  ]),
  meta: new arrow.Schema([text('key'), text('value')]),
};

/**
 * The full-text index on passages. Passages come in any language, so the tokens are only
 * lower-cased and folded to ASCII: English stemming and stop words would mangle other
 * languages (and stemmed "resume" no longer meets "résumé"), and no word is too common to find.
 */
export const passageTextIndex = () =>
  Index.fts({
    baseTokenizer: 'simple',
    lowercase: true,
    asciiFolding: true,
    stem: false,
    removeStopWords: false,
  });

/** A text as a quoted SQL literal: the only way a text value enters a filter or a value. */
export function sqlString(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The filter of one Library or one Document. */
export const whereId = (id: string) => `id = ${sqlString(id)}`;

/** The filter of the passages of one Document. */
export const whereDocumentId = (documentId: string) => `documentId = ${sqlString(documentId)}`;

/** "IN ('a', 'b')"; the list must not be empty (an empty IN list is not valid SQL). */
export function sqlIn(values: readonly string[]): string {
  if (values.length === 0) throw new Error('An IN list needs at least one value');
  return `IN (${values.map(sqlString).join(', ')})`;
}

/** The record that callers and events see; the content hash stays inside the core. */
export function toDocument(row: DocumentRow): DocumentRecord {
  const record: DocumentRecord = {
    id: row.id,
    libraryId: row.libraryId,
    title: row.title,
    fileName: row.fileName,
    type: documentTypeOf(row.fileName),
    size: row.size,
    addedAt: row.addedAt,
    status: row.status,
  };
  if (typeof row.error === 'string' && row.error.length > 0) record.error = row.error;
  return record;
}

/** The record without the fields that belong to one moment of indexing. */
export function settledRecord(document: DocumentRecord): DocumentRecord {
  const { error: _error, progress: _progress, ...rest } = document;
  return rest;
}

/**
 * Rows as plain records, keyed by column name. Built column by column from the store's Arrow
 * result: several times faster than copying its row proxies one by one.
 */
export async function readRows<T>(
  table: Table,
  options: { where?: string; columns?: readonly string[] } = {},
): Promise<T[]> {
  let query = table.query();
  if (options.where !== undefined) query = query.where(options.where);
  if (options.columns !== undefined) query = query.select([...options.columns]);
  const result = await query.toArrow();
  const rows: Record<string, unknown>[] = Array.from({ length: result.numRows }, () => ({}));
  for (const field of result.schema.fields) {
    const column = result.getChild(field.name);
    if (column === null) continue;
    const isList = arrow.DataType.isFixedSizeList(field.type);
    // A column with nulls is read value by value: typed arrays have no place for a null.
    const values: ArrayLike<unknown> =
      column.nullCount > 0 || isList ? Array.from(column, (value) => value) : column.toArray();
    for (let i = 0; i < rows.length; i += 1) {
      const value = values[i];
      rows[i]![field.name] =
        isList && value !== null && value !== undefined
          ? Array.from((value as { toArray(): ArrayLike<number> }).toArray())
          : value;
    }
  }
  return rows as T[];
}

/**
 * Opens the index in the data folder's `index` folder, creating what is missing: the four
 * tables, the full-text index, the starter Library of a new index, and `parentId` in an older
 * `libraries` table. Every step tests before it acts, so an opening that failed half-way is
 * finished by the next one. The core runs `prepareQueue` right after.
 */
export async function openIndex(dataFolder: string): Promise<IndexTables> {
  const db = await connect(path.join(dataFolder, 'index'));
  let tables: IndexTables | undefined;
  try {
    const existing = new Set(await db.tableNames());
    tables = await openTables(db, (name) =>
      existing.has(name) ? db.openTable(name) : db.createEmptyTable(name, tableSchemas[name]),
    );
    const indices = await tables.chunks.listIndices();
    if (!indices.some((index) => index.columns.includes('text'))) {
      await tables.chunks.createIndex('text', { config: passageTextIndex() });
    }
    if (!existing.has('libraries')) {
      const starter: LibraryRow = {
        id: starterLibraryId,
        name: starterLibraryName,
        parentId: null,
        createdAt: nowIso(),
      };
      await tables.libraries.add([starter]);
    } else {
      const schema = await tables.libraries.schema();
      if (!schema.fields.some((field) => field.name === 'parentId')) {
        await tables.libraries.addColumns([{ name: 'parentId', valueSql: 'CAST(NULL AS STRING)' }]);
      }
    }
    return tables;
  } catch (error) {
    if (tables) closeIndex(tables);
    else db.close();
    throw error;
  }
}

/** Opens the four tables in their order with `openOne`; a failure closes those already open. */
export async function openTables(
  db: Connection,
  openOne: (name: TableName) => Promise<Table>,
): Promise<IndexTables> {
  const opened: Table[] = [];
  try {
    for (const name of tableNames) opened.push(await openOne(name));
  } catch (error) {
    for (const table of opened) table.close();
    throw error;
  }
  const [libraries, documents, chunks, meta] = opened as [Table, Table, Table, Table];
  return { db, libraries, documents, chunks, meta };
}

/** Closes the four tables and the store handle. */
export function closeIndex(tables: IndexTables): void {
  for (const name of tableNames) {
    const table = tables[name];
    if (table.isOpen()) table.close();
  }
  if (tables.db.isOpen()) tables.db.close();
}

const embeddingModelKey = "key = 'embeddingModel'";

/**
 * The repair at every opening: passages made with another model are dropped and their
 * Documents queued again; Documents cut off while `indexing` lose their passages and wait again.
 */
export async function prepareQueue(
  tables: Pick<IndexTables, 'documents' | 'chunks' | 'meta'>,
): Promise<void> {
  const modelRows = await readRows<MetaRow>(tables.meta, { where: embeddingModelKey });
  if (modelRows.length === 0) {
    const row: MetaRow = { key: 'embeddingModel', value: embeddingModel };
    await tables.meta.add([row]);
  } else if (modelRows.some((row) => row.value !== embeddingModel)) {
    await tables.chunks.delete('true');
    await tables.documents.update({
      valuesSql: { status: "'waiting'", error: 'NULL' },
      where: 'true',
    });
    await tables.meta.update({
      valuesSql: { value: sqlString(embeddingModel) },
      where: embeddingModelKey,
    });
  }

  const interrupted = await readRows<{ id: string }>(tables.documents, {
    where: "status = 'indexing'",
    columns: ['id'],
  });
  if (interrupted.length > 0) {
    await tables.chunks.delete(`documentId ${sqlIn(interrupted.map((row) => row.id))}`);
    await tables.documents.update({
      valuesSql: { status: "'waiting'" },
      where: "status = 'indexing'",
    });
  }

  await compactPassages(tables);
}

/**
 * Old versions are pruned only past this age. A reader in another process (the terminal command,
 * the MCP server) looks for a new version before a read once a second has passed, so it uses an
 * old version for at most about a second plus the length of one read; two minutes leave a wide
 * margin for a slow read on a busy machine, while the copies that compactions leave behind
 * during indexing are gone two minutes later instead of piling up.
 */
export const versionRetentionMs = 2 * 60_000;

/**
 * Merges the small pieces that adds and deletes leave in `chunks` and brings the full-text index
 * up to date with added passages; prunes the versions older than `versionRetentionMs`.
 */
export async function compactPassages(tables: Pick<IndexTables, 'chunks'>): Promise<void> {
  await compactTable(tables.chunks);
}

/** Compacts one table and prunes its versions older than `retentionMs`. */
export function compactTable(table: Table, retentionMs = versionRetentionMs) {
  return table.optimize({ cleanupOlderThan: new Date(Date.now() - retentionMs) });
}

/** The value of one `meta` row, or undefined when there is none. */
export async function readMetaValue(meta: Table, key: string): Promise<string | undefined> {
  const rows = await readRows<MetaRow>(meta, { where: `key = ${sqlString(key)}` });
  return rows[0]?.value;
}

/** Replaces the `meta` row of a key; run it as one write-queue task. */
export async function writeMetaValue(meta: Table, key: string, value: string): Promise<void> {
  await meta.delete(`key = ${sqlString(key)}`);
  await meta.add([{ key, value } satisfies MetaRow]);
}
