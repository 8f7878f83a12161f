/** Document records and search results for the window's tests, in every state the view shows. */
import type { DocumentRecord, SearchResult } from '../../../common/types.js';

let made = 0;

/** A Document of Library `libraryId`; a fresh id unless one is given. */
export function sampleDocument(
  libraryId: string,
  fields: Partial<DocumentRecord> & { title: string },
): DocumentRecord {
  made += 1;
  const fileName = fields.fileName ?? `${fields.title.toLowerCase().replaceAll(' ', '-')}.pdf`;
  return {
    id: `doc-${made}`,
    libraryId,
    fileName,
    type: fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase(),
    size: 1536,
    addedAt: '2025-01-05T10:00:00.000Z',
    status: 'done',
    ...fields,
  };
}

/** One Document per status a row can show, the cancelled one included, newest first. */
export function documentsInEveryStatus(libraryId: string): DocumentRecord[] {
  return [
    sampleDocument(libraryId, { title: 'Waiting report', status: 'waiting', size: 0 }),
    sampleDocument(libraryId, {
      title: 'Indexing handbook',
      fileName: 'handbook.epub',
      status: 'indexing',
      progress: 0.424,
      size: 2_400_000,
    }),
    sampleDocument(libraryId, { title: 'Indexing scan', fileName: 'scan.png', status: 'indexing' }),
    sampleDocument(libraryId, {
      title: 'Quarterly results with a title long enough to be cut off at the end of its column',
      fileName: 'q3-results.docx',
      status: 'done',
      size: 48_213,
      addedAt: '2024-11-30T23:30:00.000Z',
    }),
    sampleDocument(libraryId, { title: 'Empty scan', fileName: 'blank.jpg', status: 'no-text' }),
    sampleDocument(libraryId, {
      title: 'Broken file',
      fileName: 'broken.odt',
      status: 'failed',
      error: 'The ODT file has no content.xml',
    }),
    sampleDocument(libraryId, {
      title: 'Stopped book',
      fileName: 'stopped.md',
      status: 'failed',
      error: 'Cancelled',
    }),
  ];
}

/** A search result of a Document; the passage's position makes its id unique. */
export function sampleResult(
  document: Pick<DocumentRecord, 'id' | 'title' | 'libraryId'>,
  libraryName: string,
  fields: Partial<SearchResult> & { chunkText: string },
  position = 0,
): SearchResult {
  return {
    chunkId: `${document.id}:${position}`,
    documentId: document.id,
    documentTitle: document.title,
    libraryId: document.libraryId,
    libraryName,
    score: 0.5,
    ...fields,
  };
}
