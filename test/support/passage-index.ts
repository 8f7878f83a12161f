// A real index in a temporary data folder, with passages written straight into `chunks`
// (their words as indexing writes them) and embedded by the real embedder over the tiny model.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEmbedder } from '../../core/model/embedder.js';
import {
  closeIndex,
  compactPassages,
  openIndex,
  sqlString,
  type PassageRow,
  type DocumentRow,
  type IndexTables,
  type LibraryRow,
} from '../../core/index/index-tables.js';
import { passageWords } from '../../core/index/words.js';
import { fillModelCache } from './tiny-model.js';

export type Embedder = ReturnType<typeof createEmbedder>;

export interface PassageIndex {
  tables: IndexTables;
  embedder: Embedder;
  addLibrary(id: string, name: string, parentId?: string): Promise<void>;
  /**
   * A `done` Document with its passages, numbered from 0; null leaves a passage without location.
   * Its file is "{title}.txt" added now, unless `facts` says otherwise.
   */
  addDocument(
    id: string,
    libraryId: string,
    title: string,
    passages: (string | [text: string, location: string | null])[],
    facts?: { fileName?: string; addedAt?: string },
  ): Promise<void>;
  /** Takes the Document's row away and leaves its passages, as a removal half-way does. */
  dropDocumentRow(id: string): Promise<void>;
  /** Empties the three tables between tests. */
  clear(): Promise<void>;
  close(): void;
}

export async function openPassageIndex(): Promise<PassageIndex> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-search-'));
  const cacheDir = path.join(root, 'models');
  fillModelCache(cacheDir);
  const embedder = createEmbedder(cacheDir, () => {});
  await embedder.ready;
  const tables = await openIndex(path.join(root, 'data'));

  return {
    tables,
    embedder,
    async addLibrary(id, name, parentId) {
      const row: LibraryRow = {
        id,
        name,
        parentId: parentId ?? null,
        createdAt: new Date().toISOString(),
      };
      await tables.libraries.add([row]);
    },
    async addDocument(id, libraryId, title, passages, facts = {}) {
      const document: DocumentRow = {
        id,
        libraryId,
        title,
        fileName: facts.fileName ?? `${title}.txt`,
        contentHash: '0'.repeat(64),
        size: 1,
        addedAt: facts.addedAt ?? new Date().toISOString(),
        status: 'done',
        error: null,
      };
      await tables.documents.add([document]);
      const entries = passages.map((entry) => (typeof entry === 'string' ? [entry, null] : entry));
      const vectors = await embedder.embedPassages(entries.map(([text]) => text!));
      const rows: PassageRow[] = entries.map(([text, location], position) => ({
        id: `${id}:${position}`,
        documentId: id,
        libraryId,
        text: text!,
        location: location ?? null,
        vector: vectors[position]!,
        words: passageWords(text!, location ?? null, title),
      }));
      await tables.chunks.add(rows);
      await compactPassages(tables);
    },
    async dropDocumentRow(id) {
      await tables.documents.delete(`id = ${sqlString(id)}`);
    },
    async clear() {
      await tables.libraries.delete('true');
      await tables.documents.delete('true');
      await tables.chunks.delete('true');
      await compactPassages(tables);
    },
    close() {
      closeIndex(tables);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
