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
