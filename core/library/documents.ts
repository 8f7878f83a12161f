import { copyFile as copyFileOnDisk, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../../common/errors.js';
import { documentTypeOf } from '../../common/file-names.js';
import { contentHashOf } from '../../common/node/content-hash.js';
import { newId } from '../../common/ids.js';
import { nowIso } from '../../common/time.js';
import type { AddOutcome, AddResult, CoreEvent, DocumentRecord } from '../../common/types.js';
import { isSupported as isSupportedFile } from '../extract/index.js';
import {
  readRows,
  settledRecord,
  sqlString,
  toDocument,
  whereDocumentId,
  whereId,
  type DocumentRow,
  type IndexTables,
} from '../index/index-tables.js';
import type { Indexer } from '../indexing/indexer.js';
import type { DecorateDocument } from '../index/listing.js';
import type { Lookups } from '../index/lookups.js';
import { documentFolderOf, isPlainName, storedCopyOf } from './stored-copies.js';
import type { SerialQueue } from '../../common/serial-queue.js';

export const unsupportedMessage = (fileName: string) => `Unsupported file type: ${fileName}`;
export const alreadyInLibraryMessage = (fileName: string) =>
  `${fileName} is already in this Library`;

export interface DocumentOperationsContext {
  tables: Pick<IndexTables, 'documents' | 'chunks'>;
  queue: SerialQueue;
  lookups: Pick<Lookups, 'findLibraryRow' | 'getDocumentRow'>;
  /** `documents` inside the data folder: one folder per Document, named by its id. */
  documentsFolder: string;
  emit: (event: CoreEvent) => void;
  indexer: Pick<Indexer, 'wake' | 'forget' | 'cancel' | 'progressOf'>;
  /** Adds the progress of the Document being indexed. */
  decorate: DecorateDocument;
  /** Called inside a task after it changed `chunks`. */
  compact: () => Promise<void>;
  /** Whether extraction handles a file; the dispatcher's test unless a test gives another. */
  isSupported?: (filePath: string) => boolean;
  /** Copies a file; the file system's copy unless a test gives one that fails. */
  copyFile?: (from: string, to: string) => Promise<void>;
}

export interface DocumentOperations {
  addDocument(libraryId: string, filePath: string): Promise<AddOutcome>;
  /** One add per path, each ending before the next begins; a failure is that path's entry. */
  addDocuments(libraryId: string, filePaths: readonly string[]): Promise<AddResult[]>;
  replaceDocument(documentId: string, filePath: string): Promise<AddOutcome>;
  removeDocument(documentId: string): Promise<void>;
  retryIndexing(documentId: string): Promise<void>;
  cancelIndexing(documentId: string): Promise<void>;
  storedCopyPath(documentId: string): Promise<string>;
}

export function createDocumentOperations(context: DocumentOperationsContext): DocumentOperations {
  const { tables, queue, lookups, documentsFolder, emit, indexer, decorate, compact } = context;
  const isSupported = context.isSupported ?? isSupportedFile;
  const copyFile = context.copyFile ?? ((from: string, to: string) => copyFileOnDisk(from, to));

  /** A Document of the Library with this content, if there is one. */
  async function sameContent(libraryId: string, hash: string): Promise<DocumentRow | undefined> {
    const rows = await readRows<DocumentRow>(tables.documents, {
      where: `libraryId = ${sqlString(libraryId)} AND contentHash = ${sqlString(hash)}`,
    });
    return rows[0];
  }

  /** The base name of a given path, checked to be a file that extraction handles. */
  function supportedName(filePath: string): string {
    const fileName = path.basename(filePath);
    if (!isSupported(filePath)) throw new Error(unsupportedMessage(fileName));
    return fileName;
  }

  async function addDocument(libraryId: string, filePath: string): Promise<AddOutcome> {
    const outcome = await queue.run(async (): Promise<AddOutcome> => {
      await lookups.findLibraryRow(libraryId);
      const fileName = supportedName(filePath);
      const contentHash = await contentHashOf(filePath);
      const existing = await sameContent(libraryId, contentHash);
      if (existing !== undefined)
        return { document: decorate(toDocument(existing)), duplicate: true };

      const id = newId();
      const storedCopy = storedCopyOf(documentsFolder, { id, fileName });
      const folder = path.dirname(storedCopy);
      let row: DocumentRow;
      try {
        await mkdir(folder, { recursive: true });
        await copyFile(filePath, storedCopy);
        const { size } = await stat(storedCopy);
        row = {
          id,
          libraryId,
          title: fileName,
          fileName,
          contentHash,
          size,
          addedAt: nowIso(),
          status: 'waiting',
          error: null,
        };
        await tables.documents.add([row]);
      } catch (error) {
        // A failed add leaves no Document behind: no row, and no folder without one.
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
      const document = toDocument(row);
      emit({ type: 'document', document });
      return { document, duplicate: false };
    });
    if (!outcome.duplicate) indexer.wake();
    return outcome;
  }

  /**
   * Puts the new file into the Document's folder in place of the old copy. The old copy stays
   * until the new one is complete, so a copy that fails part-way leaves the Document as it was.
   * `beforeSwap` runs once the new copy is complete, before anything visible changes.
   */
  /** Puts a Document back in the queue with no error, and tells the window. Run inside a task. */
  async function setWaiting(row: DocumentRow): Promise<void> {
    await tables.documents.update({
      valuesSql: { status: "'waiting'", error: 'NULL' },
      where: whereId(row.id),
    });
    emit({ type: 'document', document: { ...settledRecord(toDocument(row)), status: 'waiting' } });
  }

  async function swapStoredCopy(
    documentId: string,
    oldName: string,
    filePath: string,
    newName: string,
    beforeSwap: () => void,
  ): Promise<number> {
    const target = storedCopyOf(documentsFolder, { id: documentId, fileName: newName });
    const folder = path.dirname(target);
    await mkdir(folder, { recursive: true });
    const partial = path.join(folder, `.replacing-${newId()}`);
    try {
      await copyFile(filePath, partial);
      const { size } = await stat(partial);
      beforeSwap();
      await rename(partial, target);
      if (oldName !== newName && isPlainName(oldName)) {
        // On a file system that ignores letter case the two names may be one file.
        const [old, fresh] = await Promise.all([
          stat(path.join(folder, oldName)).catch(() => undefined),
          stat(target),
        ]);
        if (old !== undefined && (old.ino !== fresh.ino || old.dev !== fresh.dev)) {
          await rm(path.join(folder, oldName), { force: true });
        }
      }
      return size;
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async function replaceDocument(documentId: string, filePath: string): Promise<AddOutcome> {
    let requeue = false;
    const outcome = await queue
      .run(async (): Promise<AddOutcome> => {
        const row = await lookups.getDocumentRow(documentId);
        const fileName = supportedName(filePath);
        const contentHash = await contentHashOf(filePath);
        const existing = await sameContent(row.libraryId, contentHash);
        if (existing?.id === row.id)
          return { document: decorate(toDocument(row)), duplicate: true };
        if (existing !== undefined) throw new Error(alreadyInLibraryMessage(fileName));

        let forgotten = false;
        let size: number;
        try {
          size = await swapStoredCopy(row.id, row.fileName, filePath, fileName, () => {
            forgotten = indexer.progressOf(row.id) !== undefined;
            indexer.forget(row.id);
          });
        } catch (error) {
          // The old copy is still in place; work that was abandoned for it starts over.
          if (forgotten) {
            await setWaiting(row);
            requeue = true;
          }
          throw error;
        }
        await tables.chunks.delete(whereDocumentId(row.id));
        await tables.documents.update({
          valuesSql: {
            fileName: sqlString(fileName),
            title: sqlString(fileName),
            contentHash: sqlString(contentHash),
            size: String(size),
            status: "'waiting'",
            error: 'NULL',
          },
          where: whereId(row.id),
        });
        await compact();
        const document: DocumentRecord = {
          ...settledRecord(toDocument(row)),
          fileName,
          title: fileName,
          type: documentTypeOf(fileName),
          size,
          status: 'waiting',
        };
        emit({ type: 'document', document });
        return { document, duplicate: false };
      })
      .finally(() => {
        if (requeue) indexer.wake();
      });
    if (!outcome.duplicate) indexer.wake();
    return outcome;
  }

  return {
    addDocument,

    async addDocuments(libraryId, filePaths) {
      const results: AddResult[] = [];
      for (const filePath of filePaths) {
        try {
          results.push({ path: filePath, ...(await addDocument(libraryId, filePath)) });
        } catch (error) {
          results.push({ path: filePath, error: failureText(error) });
        }
      }
      return results;
    },

    replaceDocument,

    removeDocument: (documentId) =>
      queue.run(async () => {
        const row = await lookups.getDocumentRow(documentId);
        indexer.forget(row.id);
        const deleted = await tables.chunks.delete(whereDocumentId(row.id));
        await tables.documents.delete(whereId(row.id));
        if (deleted.numDeletedRows > 0) await compact();
        const folder = documentFolderOf(documentsFolder, row.id);
        if (folder !== undefined) await rm(folder, { recursive: true, force: true });
        emit({ type: 'document-removed', documentId: row.id, libraryId: row.libraryId });
      }),

    async retryIndexing(documentId) {
      try {
        await queue.run(async () => {
          const row = await lookups.getDocumentRow(documentId);
          if (row.status !== 'failed') return;
          await setWaiting(row);
        });
      } finally {
        indexer.wake();
      }
    },

    cancelIndexing: (documentId) => indexer.cancel(documentId),

    async storedCopyPath(documentId) {
      const row = await lookups.getDocumentRow(documentId);
      return storedCopyOf(documentsFolder, row);
    },
  };
}
