import type { Table } from '@lancedb/lancedb';
import type { IndexUpgrade } from '../../common/types.js';
import { metaKeys } from '../data-folder.js';
import type { IndexTables, PassageRow } from './index-tables.js';
import {
  passageTextIndex,
  readMetaValue,
  readRows,
  sqlIn,
  writeMetaValue,
} from './index-tables.js';
import { passageWords, wordsIndexVersion } from './words.js';

/** Passages rewritten per write while the column is brought up to date. */
const passagesPerWrite = 2_000;

/**
 * Brings the passages' `words` column to the form this version writes, without embedding
 * anything again: an index from before the column gets it, and when the `meta` row says the
 * column was written in another form (or not at all), every passage's words are written anew
 * from its text, location and Document title, then the column's full-text index is built again.
 * The `meta` row is written last, so an opening cut short redoes the whole step. `onProgress`
 * hears the passages rewritten so far while the step runs, and nothing (`undefined`) once it is
 * over; an index already in this form, or without passages, is opened without a word to it.
 */
export async function upgradeWordsColumn(
  tables: Pick<IndexTables, 'chunks' | 'documents' | 'meta'>,
  onProgress: (upgrade: IndexUpgrade | undefined) => void = () => {},
): Promise<void> {
  const { chunks } = tables;
  const schema = await chunks.schema();
  if (!schema.fields.some((field) => field.name === 'words')) {
    await chunks.addColumns([{ name: 'words', valueSql: 'CAST(NULL AS STRING)' }]);
  }
  const current = (await readMetaValue(tables.meta, metaKeys.wordsIndex)) === wordsIndexVersion;
  const indexed = (await chunks.listIndices()).some((index) => index.columns.includes('words'));
  if (current && indexed) return;
  // A new index has no passages to upgrade: its opening tells nothing.
  const total = await chunks.countRows();
  const told = total > 0 ? onProgress : () => {};
  if (!current) await rewriteWords(tables, told);
  else told({ kind: 'words', done: total, total });
  await chunks.createIndex('words', { config: passageTextIndex(), replace: true });
  await writeMetaValue(tables.meta, metaKeys.wordsIndex, wordsIndexVersion);
  told(undefined);
}

/** Every passage's words from its text, location and its Document's title, a batch at a time. */
async function rewriteWords(
  tables: Pick<IndexTables, 'chunks' | 'documents'>,
  onProgress: (upgrade: IndexUpgrade) => void,
): Promise<void> {
  const titles = new Map(
    (
      await readRows<{ id: string; title: string }>(tables.documents, { columns: ['id', 'title'] })
    ).map((row) => [row.id, row.title]),
  );
  const ids = (await readRows<{ id: string }>(tables.chunks, { columns: ['id'] })).map(
    (row) => row.id,
  );
  const total = ids.length;
  onProgress({ kind: 'words', done: 0, total });
  for (let start = 0; start < total; start += passagesPerWrite) {
    await rewriteBatch(tables.chunks, ids.slice(start, start + passagesPerWrite), titles);
    onProgress({ kind: 'words', done: Math.min(total, start + passagesPerWrite), total });
  }
}

async function rewriteBatch(
  chunks: Table,
  ids: readonly string[],
  titles: ReadonlyMap<string, string>,
): Promise<void> {
  // Whole rows go back, their vectors as read: the store's client takes no row without its
  // vector, and nothing is embedded again.
  const rows = await readRows<PassageRow>(chunks, { where: `id ${sqlIn(ids)}` });
  if (rows.length === 0) return;
  const updated = rows.map((row) => ({
    ...row,
    words: passageWords(row.text, row.location ?? null, titles.get(row.documentId) ?? ''),
  }));
  await chunks.mergeInsert('id').whenMatchedUpdateAll().execute(updated);
}
