import type { Table } from '@lancedb/lancedb';
import type { FolderLink, LibraryRecord } from '../../common/types.js';
import { readRows } from '../index/index-tables.js';
import { storedLinkOf, type EntryRow, type LinkRow } from './link-tables.js';

/** The link tables as a reader sees them; absent in an index from before links. */
export interface LinkReadTables {
  links?: Table;
  entries?: Table;
}

/**
 * The Library records with their links: the linked Library carries its link, and a Library
 * made for a subfolder names the linked Library it belongs to. `current` gives the running
 * state of a link where a sync runs; without it the stored state is shown.
 */
export async function withLinks(
  records: LibraryRecord[],
  tables: LinkReadTables,
  current?: (libraryId: string, stored: FolderLink) => FolderLink,
): Promise<LibraryRecord[]> {
  if (tables.links === undefined) return records;
  const links = await readRows<LinkRow>(tables.links);
  if (links.length === 0) return records;
  const folders =
    tables.entries === undefined
      ? []
      : await readRows<Pick<EntryRow, 'rootId' | 'targetId'>>(tables.entries, {
          where: "kind = 'folder'",
          columns: ['rootId', 'targetId'],
        });
  const byLibrary = new Map(links.map((row) => [row.libraryId, row]));
  const under = new Map(folders.map((row) => [row.targetId, row.rootId]));
  return records.map((record) => {
    const row = byLibrary.get(record.id);
    const stored = row === undefined ? undefined : storedLinkOf(row);
    if (stored !== undefined) {
      return { ...record, link: current ? current(record.id, stored) : stored };
    }
    const rootId = under.get(record.id);
    const root = rootId === undefined ? undefined : byLibrary.get(rootId);
    return root !== undefined && storedLinkOf(root) !== undefined
      ? { ...record, linkedUnder: rootId }
      : record;
  });
}
