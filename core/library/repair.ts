import { readdirSync, statSync } from 'node:fs';
import { readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { contentHashOf } from '../../common/node/content-hash.js';
import { cleanCloseMarkerOf, documentsFolderOf, replacingPrefix } from '../data-folder.js';
import { libraryAndBelow } from '../../common/tree.js';
import type { LibraryNode } from '../../common/types.js';
import {
  readRows,
  repairPassages,
  sqlIn,
  sqlString,
  whereId,
  type DocumentRow,
  type IndexTables,
  type LibraryRow,
} from '../index/index-tables.js';
import { documentFolderOf, isPlainName } from './stored-copies.js';

/**
 * Every change to the index is ordered so that the state a stop leaves at any step can be put
 * right from what is on disk, without a record of what was under way: an add writes its row only
 * after its stored copy, a removal or a Library deletion deletes the rows first and what belonged
 * to them after, a replace commits with one update of the row, and the indexer's final write
 * happens while the Document still says "indexing". The repair below finishes or undoes each of
 * these. It reads every row, every folder of stored copies and every passage id, so it runs only
 * when the last core did not close cleanly (or left an operation unfinished): a clean close
 * leaves this marker in the data folder, and the next opening takes it away before it writes.
 */

/** Whether the last core closed cleanly; removes the mark, since this core is about to write. */
export async function takeCleanCloseMark(dataFolder: string): Promise<boolean> {
  try {
    await unlink(cleanCloseMarkerOf(dataFolder));
    return true;
  } catch {
    // No mark (or none that could be taken away): look everything over.
    return false;
  }
}

/** Leaves the mark of a clean close; a failure only means a repair at the next opening. */
export async function markCleanClose(dataFolder: string): Promise<void> {
  await writeFile(cleanCloseMarkerOf(dataFolder), '').catch(() => undefined);
}

/**
 * The Libraries whose parent, or a Library above them, is missing: what was below a deleted
 * Library, which goes with it. Libraries whose links form a loop have parents and stay.
 */
export function orphanedLibraries(libraries: readonly LibraryNode[]): string[] {
  const ids = new Set(libraries.map((library) => library.id));
  const orphaned = new Set<string>();
  for (const library of libraries) {
    if (library.parentId && !ids.has(library.parentId)) {
      for (const id of libraryAndBelow(libraries, library.id)) orphaned.add(id);
    }
  }
  return [...orphaned];
}

/** What the folder of a Document holds once it is settled. */
type StoredCopyState =
  /** The stored copy is the row's: its name and size. */
  | { kind: 'kept' }
  /** The folder holds another file than the row says: the Document is indexed again from it. */
  | { kind: 'changed'; fileName: string; size: number; contentHash: string }
  /** There is no stored copy: the Document cannot be read, opened or indexed. */
  | { kind: 'gone' };

/**
 * Settles the folder of one Document: a new copy left by a replace whose row was written takes
 * its place (its hash is the row's), every other file in the folder goes, and the stored copy is
 * checked against the row's size. When the row's file is missing but the folder holds one other
 * file, that file is the copy of a replace that was under way, and it becomes the stored copy.
 */
export async function settleStoredCopy(
  documentsFolder: string,
  row: Pick<DocumentRow, 'id' | 'fileName' | 'size' | 'contentHash'>,
): Promise<StoredCopyState> {
  const folder = documentFolderOf(documentsFolder, row.id);
  if (folder === undefined || !isPlainName(row.fileName)) return { kind: 'gone' };
  let entries;
  try {
    // Synchronous: this runs before the core serves anything, once per Document, and most
    // folders hold just their copy, which two small calls confirm.
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return { kind: 'gone' };
    throw error;
  }
  const [only] = entries;
  if (entries.length === 1 && only!.isFile() && only!.name === row.fileName) {
    if (statSync(path.join(folder, row.fileName)).size === row.size) return { kind: 'kept' };
  }
  const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  let fileName = files.includes(row.fileName) ? row.fileName : undefined;
  for (const name of files.filter((file) => file.startsWith(replacingPrefix))) {
    if ((await contentHashOf(path.join(folder, name))) === row.contentHash) {
      await rename(path.join(folder, name), path.join(folder, row.fileName));
      fileName = row.fileName;
      break;
    }
  }
  if (fileName === undefined) {
    const others = files.filter((file) => !file.startsWith(replacingPrefix));
    if (others.length === 1) fileName = others[0];
  }
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name !== fileName) {
      await rm(path.join(folder, entry.name), { recursive: true, force: true });
    }
  }
  if (fileName === undefined) return { kind: 'gone' };
  const { size } = await stat(path.join(folder, fileName));
  if (fileName === row.fileName && size === row.size) return { kind: 'kept' };
  const contentHash = await contentHashOf(path.join(folder, fileName));
  return { kind: 'changed', fileName, size, contentHash };
}

/**
 * Puts the index and the stored copies back into a state that every operation can rely on,
 * after a core that ended in the middle of its work: the table store's temporary files go; the
 * Libraries below a missing one, the Documents of a missing Library, and Documents whose stored
 * copy is gone are deleted; folders without a row are removed; a Document whose folder holds
 * another file than its row says is indexed again from that file; and the passages are matched
 * to the Documents (`repairPassages`). Runs before the core serves anything.
 */
export async function repairAfterInterruption(
  tables: IndexTables,
  dataFolder: string,
): Promise<void> {
  const documentsFolder = documentsFolderOf(dataFolder);

  const libraries = await readRows<LibraryRow>(tables.libraries, { columns: ['id', 'parentId'] });
  const orphaned = orphanedLibraries(libraries.map((library) => ({ ...library, name: '' })));
  if (orphaned.length > 0) await tables.libraries.delete(`id ${sqlIn(orphaned)}`);
  const remaining = libraries.filter((library) => !orphaned.includes(library.id));
  const homeless =
    remaining.length === 0 ? 'true' : `libraryId NOT ${sqlIn(remaining.map((row) => row.id))}`;
  if ((await tables.documents.countRows(homeless)) > 0) await tables.documents.delete(homeless);

  const rows = await readRows<DocumentRow>(tables.documents, {
    columns: ['id', 'fileName', 'size', 'contentHash', 'status'],
  });
  const gone: string[] = [];
  for (const row of rows) {
    // A file of a linked folder that could not be read failed with no copy at all: it stays
    // as it is, and what a try to read it again left behind goes.
    if (row.contentHash === '' && row.status === 'failed') {
      const folder = documentFolderOf(documentsFolder, row.id);
      if (folder !== undefined) await rm(folder, { recursive: true, force: true });
      continue;
    }
    const state = await settleStoredCopy(documentsFolder, row);
    if (state.kind === 'gone') gone.push(row.id);
    if (state.kind !== 'changed') continue;
    const renamed = state.fileName !== row.fileName;
    await tables.documents.update({
      valuesSql: {
        fileName: sqlString(state.fileName),
        ...(renamed ? { title: sqlString(state.fileName) } : {}),
        contentHash: sqlString(state.contentHash),
        size: String(state.size),
        status: "'waiting'",
        error: 'NULL',
      },
      where: whereId(row.id),
    });
  }
  if (gone.length > 0) await tables.documents.delete(`id ${sqlIn(gone)}`);

  const kept = new Set(rows.map((row) => row.id).filter((id) => !gone.includes(id)));
  let folders: string[] = [];
  try {
    folders = (await readdir(documentsFolder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && !kept.has(entry.name))
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
  for (const name of folders) {
    const folder = documentFolderOf(documentsFolder, name);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }

  await repairPassages(tables);
}
