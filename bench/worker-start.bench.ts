// Worker start-up and Library listing.
// 1. From forking the core worker to the answer of its first listLibraries, on a new data folder
//    and on an existing one; baseline: a bare Node child that answers one message.
// 2. listLibraries over 10,000 Documents in 100 Libraries, in the process and through the worker;
//    baseline: reading every Document row once, with nothing done to it.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '../common/ids.js';
import { startWorkerHost } from '../core/worker/worker-host.js';
import {
  closeIndex,
  openIndex,
  prepareQueue,
  readRows,
  type DocumentRow,
  type LibraryRow,
} from '../core/index/index-tables.js';
import { createReader } from '../core/index/reader.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
// The worker is forked from dist/, so the build comes first; without it the timings could be those
// of an older build. A failed build throws here and ends the run.
execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repo, stdio: 'inherit' });
const workerEntry = path.join(repo, 'dist', 'core', 'worker.js');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-'));

/**
 * Sorts a copy, so the caller's array keeps its run order. With 7 values the index is floor(7 / 2)
 * = 3, the fourth smallest; an even count gives the upper of the two middle values. The list must
 * not be empty.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The clock starts before the host is created and stops at the answer, so the fork and the opening
 * of the data folder count but the shutdown does not. Closing is awaited because the next call may
 * use the same folder.
 */
async function timeFirstListing(dataFolder: string): Promise<number> {
  const started = performance.now();
  const host = startWorkerHost({
    dataFolder,
    modelCacheDir: path.join(scratch, 'models'),
    locale: 'en-US',
    onEvent: () => {},
    workerEntry,
  });
  await host.call('listLibraries', []);
  const elapsed = performance.now() - started;
  await host.close();
  return elapsed;
}

async function timeBareChild(): Promise<number> {
  const entry = path.join(scratch, 'bare.mjs');
  // Written before the clock starts. The child exits only in the callback of its send, so the
  // answer is handed over before the process ends.
  writeFileSync(
    entry,
    `process.on('message', (m) => process.send({ id: m.id }, () => process.exit(0)));`,
  );
  const started = performance.now();
  // The empty execArgv keeps the child from inheriting the Node flags this bench was started with,
  // which would add to the baseline.
  const child = fork(entry, [], { serialization: 'advanced', execArgv: [] });
  await new Promise<void>((resolve) => {
    child.on('message', () => resolve());
    child.send({ id: 1, method: 'listLibraries', args: [] });
  });
  const elapsed = performance.now() - started;
  // Waits for the child to be gone, so that its shutdown does not overlap the next measurement.
  await new Promise((resolve) => child.on('exit', resolve));
  return elapsed;
}

const runs = 7;
const bare: number[] = [];
const fresh: number[] = [];
const existing: number[] = [];
for (let run = 0; run < runs; run += 1) {
  bare.push(await timeBareChild());
  const dataFolder = path.join(scratch, `start-${run}`);
  fresh.push(await timeFirstListing(dataFolder));
  // Must follow the line above: that start has left its data in the folder, which makes this one
  // the existing case.
  existing.push(await timeFirstListing(dataFolder));
}
console.log(`worker start to first listLibraries, median of ${runs}:`);
console.log(`  bare Node child answering one message (baseline): ${ms(median(bare))}`);
console.log(
  `  new data folder:      ${ms(median(fresh))}  (${(median(fresh) / median(bare)).toFixed(1)}x baseline)`,
);
console.log(
  `  existing data folder: ${ms(median(existing))}  (${(median(existing) / median(bare)).toFixed(1)}x baseline)`,
);

// 10,000 Documents in 100 Libraries, written in pieces of 1000 rows.
const big = path.join(scratch, 'big');
const tables = await openIndex(big);
await prepareQueue(tables);
const libraries: LibraryRow[] = Array.from({ length: 100 }, (_, i) => ({
  id: newId(),
  name: `Library ${String(i).padStart(3, '0')}`,
  parentId: null,
  createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
}));
await tables.libraries.add(libraries);
for (let piece = 0; piece < 10; piece += 1) {
  const rows: DocumentRow[] = Array.from({ length: 1000 }, (_, i) => {
    // A number unique across the pieces: piece 3, i 25 gives 3025, which goes to library 25. Each
    // library ends up with 100 Documents.
    const n = piece * 1000 + i;
    return {
      id: newId(),
      libraryId: libraries[n % 100]!.id,
      title: `Document ${n}`,
      fileName: `document-${n}.pdf`,
      contentHash: n.toString(16).padStart(64, '0'),
      size: 1000 + n,
      addedAt: new Date(Date.UTC(2025, 1, 1, 0, 0, n)).toISOString(),
      status: 'done',
      error: null,
    };
  });
  await tables.documents.add(rows);
}
const reader = createReader(tables, { locale: 'en-US' });
const rawRead: number[] = [];
const listing: number[] = [];
for (let run = 0; run < 15; run += 1) {
  let started = performance.now();
  await readRows(tables.documents);
  rawRead.push(performance.now() - started);
  started = performance.now();
  const listed = await reader.listLibraries();
  listing.push(performance.now() - started);
  // Checked after the clock has stopped. The listing holds one entry more than the 100 written
  // above, and the counts must add up to every Document row.
  if (listed.length !== 101 || listed.reduce((sum, l) => sum + l.documentCount, 0) !== 10_000) {
    throw new Error('The listing lost Documents');
  }
}
// Closed before the worker below opens the same folder.
closeIndex(tables);

const host = startWorkerHost({
  dataFolder: big,
  modelCacheDir: path.join(scratch, 'models'),
  locale: 'en-US',
  onEvent: () => {},
  workerEntry,
});
// Left out of the timings: this call also waits for the worker to start, so the loop measures a
// running worker only.
await host.call('listLibraries', []);
const viaWorker: number[] = [];
for (let run = 0; run < 15; run += 1) {
  const started = performance.now();
  await host.call('listLibraries', []);
  viaWorker.push(performance.now() - started);
}
await host.close();

console.log('listLibraries over 10,000 Documents in 100 Libraries, median of 15:');
console.log(`  reading every Document row (baseline): ${ms(median(rawRead))}`);
console.log(
  `  listLibraries in the process:          ${ms(median(listing))}  (${(median(listing) / median(rawRead)).toFixed(2)}x baseline)`,
);
console.log(
  `  listLibraries through the worker:      ${ms(median(viaWorker))}  (${(median(viaWorker) / median(rawRead)).toFixed(2)}x baseline)`,
);

rmSync(scratch, { recursive: true, force: true });
