import type { Stats } from 'node:fs';
import { copyFile as copyFileOnDisk, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../../common/errors.js';
import { codedError, failureFields } from '../../common/failures.js';
import { documentTypeOf } from '../../common/file-names.js';
import { formatSize } from '../../common/format.js';
import { contentHashOf } from '../../common/node/content-hash.js';
import { newId } from '../../common/ids.js';
import { nowIso } from '../../common/time.js';
import type { AddOutcome, AddResult, CoreEvent, DocumentRecord } from '../../common/types.js';
import { isSupported as isSupportedFile, sizeLimitOf } from '../extract/index.js';
import {
  readRows,
  settledRecord,
  sqlIn,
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
import { replacingPrefix } from '../data-folder.js';
import { documentFolderOf, isPlainName, storedCopyOf } from './stored-copies.js';
import type { SerialQueue } from '../../common/serial-queue.js';
import type { SearchCore } from '../core.js';

const unsupportedMessage = (fileName: string) => `Unsupported file type: ${fileName}`;
const alreadyInLibraryMessage = (fileName: string) => `${fileName} is already in this Library`;
const relativePathMessage = (filePath: string) =>
  `"${filePath}" is not a full path: give the file's full path.`;
const notAFileMessage = (fileName: string, kind: string) =>
  `${fileName} is ${kind}, not a file that can be added.`;
const tooLargeMessage = (fileName: string, size: number, limit: number) =>
  `${fileName} is too large to add: ${formatSize(size)} (the most is ${formatSize(limit)}).`;

/** What a path names when it is not a regular file, as the refusal says it. */
function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

interface DocumentOperationsContext {
  tables: Pick<IndexTables, 'documents' | 'chunks'>;
  queue: Pick<SerialQueue, 'run'>;
  lookups: Pick<Lookups, 'findLibraryRow' | 'getDocumentRow'>;
  /** `documents` inside the data folder: one folder per Document, named by its id. */
  documentsFolder: string;
  emit: (event: CoreEvent) => void;
  indexer: Pick<Indexer, 'wake' | 'forget' | 'cancel' | 'progressOf'>;
  /** Adds the progress of the Document being indexed. */
  decorate: DecorateDocument;
  /** Called inside a task after it changed `chunks`. */
  compact: () => Promise<void>;
  /** Told when an operation failed part-way: the next opening must finish what it began. */
  leftUnfinished?: () => void;
  /** Whether extraction handles a file; the dispatcher's test unless a test gives another. */
  isSupported?: (filePath: string) => boolean;
  /** Copies a file; the file system's copy unless a test gives one that fails. */
  copyFile?: (from: string, to: string) => Promise<void>;
}

/**
 * The core's operations on Documents, typed from the core's own declaration. `addDocuments` is
 * one add per path, each ending before the next begins; a failure is that path's entry.
 */
export type DocumentOperations = Pick<
  SearchCore,
  | 'addDocument'
  | 'addDocuments'
  | 'replaceDocument'
  | 'removeDocument'
  | 'retryIndexing'
  | 'cancelIndexing'
  | 'storedCopyPath'
> & {
  addDocumentBatch(libraryId: string, filePaths: readonly string[]): Promise<BatchAddResult[]>;
};

/**
 * One file of a batched add: with the content hash it was taken with, or with the error that
 * refused it as it was thrown (the system's own code kept for its reason in the system's words).
 */
export type BatchAddResult = AddResult & { contentHash?: string; refusal?: unknown };

export function createDocumentOperations(context: DocumentOperationsContext): DocumentOperations {
  const { tables, queue, lookups, documentsFolder, emit, indexer, decorate, compact } = context;
  const isSupported = context.isSupported ?? isSupportedFile;
  const copyFile = context.copyFile ?? ((from: string, to: string) => copyFileOnDisk(from, to));
  const leftUnfinished = context.leftUnfinished ?? (() => {});

  /** A Document of the Library with this content, if there is one. */
  async function sameContent(libraryId: string, hash: string): Promise<DocumentRow | undefined> {
    const rows = await readRows<DocumentRow>(tables.documents, {
      where: `libraryId = ${sqlString(libraryId)} AND contentHash = ${sqlString(hash)}`,
    });
    return rows[0];
  }

  /**
   * The base name of a given path, once the path is known to be a full path to a regular file
   * that extraction handles and reads whole. Everything is checked before a byte is read: a
   * named pipe or a device would never end a read, and a file too large to index would only be
   * refused after it had been copied.
   */
  async function checkedSource(filePath: string): Promise<string> {
    const fileName = path.basename(String(filePath));
    if (!path.isAbsolute(filePath)) throw new Error(relativePathMessage(filePath));
    if (!isSupported(filePath)) {
      throw codedError('document.unsupported', unsupportedMessage(fileName), {
        name: fileName,
      });
    }
    // Follows a link: a link to a regular file is that file.
    const stats = await stat(filePath);
    if (!stats.isFile()) {
      throw codedError('document.notAFile', notAFileMessage(fileName, kindOf(stats)), {
        name: fileName,
      });
    }
    const limit = sizeLimitOf(filePath);
    if (stats.size > limit) {
      throw codedError('document.tooLarge', tooLargeMessage(fileName, stats.size, limit), {
        name: fileName,
        size: formatSize(stats.size),
        limit: formatSize(limit),
      });
    }
    return fileName;
  }

  async function addDocument(libraryId: string, filePath: string): Promise<AddOutcome> {
    const outcome = await queue.run(async (): Promise<AddOutcome> => {
      await lookups.findLibraryRow(libraryId);
      const fileName = await checkedSource(filePath);
      const contentHash = await contentHashOf(filePath);
      const existing = await sameContent(libraryId, contentHash);
      if (existing !== undefined)
        return { document: decorate(toDocument(existing)), duplicate: true };

      const id = newId();
      const storedCopy = storedCopyOf(documentsFolder, { id, fileName });
      const folder = path.dirname(storedCopy);
      let row: DocumentRow;
      try {
        // The row comes last: until it is written, the folder is no Document's, and the next
        // opening removes it if the process ends first.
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
        await rm(folder, { recursive: true, force: true }).catch(leftUnfinished);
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
   * Many files into one Library in one step of the write queue, for the files a linked folder
   * brings at once: the checks, same-content matches, stored copies and events of `addDocument`,
   * file by file in order, but one look for same content and one write of the rows for all.
   * A file that is refused is that file's result; the others go on. As with one add, the rows
   * come last: a stop before them leaves folders that are no Document's, removed at the next
   * opening.
   */
  async function addDocumentBatch(
    libraryId: string,
    filePaths: readonly string[],
  ): Promise<BatchAddResult[]> {
    const results = await queue.run(async (): Promise<BatchAddResult[]> => {
      await lookups.findLibraryRow(libraryId);
      const results: BatchAddResult[] = new Array(filePaths.length);
      const checked: { at: number; fileName: string; contentHash: string }[] = [];
      for (const [at, filePath] of filePaths.entries()) {
        try {
          const fileName = await checkedSource(filePath);
          checked.push({ at, fileName, contentHash: await contentHashOf(filePath) });
        } catch (error) {
          results[at] = {
            path: filePath,
            ...failureFields(failureText(error), error),
            refusal: error,
          };
        }
      }
      const hashes = [...new Set(checked.map((file) => file.contentHash))];
      const stored = new Map<string, DocumentRow>();
      for (let start = 0; start < hashes.length; start += 500) {
        const rows = await readRows<DocumentRow>(tables.documents, {
          where: `libraryId = ${sqlString(libraryId)} AND contentHash ${sqlIn(hashes.slice(start, start + 500))}`,
        });
        for (const row of rows) if (!stored.has(row.contentHash)) stored.set(row.contentHash, row);
      }
      const rows: DocumentRow[] = [];
      const made: { at: number; row: DocumentRow; folder: string }[] = [];
      for (const { at, fileName, contentHash } of checked) {
        const filePath = filePaths[at]!;
        const existing = stored.get(contentHash);
        if (existing !== undefined) {
          // Already stored, or taken earlier in this batch: matched as one add after the other.
          const document = made.some((item) => item.row === existing)
            ? toDocument(existing)
            : decorate(toDocument(existing));
          results[at] = { path: filePath, document, duplicate: true, contentHash };
          continue;
        }
        const id = newId();
        const storedCopy = storedCopyOf(documentsFolder, { id, fileName });
        const folder = path.dirname(storedCopy);
        try {
          await mkdir(folder, { recursive: true });
          await copyFile(filePath, storedCopy);
          const { size } = await stat(storedCopy);
          const row: DocumentRow = {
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
          rows.push(row);
          made.push({ at, row, folder });
          stored.set(contentHash, row);
        } catch (error) {
          await rm(folder, { recursive: true, force: true }).catch(leftUnfinished);
          results[at] = {
            path: filePath,
            ...failureFields(failureText(error), error),
            refusal: error,
          };
        }
      }
      try {
        if (rows.length > 0) await tables.documents.add(rows);
      } catch (error) {
        // No row was written: no Document of the batch is left behind, copy or folder.
        for (const { folder } of made) {
          await rm(folder, { recursive: true, force: true }).catch(leftUnfinished);
        }
        throw error;
      }
      for (const { at, row } of made) {
        const document = toDocument(row);
        emit({ type: 'document', document });
        results[at] = {
          path: filePaths[at]!,
          document,
          duplicate: false,
          contentHash: row.contentHash,
        };
      }
      return results;
    });
    if (results.some((result) => 'document' in result && !result.duplicate)) indexer.wake();
    return results;
  }

  /** Puts a Document back in the queue with no error, and tells the window. Run inside a task. */
  async function setWaiting(row: DocumentRow): Promise<void> {
    await tables.documents.update({
      valuesSql: { status: "'waiting'", error: 'NULL' },
      where: whereId(row.id),
    });
    emit({ type: 'document', document: { ...settledRecord(toDocument(row)), status: 'waiting' } });
  }

  /**
   * The new file becomes the Document's stored copy in steps that a stop at any point leaves
   * recoverable: the new copy is written beside the old one under a temporary name; the row is
   * then updated in one write, which is the moment the replace happens; the new copy takes its
   * name and the old one goes; the old passages go last. Until the row is written, the Document is
   * as it was. After it, the temporary copy carries the row's hash, which is how the next opening
   * tells it from one of a replace that never happened, and the Document is "waiting", so its
   * old passages are known to be stale.
   */
  async function replaceDocument(documentId: string, filePath: string): Promise<AddOutcome> {
    let requeue = false;
    const outcome = await queue
      .run(async (): Promise<AddOutcome> => {
        const row = await lookups.getDocumentRow(documentId);
        const fileName = await checkedSource(filePath);
        const contentHash = await contentHashOf(filePath);
        const existing = await sameContent(row.libraryId, contentHash);
        if (existing?.id === row.id)
          return { document: decorate(toDocument(row)), duplicate: true };
        if (existing !== undefined) {
          throw codedError('document.alreadyInLibrary', alreadyInLibraryMessage(fileName), {
            name: fileName,
          });
        }

        const target = storedCopyOf(documentsFolder, { id: row.id, fileName });
        const folder = path.dirname(target);
        await mkdir(folder, { recursive: true });
        const partial = path.join(folder, `${replacingPrefix}${newId()}`);
        let size: number;
        try {
          await copyFile(filePath, partial);
          ({ size } = await stat(partial));
        } catch (error) {
          // The old copy is still in place: the Document is as it was.
          await rm(partial, { force: true }).catch(leftUnfinished);
          throw error;
        }

        const forgotten = indexer.progressOf(row.id) !== undefined;
        indexer.forget(row.id);
        try {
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
        } catch (error) {
          await rm(partial, { force: true }).catch(leftUnfinished);
          // Work that was abandoned for the old copy starts over.
          if (forgotten) {
            requeue = true;
            await setWaiting(row).catch(leftUnfinished);
          }
          throw error;
        }

        try {
          await rename(partial, target);
          await removeOldCopy(folder, row.fileName, target);
          await tables.chunks.delete(whereDocumentId(row.id));
          await compact();
        } catch (error) {
          leftUnfinished();
          throw error;
        }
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
    addDocumentBatch,

    async addDocuments(libraryId, filePaths) {
      const results: AddResult[] = [];
      for (const filePath of filePaths) {
        try {
          results.push({ path: filePath, ...(await addDocument(libraryId, filePath)) });
        } catch (error) {
          results.push({ path: filePath, ...failureFields(failureText(error), error) });
        }
      }
      return results;
    },

    replaceDocument,

    removeDocument: (documentId) =>
      queue.run(async () => {
        const row = await lookups.getDocumentRow(documentId);
        indexer.forget(row.id);
        // The row goes first, in one write: from then on the passages and the folder belong to
        // no Document, and the next opening removes them if the process ends before this task.
        await tables.documents.delete(whereId(row.id));
        try {
          const deleted = await tables.chunks.delete(whereDocumentId(row.id));
          if (deleted.numDeletedRows > 0) await compact();
          const folder = documentFolderOf(documentsFolder, row.id);
          if (folder !== undefined) await rm(folder, { recursive: true, force: true });
        } catch (error) {
          leftUnfinished();
          throw error;
        }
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

/**
 * Removes the copy under the old name once the new one is in place. On a file system that
 * ignores letter case the two names may be one file, which must stay.
 */
async function removeOldCopy(folder: string, oldName: string, target: string): Promise<void> {
  if (oldName === path.basename(target) || !isPlainName(oldName)) return;
  const old = path.join(folder, oldName);
  const [oldStats, newStats] = await Promise.all([stat(old).catch(() => undefined), stat(target)]);
  if (oldStats !== undefined && (oldStats.ino !== newStats.ino || oldStats.dev !== newStats.dev)) {
    await rm(old, { force: true });
  }
}
