import type { Table } from '@lancedb/lancedb';
import type { DocumentRecord, LibraryNode, LibraryRecord } from '../../common/types.js';
import {
  readRows,
  sqlString,
  toDocument,
  type DocumentRow,
  type LibraryRow,
} from './index-tables.js';

/** May change each listed Document record before it is returned (the core adds `progress`). */
export type DecorateDocument = (document: DocumentRecord) => DocumentRecord;

/** What a count needs of a Document. */
interface CountedDocument {
  libraryId: string;
  size: number;
}

/**
 * Orders Library names as a person expects: letters first, then accents, then case deciding
 * only between names that are otherwise equal. A locale tag the platform cannot use falls back
 * to English rather than failing every listing.
 */
export function libraryCollator(locale: string | undefined): Intl.Collator {
  try {
    return new Intl.Collator(locale, { usage: 'sort', sensitivity: 'variant' });
  } catch {
    return new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' });
  }
}

/** Newest `addedAt` first; equal times keep their order (the sort is stable). */
function newestFirst<T extends { addedAt: string }>(documents: readonly T[]): T[] {
  return [...documents].sort((a, b) =>
    a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : 0,
  );
}

/** Library records with the counts of their own Documents, ordered by name. */
export function libraryRecordsOf(
  rows: readonly LibraryRow[],
  documents: readonly CountedDocument[],
  collator: Intl.Collator,
): LibraryRecord[] {
  const counts = new Map<string, { documentCount: number; totalSize: number }>();
  for (const document of documents) {
    const count = counts.get(document.libraryId);
    if (count) {
      count.documentCount += 1;
      count.totalSize += document.size;
    } else counts.set(document.libraryId, { documentCount: 1, totalSize: document.size });
  }
  const records = rows.map((row): LibraryRecord => {
    const count = counts.get(row.id) ?? { documentCount: 0, totalSize: 0 };
    return {
      id: row.id,
      name: row.name,
      ...(typeof row.parentId === 'string' && row.parentId.length > 0
        ? { parentId: row.parentId }
        : {}),
      createdAt: row.createdAt,
      documentCount: count.documentCount,
      totalSize: count.totalSize,
    };
  });
  return records.sort((a, b) => collator.compare(a.name, b.name));
}

/** The Documents of one Library (not of those inside it), or of all; newest first. */
export async function listDocuments(
  documents: Table,
  libraryId?: string | null,
  decorate?: DecorateDocument,
): Promise<DocumentRecord[]> {
  const rows = await readRows<DocumentRow>(
    documents,
    libraryId == null ? {} : { where: `libraryId = ${sqlString(libraryId)}` },
  );
  const records = rows.map(toDocument);
  return newestFirst(decorate ? records.map(decorate) : records);
}

/** Every Library's id, name and parent, without counts: what the tree functions need. */
export async function libraryNodes(libraries: Table): Promise<LibraryNode[]> {
  // Every column: an index from before Libraries could be nested has no `parentId`.
  const rows = await readRows<LibraryRow>(libraries);
  return rows.map((row) => ({ id: row.id, name: row.name, parentId: row.parentId || null }));
}

/** Every Library with its counts, from one listing of all Documents; ordered by name. */
export async function listLibraries(
  tables: { libraries: Table; documents: Table },
  collator: Intl.Collator,
): Promise<LibraryRecord[]> {
  // Counting needs two columns of each Document, not the whole record.
  const documents = await readRows<CountedDocument>(tables.documents, {
    columns: ['libraryId', 'size'],
  });
  // No column list here: an index from before nesting has no `parentId` to select.
  const rows = await readRows<LibraryRow>(tables.libraries);
  return libraryRecordsOf(rows, documents, collator);
}
