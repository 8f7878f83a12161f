// Indexing speed and disk use as the index grows: 1,000 small Documents (about 3 passages
// each) indexed with the tiny model into data folders that already hold 0, 10,000 and 100,000
// passages. Also the same with a compaction after every single write, on 20 Documents, to show
// what the upkeep saves.
// Run: npx tsx bench/index.bench.ts [documents] [existing,existing,...]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CoreEvent } from '../common/types.js';
import { openSearchCore } from '../core/core.js';
import { embeddingDimensions } from '../core/model/embedding-model.js';
import {
  closeIndex,
  openIndex,
  type PassageRow,
  type DocumentRow,
} from '../core/index/index-tables.js';
import { markCleanClose } from '../core/library/repair.js';
import { writeStoredCopies } from '../test/support/index-rows.js';
import { fillModelCache } from '../test/support/tiny-model.js';
import { addWaitingDocuments } from './waiting-documents.js';

/**
 * Each size is measured in a data folder of its own under one temporary root. The folder is
 * seeded, given waiting Documents, timed from the opening of the core until the last of them ends,
 * then pruned, counted and deleted. The times and disk sizes that come back become ratios, with
 * the first size in the list as the baseline. A second, shorter round takes the same path with at
 * most one pending version.
 */
const documentCount = Number(process.argv[2] ?? 1000);
const sizes = (process.argv[3] ?? '0,10000,100000').split(',').map(Number);
const strictDocumentCount = Math.min(20, documentCount);
const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-index-'));
const modelCacheDir = path.join(root, 'models');
fillModelCache(modelCacheDir);

const words = `library document passage search meaning index letter invoice contract meeting report
  garden weather summer winter train station hotel ticket river mountain forest music history
  science student teacher chapter heading section question answer result money power water`
  .split(/\s+/)
  .filter(Boolean);

/** A paragraph of about `length` characters drawn from the word list by a seed. */
function paragraph(seed: number, length: number): string {
  // Only the seed decides the words, so runs can be compared. With seed 0 the state goes from 0 to
  // 12345, and 12345 % 36 = 33 picks "money" as the first word.
  const out: string[] = [];
  let size = 0;
  let state = seed * 2654435761;
  while (size < length) {
    // The unsigned shift brings the state back to a whole number from 0 to 2^32 - 1, so the
    // remainder below cannot be a negative index.
    state = (state * 1103515245 + 12345) >>> 0;
    const word = words[state % words.length]!;
    out.push(word);
    // The extra 1 stands for the space after a word, or for the full stop after the last. The
    // longest word has 8 letters, so a length of 1,000 gives 1,000 to 1,008 characters.
    size += word.length + 1;
  }
  return `${out.join(' ')}.`;
}

/** Three paragraphs too long to share a passage: about three passages. */
const documentText = (seed: number) =>
  [0, 1, 2].map((part) => paragraph(seed * 3 + part, 1000)).join('\n\n');

/**
 * Counts the disk blocks in use, not the lengths of the files. du prints kibibytes, a tab and the
 * folder, so "12<tab>folder" becomes 12,288 bytes.
 */
function sizeOnDisk(folder: string): number {
  return Number(execFileSync('du', ['-sk', folder]).toString().split('\t')[0]) * 1024;
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Passages of made-up Documents, written straight into the index in pieces of 1,000, each
 * Document with its stored copy, so that the index is one the core could have made.
 */
async function seedIndex(dataFolder: string, passages: number): Promise<void> {
  const tables = await openIndex(dataFolder);
  try {
    const perDocument = 100;
    const documents: DocumentRow[] = [];
    // With 2,500 passages the pieces start at 0, 1,000 and 2,000, and the last holds 500. With 0
    // the loop is skipped and the tables get no rows.
    for (let start = 0; start < passages; start += 1000) {
      const rows: PassageRow[] = [];
      for (let i = start; i < Math.min(passages, start + 1000); i += 1) {
        const documentId = `seed-${Math.floor(i / perDocument)}`;
        // A Document's row is made at its first passage. Passage 250 belongs to seed-2 as its
        // passage 50, and that row was added at passage 200.
        if (i % perDocument === 0) {
          documents.push({
            id: documentId,
            libraryId: 'default',
            title: documentId,
            fileName: `${documentId}.txt`,
            contentHash: documentId.padEnd(64, '0'),
            size: 1000,
            addedAt: '2020-01-01T00:00:00.000Z',
            status: 'done',
            error: null,
          });
        }
        // The vectors come from a sine formula, so seeding runs no model. The text seeds start at
        // 1,000,000 to stay clear of the small seeds that documentText makes from its own.
        rows.push({
          id: `${documentId}:${i % perDocument}`,
          documentId,
          libraryId: 'default',
          text: paragraph(i + 1_000_000, 1000),
          location: null,
          vector: Array.from({ length: embeddingDimensions }, (_, k) => Math.sin(i * 31 + k)),
        });
      }
      await tables.chunks.add(rows);
    }
    for (let start = 0; start < documents.length; start += 1000) {
      await tables.documents.add(documents.slice(start, start + 1000));
    }
    writeStoredCopies(dataFolder, documents);
    // A cutoff of now leaves no age margin for old versions, so the size taken after seeding is
    // not swollen by the many separate adds.
    await tables.chunks.optimize({ cleanupOlderThan: new Date() });
    await tables.documents.optimize({ cleanupOlderThan: new Date() });
  } finally {
    closeIndex(tables);
  }
}

/**
 * The three sizes are in bytes: after seeding, while the core is still open after the last
 * Document, and after the final cleanup. The passages are counted at the end and include the new
 * ones.
 */
interface Figures {
  msPerDocument: number;
  before: number;
  after: number;
  pruned: number;
  passages: number;
}

/**
 * Without maxPendingVersions the core keeps its own upkeep settings. The value is also part of the
 * folder name, which keeps the two rounds apart for the same size.
 */
async function measure(existing: number, count: number, maxPendingVersions?: number) {
  const dataFolder = path.join(root, `data-${existing}-${maxPendingVersions ?? 'upkeep'}`);
  const indexFolder = path.join(dataFolder, 'index');
  await seedIndex(dataFolder, existing);
  const before = sizeOnDisk(indexFolder);
  // The Documents wait in the folder before the core opens, so the measured time is that of
  // working through a full queue. Adding them is not timed.
  await addWaitingDocuments(dataFolder, count, { prefix: 'new', textOf: documentText });
  // As a core that closed cleanly leaves it: the opening trusts the index instead of repairing it.
  await markCleanClose(dataFolder);

  // Failed Documents count as finished too. Otherwise one failure would leave the wait below
  // hanging instead of reaching the error after the close. The count relies on one final event for
  // each new Document and none for the seeded ones.
  let finished = 0;
  let failed = 0;
  let resolveAll!: () => void;
  const all = new Promise<void>((resolve) => (resolveAll = resolve));
  const onEvent = (event: CoreEvent) => {
    if (event.type !== 'document') return;
    const status = event.document.status;
    if (status === 'done' || status === 'no-text' || status === 'failed') {
      finished += 1;
      if (status === 'failed') failed += 1;
      if (finished === count) resolveAll();
    }
  };
  // The clock starts before the opening, so the cost of opening is spread over the Documents in
  // msPerDocument.
  const started = performance.now();
  const core = await openSearchCore({
    dataFolder,
    modelCacheDir,
    onEvent,
    ...(maxPendingVersions === undefined ? {} : { upkeep: { maxPendingVersions, paceFactor: 0 } }),
  });
  await all;
  const elapsed = performance.now() - started;
  // Taken before the close, so that any work done while closing does not change the figure.
  const after = sizeOnDisk(indexFolder);
  await core.close();
  if (failed > 0) throw new Error(`${failed} Documents failed`);

  // What pruning leaves once the margin for other readers has passed.
  const tables = await openIndex(dataFolder);
  let passages: number;
  try {
    await tables.chunks.optimize({ cleanupOlderThan: new Date() });
    await tables.documents.optimize({ cleanupOlderThan: new Date() });
    passages = await tables.chunks.countRows();
  } finally {
    closeIndex(tables);
  }
  const pruned = sizeOnDisk(indexFolder);
  rmSync(dataFolder, { recursive: true, force: true });
  // The new Documents add passages, so the total may exceed the seeded number but must not fall
  // below it. A lower count would mean the time was measured on a smaller index than the one
  // reported.
  if (passages < existing) {
    throw new Error(`Only ${passages} passages are left of the ${existing} seeded ones`);
  }
  return { msPerDocument: elapsed / count, before, after, pruned, passages } satisfies Figures;
}

/** The index a table of that many passages makes when written in one go, for comparison. */
async function ownSize(passages: number): Promise<number> {
  const dataFolder = path.join(root, `own-${passages}`);
  await seedIndex(dataFolder, passages);
  const size = sizeOnDisk(path.join(dataFolder, 'index'));
  rmSync(dataFolder, { recursive: true, force: true });
  return size;
}

try {
  console.log(
    `${documentCount} Documents of about 3 passages, tiny model, ${os.cpus().length} cores`,
  );
  const results: { existing: number; figures: Figures }[] = [];
  for (const existing of sizes) {
    const figures = await measure(existing, documentCount);
    const own = await ownSize(figures.passages);
    results.push({ existing, figures });
    console.log(
      `existing ${String(existing).padStart(6)}: ${figures.msPerDocument.toFixed(1)} ms per Document;` +
        ` index ${mb(figures.before)} before, ${mb(figures.after)} right after,` +
        ` ${mb(figures.pruned)} after pruning (the same ${figures.passages} passages written` +
        ` in one go: ${mb(own)})`,
    );
  }
  // The order of the sizes argument matters: whichever size comes first is what the later ones are
  // divided by.
  const baseline = results[0]!.figures.msPerDocument;
  for (const { existing, figures } of results.slice(1)) {
    const ratio = figures.msPerDocument / baseline;
    console.log(
      `ratio of time per Document, ${existing} existing to ${results[0]!.existing}: ` +
        `${ratio.toFixed(2)}`,
    );
    // The goal is set for exactly 100,000 passages, so other sizes print only the ratio. At 20.0
    // ms for the baseline, 20.8 ms gives 1.04 and meets it.
    if (existing === 100_000) {
      console.log(
        `Goal: per-Document cost at 100,000 ≤ 1.05 × at ${results[0]!.existing}: ${ratio.toFixed(2)}, ${ratio <= 1.05 ? 'met' : 'NOT met'}`,
      );
    }
  }
  for (const { existing, figures } of results) {
    // The divisor is the pruned size of the same folder, not the size of the index written in one
    // go. 140 MB over 100 MB gives 1.40, which meets the goal.
    const ratio = figures.after / figures.pruned;
    console.log(
      `Goal: disk before pruning ≤ 1.5 × the rows written, ${existing} existing: ${ratio.toFixed(2)}, ${ratio <= 1.5 ? 'met' : 'NOT met'}`,
    );
  }
  console.log(`Load average (1 min): ${os.loadavg()[0]!.toFixed(1)}`);

  console.log(`\ncompacting after every single write, ${strictDocumentCount} Documents:`);
  for (const existing of sizes) {
    const figures = await measure(existing, strictDocumentCount, 1);
    console.log(
      `existing ${String(existing).padStart(6)}: ${figures.msPerDocument.toFixed(1)} ms per Document;` +
        ` index ${mb(figures.before)} before, ${mb(figures.after)} right after`,
    );
  }
} finally {
  // Also removes the model cache, which all runs share and measure therefore leaves in place.
  rmSync(root, { recursive: true, force: true });
}
