import { createRequire } from 'node:module';
import path from 'node:path';
import { connect } from '@lancedb/lancedb';
import {
  closeIndex,
  openIndex,
  passageTextIndex,
  prepareQueue,
  tableSchemas,
  type DocumentRow,
  type PassageRow,
} from '../../core/index/index-tables.js';

const arrow = createRequire(import.meta.url)('apache-arrow') as typeof import('apache-arrow');

/**
 * Writes an index as the version before the words column left it: the Documents, and their
 * passages in a chunks table without `words`, without a words index, and with a `meta` row for
 * the words only when `wordsRow` is given.
 */
export async function writeOlderIndex(
  dataFolder: string,
  documents: readonly DocumentRow[],
  passages: readonly PassageRow[],
  wordsRow?: string,
): Promise<void> {
  const first = await openIndex(dataFolder);
  await prepareQueue(first);
  await first.documents.add([...documents]);
  closeIndex(first);
  const db = await connect(path.join(dataFolder, 'index'));
  await db.dropTable('chunks');
  const oldSchema = new arrow.Schema(
    tableSchemas.chunks.fields.filter((field) => field.name !== 'words'),
  );
  const chunks = await db.createEmptyTable('chunks', oldSchema);
  await chunks.add(passages.map(({ words: _words, ...row }) => row));
  await chunks.createIndex('text', { config: passageTextIndex() });
  const meta = await db.openTable('meta');
  await meta.delete("key = 'wordsIndex'");
  if (wordsRow !== undefined) await meta.add([{ key: 'wordsIndex', value: wordsRow }]);
  chunks.close();
  meta.close();
  db.close();
}
