/*
 * Looks up one Library or Document by id, querying on each call and keeping no results between
 * calls. Both Document lookups share one query and differ in what follows: one converts the row to
 * a record and reports absence as undefined, the other hands back the row itself and throws. A
 * Library is read straight from its table when the row is enough, and through the reader when its
 * counts are needed.
 */
import type { Table } from '@lancedb/lancedb';
import type { DocumentRecord, LibraryRecord } from '../../common/types.js';
import {
  readRows,
  toDocument,
  whereId,
  type DocumentRow,
  type LibraryRow,
} from './index-tables.js';
import type { DecorateDocument } from './listing.js';
import type { Reader } from './reader.js';

const noLibraryMessage = (libraryId: string) => `No Library with id ${libraryId}`;
const noDocumentMessage = (documentId: string) => `No Document with id ${documentId}`;

/** Finding Libraries and Documents by id, for the operations that change them. */
export interface Lookups {
  /** Fails with "No Library with id {libraryId}". */
  findLibraryRow(libraryId: string): Promise<LibraryRow>;
  findDocument(documentId: string): Promise<DocumentRecord | undefined>;
  /** The row, content hash included; fails with "No Document with id {documentId}". */
  getDocumentRow(documentId: string): Promise<DocumentRow>;
  /** The record `listLibraries` gives, with its counts; fails like `findLibraryRow`. */
  libraryInfo(libraryId: string): Promise<LibraryRecord>;
}

export function createLookups(
  tables: { libraries: Table; documents: Table },
  reader: Pick<Reader, 'listLibraries'>,
  decorate?: DecorateDocument,
): Lookups {
  const findDocumentRow = async (documentId: string) => {
    const rows = await readRows<DocumentRow>(tables.documents, {
      where: whereId(documentId),
    });
    // Undefined when no row matched, which both callers test for; if several rows shared the id,
    // the first one read would be used.
    return rows[0];
  };
  const findDocument = async (documentId: string) => {
    const row = await findDocumentRow(documentId);
    if (row === undefined) return undefined;
    const record = toDocument(row);
    // Decoration needs the converted record, so it comes last; `getDocumentRow` skips both steps.
    return decorate ? decorate(record) : record;
  };
  return {
    async findLibraryRow(libraryId) {
      const rows = await readRows<LibraryRow>(tables.libraries, {
        where: whereId(libraryId),
      });
      const row = rows[0];
      if (row === undefined) throw new Error(noLibraryMessage(libraryId));
      return row;
    },
    findDocument,
    async getDocumentRow(documentId) {
      const row = await findDocumentRow(documentId);
      if (row === undefined) throw new Error(noDocumentMessage(documentId));
      return row;
    },
    async libraryInfo(libraryId) {
      // Counts are worked out from the Documents, so even one record takes the full listing, whose
      // cost grows with the whole index.
      const libraries = await reader.listLibraries();
      const library = libraries.find((candidate) => candidate.id === libraryId);
      if (library === undefined) throw new Error(noLibraryMessage(libraryId));
      return library;
    },
  };
}
