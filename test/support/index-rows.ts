import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { newId } from '../../common/ids.js';
import { embeddingDimensions } from '../../core/model/embedding-model.js';
import type { PassageRow, DocumentRow, LibraryRow } from '../../core/index/index-tables.js';

/** A `documents` row as the Document operations would write it; fields can be overridden. */
export function documentRow(fields: Partial<DocumentRow> & { libraryId: string }): DocumentRow {
  return {
    id: newId(),
    title: 'notes.txt',
    fileName: 'notes.txt',
    contentHash: 'a'.repeat(64),
    size: 100,
    addedAt: '2025-03-01T09:30:00.000Z',
    status: 'done',
    error: null,
    ...fields,
  };
}

export function libraryRow(fields: Partial<LibraryRow> & { name: string }): LibraryRow {
  return { id: newId(), parentId: null, createdAt: '2025-01-01T00:00:00.000Z', ...fields };
}

/** The passages of a Document, positions from 0, each with a non-zero vector of values that 32-bit floats hold exactly. */
export function passageRowsOf(
  document: { id: string; libraryId: string },
  texts: string[],
): PassageRow[] {
  return texts.map((text, position) => ({
    id: `${document.id}:${position}`,
    documentId: document.id,
    libraryId: document.libraryId,
    text,
    location: null,
    vector: Array.from({ length: embeddingDimensions }, (_, i) => (i === position ? 1 : 0.5)),
  }));
}

/** Times that sort as they are numbered. */
export function timeAt(minute: number): string {
  return new Date(Date.UTC(2025, 2, 1, 9, minute)).toISOString();
}

/**
 * Stored copies for rows written straight into the tables, each of its row's size, so that the
 * index is one the core could have made (an opening after an unclean end removes rows without).
 */
export function writeStoredCopies(
  dataFolder: string,
  rows: readonly { id: string; fileName: string; size: number }[],
): void {
  for (const row of rows) {
    const folder = path.join(dataFolder, 'documents', row.id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, row.fileName), 'x'.repeat(row.size));
  }
}
