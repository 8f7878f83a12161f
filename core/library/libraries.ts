import { rm } from 'node:fs/promises';
import { newId } from '../../common/ids.js';
import { nowIso } from '../../common/time.js';
import { libraryAndBelow } from '../../common/tree.js';
import { checkName, checkNewParent } from '../../common/library-names.js';
import type { CoreEvent } from '../../common/types.js';
import {
  sqlIn,
  sqlString,
  whereId,
  type IndexTables,
  type LibraryRow,
} from '../index/index-tables.js';
import { libraryNodes } from '../index/listing.js';
import type { Lookups } from '../index/lookups.js';
import type { Reader } from '../index/reader.js';
import { documentFolderOf } from './stored-copies.js';
import type { SerialQueue } from '../../common/serial-queue.js';
import type { SearchCore } from '../core.js';

/** An absent parent, however the caller wrote it, is the top level. */
function parentOf(library: { parentId?: string | null }): string | undefined {
  return library.parentId ? library.parentId : undefined;
}

export interface LibraryOperationsContext {
  tables: IndexTables;
  queue: Pick<SerialQueue, 'run'>;
  reader: Pick<Reader, 'listDocuments'>;
  lookups: Pick<Lookups, 'findLibraryRow' | 'libraryInfo'>;
  /** `documents` inside the data folder. */
  documentsFolder: string;
  emit: (event: CoreEvent) => void;
  /** Tells the indexing queue to drop a Document, abandoning it if it is working on it. */
  forget: (documentId: string) => void;
  /** Called inside the task after it deleted passages. */
  compact: () => Promise<void>;
  /** Told when an operation failed part-way: the next opening must finish what it began. */
  leftUnfinished?: () => void;
}

/** The core's operations on the tree, typed from the core's own declaration. */
type LibraryOperations = Pick<
  SearchCore,
  'createLibrary' | 'renameLibrary' | 'moveLibrary' | 'deleteLibrary'
>;

/** The four changes of the tree; each checks and writes inside one task of the write queue. */
export function createLibraryOperations(context: LibraryOperationsContext): LibraryOperations {
  const { tables, queue, reader, lookups, documentsFolder, emit, forget, compact } = context;
  const leftUnfinished = context.leftUnfinished ?? (() => {});

  return {
    createLibrary: (name, parentId) =>
      queue.run(async () => {
        const parent = parentId ?? undefined;
        if (parent !== undefined) await lookups.findLibraryRow(parent);
        const id = newId();
        const trimmed = checkName(name, parent, await libraryNodes(tables.libraries));
        const row: LibraryRow = {
          id,
          name: trimmed,
          parentId: parent ?? null,
          createdAt: nowIso(),
        };
        await tables.libraries.add([row]);
        return {
          id,
          name: trimmed,
          ...(parent !== undefined ? { parentId: parent } : {}),
          createdAt: row.createdAt,
          documentCount: 0,
          totalSize: 0,
        };
      }),

    renameLibrary: (libraryId, name) =>
      queue.run(async () => {
        const row = await lookups.findLibraryRow(libraryId);
        const trimmed = checkName(
          name,
          parentOf(row),
          await libraryNodes(tables.libraries),
          libraryId,
        );
        if (trimmed !== row.name) {
          await tables.libraries.update({
            valuesSql: { name: sqlString(trimmed) },
            where: whereId(libraryId),
          });
        }
        return lookups.libraryInfo(libraryId);
      }),

    moveLibrary: (libraryId, parentId) =>
      queue.run(async () => {
        const row = await lookups.findLibraryRow(libraryId);
        const parent = parentId ?? undefined;
        if (parent !== undefined) await lookups.findLibraryRow(parent);
        const libraries = await libraryNodes(tables.libraries);
        checkNewParent(libraries, libraryId, parent);
        checkName(row.name, parent, libraries, libraryId);
        if (parent !== parentOf(row)) {
          await tables.libraries.update({
            valuesSql: { parentId: parent === undefined ? 'NULL' : sqlString(parent) },
            where: whereId(libraryId),
          });
        }
        return lookups.libraryInfo(libraryId);
      }),

    deleteLibrary: (libraryId) =>
      queue.run(async () => {
        await lookups.findLibraryRow(libraryId);
        const ids = libraryAndBelow(await libraryNodes(tables.libraries), libraryId);
        const inTree = new Set(ids);
        const documents = (await reader.listDocuments()).filter((document) =>
          inTree.has(document.libraryId),
        );
        for (const document of documents) forget(document.id);
        // The Libraries go first, in one write: once they are gone, whatever still names them
        // (Documents, passages, folders) is left over from this deletion, and the next opening
        // finishes it if the process ends before this task does.
        await tables.libraries.delete(`id ${sqlIn(ids)}`);
        try {
          await tables.documents.delete(`libraryId ${sqlIn(ids)}`);
          const deleted = await tables.chunks.delete(`libraryId ${sqlIn(ids)}`);
          if (deleted.numDeletedRows > 0) await compact();
          for (const document of documents) {
            const folder = documentFolderOf(documentsFolder, document.id);
            if (folder !== undefined) await rm(folder, { recursive: true, force: true });
            emit({
              type: 'document-removed',
              documentId: document.id,
              libraryId: document.libraryId,
            });
          }
        } catch (error) {
          leftUnfinished();
          throw error;
        }
      }),
  };
}
