/*
 * Fills an index with Documents ready to be indexed: it opens the tables, writes a text file per
 * Document, and adds the matching rows in one call.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { closeIndex, openIndex, type DocumentRow } from '../core/index/index-tables.js';

/**
 * `count` waiting Documents with their stored copies, as adds leave them: ids `{prefix}-00000`
 * on, files `note-{n}.txt` holding `textOf(n)`.
 */
export async function addWaitingDocuments(
  dataFolder: string,
  count: number,
  { prefix, textOf }: { prefix: string; textOf(n: number): string },
): Promise<void> {
  const tables = await openIndex(dataFolder);
  try {
    const rows: DocumentRow[] = [];
    for (let n = 0; n < count; n += 1) {
      const id = `${prefix}-${String(n).padStart(5, '0')}`;
      const fileName = `note-${n}.txt`;
      const text = textOf(n);
      mkdirSync(path.join(dataFolder, 'documents', id), { recursive: true });
      writeFileSync(path.join(dataFolder, 'documents', id, fileName), text);
      // n counts as milliseconds in addedAt, so the times rise with the ids: n = 1500 gives 1.5
      // seconds past midnight UTC.
      rows.push({
        id,
        libraryId: 'default',
        title: fileName,
        fileName,
        contentHash: id.padEnd(64, '0'),
        size: text.length,
        addedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, 0, n)).toISOString(),
        status: 'waiting',
        error: null,
      });
    }
    // Added after the loop, so each row's file is already on disk.
    await tables.documents.add(rows);
  } finally {
    closeIndex(tables);
  }
}
