// The data folder's size asked again and again while the core indexes: the table store writes,
// renames and removes files all the while. Goal: 0 failures in 1,000 requests while 500
// Documents are indexed. Beside it, the same requests made by the exact file listing that the
// move's check uses (it lists, then asks each file's size, and fails when one went in between):
// the baseline that shows the race is there to be met.
// Run: npx tsx bench/folder-size.bench.ts [documents] [requests]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CoreEvent } from '../common/types.js';
import { openSearchCore } from '../core/core.js';
import { folderSize, listFiles } from '../shell/data-folder/folders.js';
import { fillModelCache } from '../test/support/tiny-model.js';
import { addWaitingDocuments } from './waiting-documents.js';

const documentCount = Number(process.argv[2] ?? 500);
const requestCount = Number(process.argv[3] ?? 1000);
const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-folder-size-'));
const modelCacheDir = path.join(root, 'models');
const dataFolder = path.join(root, 'data');
fillModelCache(modelCacheDir);

const words = 'river garden letter invoice station summer mountain chapter answer water'.split(' ');
const documentText = (seed: number) =>
  Array.from({ length: 400 }, (_, n) => words[(seed * 7 + n * 3) % words.length]).join(' ');

interface Tally {
  requests: number;
  failures: number;
  firstFailure?: string;
}

async function ask(tally: Tally, size: () => Promise<number>): Promise<void> {
  tally.requests += 1;
  try {
    await size();
  } catch (error) {
    tally.failures += 1;
    tally.firstFailure ??= error instanceof Error ? error.message : String(error);
  }
}

try {
  await addWaitingDocuments(dataFolder, documentCount, { prefix: 'doc', textOf: documentText });
  let finished = 0;
  let indexing = true;
  const onEvent = (event: CoreEvent) => {
    if (event.type !== 'document') return;
    const { status } = event.document;
    if (status === 'done' || status === 'no-text' || status === 'failed') finished += 1;
    if (finished === documentCount) indexing = false;
  };
  const core = await openSearchCore({ dataFolder, modelCacheDir, onEvent });
  const live: Tally = { requests: 0, failures: 0 };
  const exact: Tally = { requests: 0, failures: 0 };
  try {
    // Only while the core indexes: that is when files come and go.
    while (indexing && live.requests < requestCount) {
      // Side by side, so that both meet the same moments of the store's writing.
      await Promise.all([
        ask(live, () => folderSize(dataFolder)),
        ask(exact, async () => {
          let total = 0;
          for (const size of (await listFiles(dataFolder)).values()) total += size;
          return total;
        }),
      ]);
    }
  } finally {
    await core.close();
  }
  console.log(
    `${documentCount} Documents, ${finished} indexed when the requests ended ` +
      `(${live.requests} of ${requestCount} asked while indexing)`,
  );
  console.log(`folderSize (counts what it can): ${live.failures} failures in ${live.requests}`);
  console.log(
    `baseline, exact listing:         ${exact.failures} failures in ${exact.requests}` +
      (exact.firstFailure === undefined ? '' : ` (first: ${exact.firstFailure})`),
  );
  if (live.failures > 0) {
    console.error(`folderSize failed: ${live.firstFailure}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
