// What must hold of a data folder whenever no core is working in it, checked from the files
// themselves: the tables as the store gives them, the stored copies as they lie on disk.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  closeIndex,
  openIndex,
  readRows,
  type DocumentRow,
  type LibraryRow,
} from '../../core/index/index-tables.js';
import { entryIdOf, type EntryRow, type LinkRow } from '../../core/sync/link-tables.js';

/** The store's own file names: ids with these endings, and its version hint. */
const storeFile = /^[^#]+\.(lance|manifest|txn|arrow)$|^latest_version_hint\.json$/;

/** Every broken rule, one line each; empty when the data folder is consistent. */
export async function invariantViolations(dataFolder: string): Promise<string[]> {
  const violations: string[] = [];
  const tables = await openIndex(dataFolder);
  let libraries: LibraryRow[];
  let documents: DocumentRow[];
  let chunks: { id: string; documentId: string; libraryId: string }[];
  let links: LinkRow[] = [];
  let entries: EntryRow[] = [];
  try {
    libraries = await readRows<LibraryRow>(tables.libraries);
    documents = await readRows<DocumentRow>(tables.documents);
    chunks = await readRows(tables.chunks, { columns: ['id', 'documentId', 'libraryId'] });
    // An index from before linked folders has no link tables: nothing of them to check.
    const names = new Set(await tables.db.tableNames());
    if (names.has('links') && names.has('linkedEntries')) {
      const linkTable = await tables.db.openTable('links');
      const entryTable = await tables.db.openTable('linkedEntries');
      try {
        links = await readRows<LinkRow>(linkTable);
        entries = await readRows<EntryRow>(entryTable);
      } finally {
        linkTable.close();
        entryTable.close();
      }
    }
  } finally {
    closeIndex(tables);
  }
  violations.push(...linkViolations(links, entries));

  const libraryIds = new Set(libraries.map((library) => library.id));
  for (const library of libraries) {
    if (library.parentId && !libraryIds.has(library.parentId))
      violations.push(`Library ${library.id} names a missing parent ${library.parentId}`);
  }

  const passagesOf = new Map<string, { id: string; libraryId: string }[]>();
  for (const chunk of chunks) {
    passagesOf.set(chunk.documentId, [...(passagesOf.get(chunk.documentId) ?? []), chunk]);
  }
  const documentsFolder = path.join(dataFolder, 'documents');
  const contents = new Set<string>();
  for (const document of documents) {
    const name = `Document ${document.id} (${document.fileName}, ${document.status})`;
    if (!libraryIds.has(document.libraryId))
      violations.push(`${name} is in a missing Library ${document.libraryId}`);
    const folder = path.join(documentsFolder, document.id);
    // A file of a linked folder that could not be read: failed, with no content and no copy.
    if (document.contentHash === '') {
      if (document.status !== 'failed') violations.push(`${name} has no content but did not fail`);
      let left: string[] = [];
      try {
        left = readdirSync(folder);
      } catch {
        // No folder, as it should be.
      }
      if (left.length > 0)
        violations.push(`${name}: never read, yet its folder holds ${JSON.stringify(left)}`);
      continue;
    }
    const content = `${document.libraryId} ${document.contentHash}`;
    if (contents.has(content)) violations.push(`${name} has the content of another Document`);
    contents.add(content);

    let files: string[] = [];
    try {
      files = readdirSync(folder);
    } catch {
      violations.push(`${name} has no folder`);
    }
    if (files.length !== 1 || files[0] !== document.fileName) {
      violations.push(`${name}: its folder holds ${JSON.stringify(files)}`);
    } else {
      const storedCopy = path.join(folder, document.fileName);
      if (statSync(storedCopy).size !== document.size)
        violations.push(`${name}: the stored copy is not of the row's size`);
      const hash = createHash('sha256').update(readFileSync(storedCopy)).digest('hex');
      if (hash !== document.contentHash)
        violations.push(`${name}: the stored copy does not have the row's hash`);
    }

    const passages = passagesOf.get(document.id) ?? [];
    passagesOf.delete(document.id);
    if (passages.some((passage) => passage.libraryId !== document.libraryId))
      violations.push(`${name} has passages of another Library`);
    const positions = passages
      .map((passage) => passage.id.slice(document.id.length + 1))
      .map(Number)
      .sort((a, b) => a - b);
    if (document.status === 'done') {
      if (positions.length === 0 || positions.some((position, i) => position !== i))
        violations.push(`${name} has passages at ${JSON.stringify(positions)}`);
    } else if (positions.length > 0) {
      violations.push(`${name} has ${positions.length} passages`);
    }
  }
  for (const [documentId, passages] of passagesOf)
    violations.push(`${passages.length} passages of a missing Document ${documentId}`);

  const rowIds = new Set(documents.map((document) => document.id));
  for (const entry of readdirSync(documentsFolder, { withFileTypes: true })) {
    if (!rowIds.has(entry.name)) violations.push(`a folder ${entry.name} without a Document`);
  }

  for (const entry of readdirSync(path.join(dataFolder, 'index'), {
    withFileTypes: true,
    recursive: true,
  })) {
    if (entry.isFile() && !storeFile.test(entry.name))
      violations.push(`a file ${path.join(entry.parentPath, entry.name)} left in the index`);
  }
  return violations;
}

const linkStates = new Set(['ready', 'unavailable', 'unlinking', 'unlinking-remove']);
const sha256 = /^[0-9a-f]{64}$/;

/** Whether one folder is the other or lies inside it. */
const overlaps = (a: string, b: string) => {
  const inside = (outer: string, inner: string) => {
    const relative = path.relative(outer, inner);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };
  return inside(a, b) || inside(b, a);
};

/**
 * What holds of the link tables at every instant, a stop at any point included. An entry may
 * still name a Document or Library that is gone (the next sync forgets it), and a link may
 * outlive its deleted Library until then; those are not checked.
 */
function linkViolations(links: readonly LinkRow[], entries: readonly EntryRow[]): string[] {
  const violations: string[] = [];
  const linked = new Map<string, LinkRow>();
  for (const link of links) {
    const name = `The link of ${link.libraryId} (${link.folder})`;
    if (linked.has(link.libraryId)) violations.push(`${name} is there twice`);
    if (!linkStates.has(link.state))
      violations.push(`${name} is in an unknown state ${link.state}`);
    if (!path.isAbsolute(link.folder)) violations.push(`${name} names no full path`);
    for (const other of linked.values()) {
      if (overlaps(other.folder, link.folder))
        violations.push(`${name} overlaps the link of ${other.libraryId} (${other.folder})`);
    }
    linked.set(link.libraryId, link);
  }
  const ids = new Set<string>();
  for (const entry of entries) {
    const name = `The entry ${JSON.stringify(entry.relativePath)} of ${entry.rootId}`;
    if (ids.has(entry.id)) violations.push(`${name} is there twice`);
    ids.add(entry.id);
    if (entry.id !== entryIdOf(entry.rootId, entry.relativePath))
      violations.push(`${name} has the id of another entry`);
    // Entries go before their link when it is undone, and come after it when it is made.
    if (!linked.has(entry.rootId)) violations.push(`${name} belongs to no link`);
    const parts = entry.relativePath.split('/');
    if (
      entry.relativePath === '' ||
      parts.some((part) => part === '' || part === '.' || part === '..')
    )
      violations.push(`${name} is no path inside its folder`);
    if (entry.kind !== 'file' && entry.kind !== 'folder')
      violations.push(`${name} is of an unknown kind ${String(entry.kind)}`);
    if (entry.kind === 'folder' && entry.contentHash !== null)
      violations.push(`${name} is a folder with a content hash`);
    if (entry.kind === 'file' && entry.contentHash !== null && !sha256.test(entry.contentHash))
      violations.push(`${name} has a content hash that is none`);
  }
  return violations;
}
