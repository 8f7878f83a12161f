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

/** The store's own file names: ids with these endings, and its version hint. */
const storeFile = /^[^#]+\.(lance|manifest|txn|arrow)$|^latest_version_hint\.json$/;

/** Every broken rule, one line each; empty when the data folder is consistent. */
export async function invariantViolations(dataFolder: string): Promise<string[]> {
  const violations: string[] = [];
  const tables = await openIndex(dataFolder);
  let libraries: LibraryRow[];
  let documents: DocumentRow[];
  let chunks: { id: string; documentId: string; libraryId: string }[];
  try {
    libraries = await readRows<LibraryRow>(tables.libraries);
    documents = await readRows<DocumentRow>(tables.documents);
    chunks = await readRows(tables.chunks, { columns: ['id', 'documentId', 'libraryId'] });
  } finally {
    closeIndex(tables);
  }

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
    const content = `${document.libraryId} ${document.contentHash}`;
    if (contents.has(content)) violations.push(`${name} has the content of another Document`);
    contents.add(content);

    const folder = path.join(documentsFolder, document.id);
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
