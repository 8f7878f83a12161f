// The cost of the repair that an opening runs after a core that did not close cleanly: the
// opening of a core over 2,000 Documents (each with its stored copy) and 100,000 passages,
// after an unclean end, beside the same opening after a clean close (the baseline).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newId } from '../common/ids.js';
import { openSearchCore } from '../core/core.js';
import {
  closeIndex,
  openIndex,
  type PassageRow,
  type DocumentRow,
} from '../core/index/index-tables.js';
import { cleanCloseMarker } from '../core/data-folder.js';
import { markCleanClose } from '../core/library/repair.js';
import { embeddingDimensions } from '../core/model/embedding-model.js';
import { fillModelCache } from '../test/support/tiny-model.js';

// The model is the tiny test model, loaded from the cache; nothing is fetched from anywhere.
process.env.VELORAN_MODEL_HOST = 'http://127.0.0.1:9';

const documentCount = 2_000;
const passagesPerDocument = 50;
const runs = 5;

const scratch = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-repair-'));
const dataFolder = path.join(scratch, 'data');
const modelCacheDir = path.join(scratch, 'models');
fillModelCache(modelCacheDir);
try {
  const tables = await openIndex(dataFolder);
  const started = Date.now();
  try {
    const documents: DocumentRow[] = [];
    for (let d = 0; d < documentCount; d += 1) {
      const id = newId();
      const text = `stored copy ${d}`;
      mkdirSync(path.join(dataFolder, 'documents', id), { recursive: true });
      writeFileSync(path.join(dataFolder, 'documents', id, 'notes.txt'), text);
      documents.push({
        id,
        libraryId: 'default',
        title: 'notes.txt',
        fileName: 'notes.txt',
        contentHash: id.replaceAll('-', '').padEnd(64, '0'),
        size: Buffer.byteLength(text),
        addedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, d)).toISOString(),
        status: 'done',
        error: null,
      });
    }
    await tables.documents.add(documents);
    let rows: PassageRow[] = [];
    for (const document of documents) {
      for (let p = 0; p < passagesPerDocument; p += 1) {
        rows.push({
          id: `${document.id}:${p}`,
          documentId: document.id,
          libraryId: 'default',
          text: `passage ${p} of ${document.id} `.repeat(10),
          location: null,
          vector: Array.from({ length: embeddingDimensions }, (_, i) => (i === p ? 1 : 0.5)),
        });
      }
      if (rows.length >= 1000) {
        await tables.chunks.add(rows);
        rows = [];
      }
    }
    if (rows.length > 0) await tables.chunks.add(rows);
    await tables.chunks.optimize();
  } finally {
    closeIndex(tables);
  }
  console.log(
    `index: ${documentCount} Documents, ${documentCount * passagesPerDocument} passages, written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const timeOpening = async (clean: boolean) => {
    // Every close leaves the mark: an unclean end is one without it.
    if (clean) await markCleanClose(dataFolder);
    else rmSync(path.join(dataFolder, cleanCloseMarker), { force: true });
    const begun = performance.now();
    const core = await openSearchCore({ dataFolder, modelCacheDir });
    const elapsed = performance.now() - begun;
    await core.close();
    return elapsed;
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const cleanly: number[] = [];
  const after: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Interleaved, so that a change in the machine's load touches both alike.
    cleanly.push(await timeOpening(true));
    after.push(await timeOpening(false));
  }
  const base = median(cleanly);
  const repaired = median(after);
  console.log(
    `opening of the core, median of ${runs} (load average ${os.loadavg()[0]!.toFixed(2)}):`,
  );
  console.log(`  after a clean close (baseline):  ${base.toFixed(0)} ms`);
  console.log(
    `  after an unclean end (repair):  ${repaired.toFixed(0)} ms  (${(repaired / base).toFixed(2)}x baseline)`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
