/**
 * The two tables of linked folders: `links`, one row per linked Library, and `linkedEntries`,
 * one row per folder and file of a linked folder that the index holds, with what the rescan
 * compares (size, modification time, content hash) and what it became (a Library or a Document).
 */
import { createRequire } from 'node:module';
import type { Connection, Table } from '@lancedb/lancedb';
import type { FolderLink } from '../../common/types.js';
import { readRows, sqlString } from '../index/index-tables.js';

const arrow = createRequire(import.meta.url)('apache-arrow') as typeof import('apache-arrow');

/** "ready" and "unavailable" are the link's lasting states; "unlinking" is an undo in progress. */
export type StoredLinkState = 'ready' | 'unavailable' | 'unlinking' | 'unlinking-remove';

export type LinkRow = {
  libraryId: string;
  folder: string;
  /** The exclusion patterns as a JSON list of texts. */
  exclusions: string;
  state: StoredLinkState;
  lastSyncAt: string | null;
  problem: string | null;
};

export type EntryKind = 'folder' | 'file';

export type EntryRow = {
  /** `rootId` and `relativePath` joined, so one write replaces an entry. */
  id: string;
  rootId: string;
  /** "/"-separated, relative to the linked folder; "" is never stored (the root is the link). */
  relativePath: string;
  kind: EntryKind;
  /** The Library of a folder, the Document of a file. */
  targetId: string;
  size: number;
  mtimeMs: number;
  contentHash: string | null;
};

export const linkTableNames = ['links', 'linkedEntries'] as const;
type LinkTableName = (typeof linkTableNames)[number];

const text = (name: string, nullable = false) => new arrow.Field(name, new arrow.Utf8(), nullable);
const number = (name: string) => new arrow.Field(name, new arrow.Float64(), false);

const schemas: Record<LinkTableName, import('apache-arrow').Schema> = {
  links: new arrow.Schema([
    text('libraryId'),
    text('folder'),
    text('exclusions'),
    text('state'),
    text('lastSyncAt', true),
    text('problem', true),
  ]),
  linkedEntries: new arrow.Schema([
    text('id'),
    text('rootId'),
    text('relativePath'),
    text('kind'),
    text('targetId'),
    number('size'),
    number('mtimeMs'),
    text('contentHash', true),
  ]),
};

export interface LinkTables {
  links: Table;
  entries: Table;
}

/**
 * Opens the two tables, creating them in an index from before folders could be linked: the
 * upgrade at opening. Creating a missing table is one step, so a stop part-way is finished by
 * the next opening.
 */
export async function openLinkTables(db: Connection): Promise<LinkTables> {
  const existing = new Set(await db.tableNames());
  const open = (name: LinkTableName) =>
    existing.has(name) ? db.openTable(name) : db.createEmptyTable(name, schemas[name]);
  const links = await open('links');
  try {
    return { links, entries: await open('linkedEntries') };
  } catch (error) {
    links.close();
    throw error;
  }
}

export function closeLinkTables(tables: LinkTables): void {
  for (const table of [tables.links, tables.entries]) if (table.isOpen()) table.close();
}

export const entryIdOf = (rootId: string, relativePath: string) => `${rootId}\u0000${relativePath}`;

export const whereLibrary = (libraryId: string) => `libraryId = ${sqlString(libraryId)}`;
export const whereRoot = (rootId: string) => `rootId = ${sqlString(rootId)}`;

export function readLinks(links: Table): Promise<LinkRow[]> {
  return readRows<LinkRow>(links);
}

export function readEntries(entries: Table, rootId: string): Promise<EntryRow[]> {
  return readRows<EntryRow>(entries, { where: whereRoot(rootId) });
}

/** Writes each entry in one write, replacing one with the same root and path. */
export async function putEntries(entries: Table, rows: readonly EntryRow[]): Promise<void> {
  if (rows.length === 0) return;
  await entries
    .mergeInsert('id')
    .whenMatchedUpdateAll()
    .whenNotMatchedInsertAll()
    .execute([...rows]);
}

/** Writes a link row in one write, replacing the Library's earlier one. */
export async function putLink(links: Table, row: LinkRow): Promise<void> {
  await links
    .mergeInsert('libraryId')
    .whenMatchedUpdateAll()
    .whenNotMatchedInsertAll()
    .execute([row]);
}

/** The exclusions of a row; a list that cannot be read is no exclusion rather than a failure. */
export function exclusionsOf(row: Pick<LinkRow, 'exclusions'>): string[] {
  try {
    const parsed: unknown = JSON.parse(row.exclusions);
    return Array.isArray(parsed) ? parsed.filter((item) => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The record a reader with no running sync gives: the stored state only. */
export function storedLinkOf(row: LinkRow): FolderLink | undefined {
  if (row.state === 'unlinking' || row.state === 'unlinking-remove') return undefined;
  return {
    folder: row.folder,
    exclusions: exclusionsOf(row),
    state: row.state === 'unavailable' ? 'unavailable' : 'synced',
    ...(row.lastSyncAt ? { lastSyncAt: row.lastSyncAt } : {}),
    waiting: 0,
    ...(row.problem ? { problem: row.problem } : {}),
  };
}
