import { readStoredFailure } from './stored-failure.js';
import { createRequire } from 'node:module';
import { connect, Index, type Connection, type Table } from '@lancedb/lancedb';
import { documentTypeOf } from '../../common/file-names.js';
import type { DocumentRecord, DocumentStatus, IndexUpgrade } from '../../common/types.js';
import { nowIso } from '../../common/time.js';
import { indexFolderOf, metaKeys } from '../data-folder.js';
import { embeddingDimensions, embeddingModel } from '../model/embedding-model.js';
import { upgradeWordsColumn } from './words-column.js';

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
  /**
   * The OCR languages its pictures were read without, joined by commas; null or absent when
   * none was missing (and in an index from before this column, until it is added).
   */
  missingOcrLanguages?: string | null;
};

export type PassageRow = {
  id: string;
  documentId: string;
  libraryId: string;
  text: string;
  location: string | null;
  vector: number[];
  /**
   * What the words search reads beside the text (see `passageWords`); absent or null when
   * there is nothing to add.
   */
  words?: string | null;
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

type TableName = 'libraries' | 'documents' | 'chunks' | 'meta';

/** In the order they are opened or created. */
export const tableNames: readonly TableName[] = ['libraries', 'documents', 'chunks', 'meta'];

/** Id of the Library that a new index starts with. */
const starterLibraryId = 'default';
const starterLibraryName = 'My Library';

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
    text('missingOcrLanguages', true),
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
    text('words', true),
  ]),
  meta: new arrow.Schema([text('key'), text('value')]),
};

/**
 * The full-text index on passages, of their text and of their `words` alike. Passages come in
 * any language, so the tokens are only lower-cased and folded to ASCII: English stemming and
 * stop words would mangle other languages (and stemmed "resume" no longer meets "résumé"), and
 * no word is too common to find.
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
  if (typeof row.error === 'string' && row.error.length > 0) {
    Object.assign(record, readStoredFailure(row.error));
  }
  const missing = readMissingOcrLanguages(row.missingOcrLanguages);
  if (missing.length > 0 && (row.status === 'done' || row.status === 'no-text')) {
    record.missingOcrLanguages = missing;
  }
  return record;
}

/** What the `missingOcrLanguages` column holds for these codes. */
export function storedMissingOcrLanguages(codes: readonly string[] | undefined): string {
  return codes === undefined || codes.length === 0 ? 'NULL' : sqlString(codes.join(','));
}

function readMissingOcrLanguages(stored: string | null | undefined): string[] {
  return typeof stored === 'string' ? stored.split(',').filter((code) => code !== '') : [];
}

/** The record without the fields that belong to one moment of indexing. */
export function settledRecord(document: DocumentRecord): DocumentRecord {
  const {
    error: _error,
    failure: _failure,
    progress: _progress,
    missingOcrLanguages: _missing,
    ...rest
  } = document;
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
 * tables, the full-text indices, the passages' index by Document, the starter Library of a new
 * index, `parentId` in an older `libraries` table, `missingOcrLanguages` in an older `documents`
 * table, and the passages' `words` in the form this version writes. Every step tests before it
 * acts, so an opening that failed half-way is finished by the next one. The core runs
 * `prepareQueue` right after. `onUpgrade` hears the progress of an upgrade of the words, the one
 * step that takes long on a large index.
 */
export async function openIndex(
  dataFolder: string,
  onUpgrade?: (upgrade: IndexUpgrade | undefined) => void,
): Promise<IndexTables> {
  const db = await connect(indexFolderOf(dataFolder));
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
    // A search narrowed to some Documents filters the passages by Document id before both
    // lookups: with this index the filter picks their rows at once, where a scan of the whole
    // column tested every row against the list (an index made before it lacks it: added here).
    if (!indices.some((index) => index.columns.includes('documentId'))) {
      await tables.chunks.createIndex('documentId', { config: Index.btree() });
    }
    await upgradeWordsColumn(tables, onUpgrade);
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
    if (existing.has('documents')) {
      const schema = await tables.documents.schema();
      if (!schema.fields.some((field) => field.name === 'missingOcrLanguages')) {
        await tables.documents.addColumns([
          { name: 'missingOcrLanguages', valueSql: 'CAST(NULL AS STRING)' },
        ]);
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

const embeddingModelKey = `key = ${sqlString(metaKeys.embeddingModel)}`;

interface PrepareOptions {
  /** Run after the model check: the repair after a core that did not close cleanly. */
  repair?: () => Promise<void>;
  /**
   * Told of a step that failed and was skipped (a full disk, a refused permission): the repair
   * and the reset of interrupted Documents, which the next opening tries again, or the
   * compaction, which a later write does. Without it, such a failure ends the opening.
   */
  skipped?: (error: unknown, step: 'repair' | 'compaction') => void;
}

/**
 * The repair at every opening: passages made with another model are dropped and their
 * Documents queued again; Documents cut off while `indexing` lose their passages and wait again.
 */
export async function prepareQueue(
  tables: Pick<IndexTables, 'documents' | 'chunks' | 'meta'>,
  options: PrepareOptions = {},
): Promise<void> {
  const skipped =
    options.skipped ??
    ((error: unknown) => {
      throw error;
    });
  const modelRows = await readRows<MetaRow>(tables.meta, { where: embeddingModelKey });
  if (modelRows.length === 0) {
    const row: MetaRow = { key: metaKeys.embeddingModel, value: embeddingModel };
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

  try {
    await options.repair?.();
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
  } catch (error) {
    skipped(error, 'repair');
  }

  try {
    await compactPassages(tables);
  } catch (error) {
    skipped(error, 'compaction');
  }
}

/**
 * The "done" Documents whose passages are not exactly one each at positions 0, 1, … n−1 with n
 * at least 1: a passage missing, doubled or out of the run, or none at all. A chunk id is the
 * Document's id, ":" and the position.
 */
export function badlyNumbered(chunkIds: Iterable<string>, doneIds: readonly string[]): string[] {
  const positions = new Map<string, number[]>(doneIds.map((id) => [id, []]));
  for (const chunkId of chunkIds) {
    const colon = chunkId.lastIndexOf(':');
    const list = positions.get(chunkId.slice(0, colon));
    if (list === undefined) continue;
    const digits = chunkId.slice(colon + 1);
    list.push(colon >= 0 && /^(0|[1-9][0-9]*)$/.test(digits) ? Number(digits) : -1);
  }
  const bad: string[] = [];
  for (const [id, list] of positions) {
    list.sort((a, b) => a - b);
    if (list.length === 0 || list.some((position, index) => position !== index)) bad.push(id);
  }
  return bad;
}

/** Deletes the passages that match a filter, writing nothing when there are none. */
async function deletePassages(chunks: Table, where: string): Promise<void> {
  if ((await chunks.countRows(where)) > 0) await chunks.delete(where);
}

/**
 * Brings the passages back in line with the Documents after a process ended in the middle of a
 * change: passages of Documents that are gone, and those of Documents that are not "done" (a
 * replaced or interrupted Document waits to be indexed again, and its indexing writes them
 * anew), are deleted; a "done" Document whose passages are not numbered 0…n−1 exactly once loses
 * them and waits to be indexed again.
 */
export async function repairPassages(tables: Pick<IndexTables, 'documents' | 'chunks'>) {
  const documents = await readRows<{ id: string; status: DocumentStatus }>(tables.documents, {
    columns: ['id', 'status'],
  });
  await deletePassages(
    tables.chunks,
    documents.length === 0 ? 'true' : `documentId NOT ${sqlIn(documents.map((row) => row.id))}`,
  );
  const notDone = documents.filter((row) => row.status !== 'done').map((row) => row.id);
  if (notDone.length > 0) await deletePassages(tables.chunks, `documentId ${sqlIn(notDone)}`);

  const done = documents.filter((row) => row.status === 'done').map((row) => row.id);
  if (done.length === 0) return;
  const chunkIds = await readRows<{ id: string }>(tables.chunks, { columns: ['id'] });
  const bad = badlyNumbered(
    chunkIds.map((row) => row.id),
    done,
  );
  if (bad.length === 0) return;
  await deletePassages(tables.chunks, `documentId ${sqlIn(bad)}`);
  await tables.documents.update({
    valuesSql: { status: "'waiting'", error: 'NULL' },
    where: `id ${sqlIn(bad)}`,
  });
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

/**
 * Sets the `meta` row of a key in one write, so that a stop between two writes cannot leave the
 * key without a row; run it as one write-queue task.
 */
export async function writeMetaValue(meta: Table, key: string, value: string): Promise<void> {
  const { rowsUpdated } = await meta.update({
    valuesSql: { value: sqlString(value) },
    where: `key = ${sqlString(key)}`,
  });
  if (rowsUpdated === 0) await meta.add([{ key, value } satisfies MetaRow]);
}
