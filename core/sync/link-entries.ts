/**
 * One linked folder's entries as the rescans use them: read from `linkedEntries` once, then
 * kept in memory and changed with every write the sync makes, so that the rescan of an unchanged
 * tree reads none of its thousands of rows again (each read leaves the store's and the script's
 * memory larger for a while). A write that fails leaves the table's state unknown: the memory is
 * dropped and the next rescan reads the table again.
 */
import type { Table } from '@lancedb/lancedb';
import { sqlIn } from '../index/index-tables.js';
import { putEntries, readEntries, type EntryRow } from './link-tables.js';

/** Ids removed in one write; a longer list is cut into several. */
const idsPerDelete = 500;

export interface LinkEntries {
  /** Every entry of the link, as the table holds it now. */
  all(): Promise<readonly EntryRow[]>;
  /** Writes each entry in one write, replacing one with the same root and path. */
  put(rows: readonly EntryRow[]): Promise<void>;
  /** Removes the entries with these ids. */
  remove(ids: readonly string[]): Promise<void>;
  /** Forgets what is kept, so that the next `all` reads the table. */
  forget(): void;
}

export function linkEntriesOf(table: Table, rootId: string): LinkEntries {
  let kept: Map<string, EntryRow> | undefined;

  /** Runs a write and brings the memory in line; after a failure nothing is trusted. */
  const writing = async (
    write: () => Promise<void>,
    follow: (rows: Map<string, EntryRow>) => void,
  ) => {
    try {
      await write();
    } catch (error) {
      kept = undefined;
      throw error;
    }
    if (kept !== undefined) follow(kept);
  };

  return {
    async all() {
      if (kept === undefined) {
        const rows = await readEntries(table, rootId);
        kept = new Map(rows.map((row) => [row.id, row]));
      }
      return [...kept.values()];
    },

    put(rows) {
      if (rows.length === 0) return Promise.resolve();
      const written = rows.map((row) => ({ ...row }));
      return writing(
        () => putEntries(table, written),
        (entries) => {
          for (const row of written) entries.set(row.id, row);
        },
      );
    },

    async remove(ids) {
      for (let start = 0; start < ids.length; start += idsPerDelete) {
        const part = ids.slice(start, start + idsPerDelete);
        await writing(
          async () => {
            await table.delete(`id ${sqlIn(part)}`);
          },
          (entries) => {
            for (const id of part) entries.delete(id);
          },
        );
      }
    },

    forget() {
      kept = undefined;
    },
  };
}
