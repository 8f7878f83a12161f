// The indexing queue as a person feels it: 240 small notes added after a long PDF (in another
// Library) beside the same notes alone and the PDF alone — the PDF long enough to take much
// longer alone than the notes, or the figure would prove nothing; and how long a cancel takes to act
// during extraction, during recognition and during embedding. Tiny stand-in model, in-process
// core, fresh data folders.
// Run: npx tsx bench/queue.bench.ts [pages] [notes]
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreEvent, DocumentRecord } from '../common/types.js';
import { openSearchCore, type SearchCore } from '../core/core.js';
import { startOcrDataServer } from '../test/support/ocr-data-server.js';
import { writePdf } from '../test/support/pdf-writer.js';
import { fillModelCache } from '../test/support/tiny-model.js';

/**
 * Both sizes come from the command line, pages first: arguments "2000 100" give a 2,000-page PDF
 * and 100 notes.
 */
const pages = Number(process.argv[2] ?? 8000);
const notes = Number(process.argv[3] ?? 240);
const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-queue-'));
const modelCacheDir = path.join(root, 'models');
fillModelCache(modelCacheDir);

const pdfFile = path.join(root, 'Ledger.pdf');
writeFileSync(
  pdfFile,
  writePdf(
    Array.from({ length: pages }, (_, page) => ({
      lines: [
        `Page ${page + 1} of the ledger: tolls paid at the harbour for grain, salt and timber.`,
        'The clerk wrote each entry twice, once for the town and once for the guild.',
      ],
    })),
    { title: 'Ledger' },
  ),
);
const noteFiles = Array.from({ length: notes }, (_, index) => {
  const file = path.join(root, `note-${index}.txt`);
  writeFileSync(file, `Note ${index} about the garden, the river and the winter market.`);
  return file;
});

/**
 * Counts the cores opened so far. Each one gets a folder of its own (data-1, data-2, ...), so no
 * run finds Documents that an earlier run indexed.
 */
let folders = 0;
async function freshCore(): Promise<{ core: SearchCore; events: CoreEvent[] }> {
  const events: CoreEvent[] = [];
  const core = await openSearchCore({
    dataFolder: path.join(root, `data-${++folders}`),
    modelCacheDir,
    // The log of events is the only thing the waits below look at; the core itself is not asked
    // for a status.
    onEvent: (event) => events.push(event),
  });
  return { core, events };
}

/** Resolves when `check` holds, looking every 2 ms; the time it held, in ms since `start`. */
async function when(check: () => boolean, start: number): Promise<number> {
  // The condition is tested before the first sleep, so one that already holds costs no delay.
  // There is no time limit: a condition that never comes true keeps the benchmark waiting.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
  return performance.now() - start;
}

const statusOf = (events: CoreEvent[], id: string): DocumentRecord | undefined => {
  let last: DocumentRecord | undefined;
  // The whole log is walked and the last match wins, since one Document sends several events as it
  // moves on. Before its first event the answer is undefined.
  for (const event of events)
    if (event.type === 'document' && event.document.id === id) last = event.document;
  return last;
};
const finished = (events: CoreEvent[], id: string) => {
  const status = statusOf(events, id)?.status;
  // All three end states count, so a Document without text or one that failed ends a wait just as
  // an indexed one does.
  return status === 'done' || status === 'no-text' || status === 'failed';
};

async function addAll(core: SearchCore, libraryId: string, files: string[]): Promise<string[]> {
  const added = await core.addDocuments(libraryId, files);
  return added.map((entry) => {
    // One refused file stops the benchmark, because a time over fewer Documents could not be
    // compared with the others.
    if (!('document' in entry)) throw new Error(entry.error);
    return entry.document.id;
  });
}

async function notesAlone(): Promise<number> {
  const { core, events } = await freshCore();
  const library = await core.createLibrary('Notes');
  // The clock starts after the core is open and the Library made, but before the files are handed
  // over, so the figure includes adding them.
  const start = performance.now();
  const ids = await addAll(core, library.id, noteFiles);
  const time = await when(() => ids.every((id) => finished(events, id)), start);
  await core.close();
  return time;
}

async function pdfAlone(): Promise<number> {
  const { core, events } = await freshCore();
  const start = performance.now();
  const [id] = await addAll(core, 'default', [pdfFile]);
  const time = await when(() => finished(events, id!), start);
  await core.close();
  return time;
}

async function notesAfterPdf(): Promise<{ lastNote: number; pdf: number }> {
  const { core, events } = await freshCore();
  const library = await core.createLibrary('Notes');
  // One start serves both figures. The PDF is added and answered before the notes are handed over,
  // so the time of the last note includes adding the PDF.
  const start = performance.now();
  const [pdf] = await addAll(core, 'default', [pdfFile]);
  const ids = await addAll(core, library.id, noteFiles);
  // Both waits poll the same log side by side, so whichever finishes first does not delay the
  // reading of the other.
  const [lastNote, pdfTime] = await Promise.all([
    when(() => ids.every((id) => finished(events, id)), start),
    when(() => finished(events, pdf!), start),
  ]);
  await core.close();
  return { lastNote, pdf: pdfTime };
}

/** From the cancel to the row leaving "indexing", once the Document is in the given phase. */
async function cancelLatency(
  file: string,
  inPhase: (document: DocumentRecord | undefined) => boolean,
): Promise<number> {
  const { core, events } = await freshCore();
  const [id] = await addAll(core, 'default', [file]);
  // Only the arrival in the phase matters here, so the time is dropped; the latency gets its own
  // clock just before the cancel.
  await when(() => inPhase(statusOf(events, id!)), performance.now());
  const start = performance.now();
  await core.cancelIndexing(id!);
  // The time covers the cancel call and the wait for the event with the new status, read to within
  // about the 2 ms of the polling.
  const time = await when(() => statusOf(events, id!)?.status !== 'indexing', start);
  await core.close();
  return time;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const alone = await notesAlone();
const pdf = await pdfAlone();
const mixed = await notesAfterPdf();
console.log(`${notes} notes alone:                      ${seconds(alone)}`);
console.log(
  `${pages}-page PDF alone:                   ${seconds(pdf)} (${(pdf / alone).toFixed(1)}× the notes alone)`,
);
console.log(
  `${notes} notes after the PDF, last note done: ${seconds(mixed.lastNote)} (${(mixed.lastNote / alone).toFixed(2)}× alone; goal ≤ 1.5×)`,
);
console.log(
  `the PDF beside the notes:                ${seconds(mixed.pdf)} (${(mixed.pdf / pdf).toFixed(2)}× alone; goal ≤ 1.1×)`,
);

// Printed before the cancel runs, so the load belongs to the three timings above.
console.log(
  `load average: ${os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(' ')}`,
);

const indexing = (document: DocumentRecord | undefined) => document?.status === 'indexing';
console.log(`cancel during extraction:   ${seconds(await cancelLatency(pdfFile, indexing))}`);

const server = await startOcrDataServer();
// Set before the core for the scan is opened inside cancelLatency, and the hold is taken before
// that too, so both are in place when recognition first asks for its data.
process.env.VELORAN_OCR_DATA_URL = server.url;
const release = server.hold();
const scan = path.join(root, 'Scan.png');
copyFileSync(fileURLToPath(new URL('../test/fixtures/ocr/words.png', import.meta.url)), scan);
// Being in "indexing" is not enough to prove recognition has begun; a request that reached the
// data server is the sign used for it.
console.log(
  `cancel during recognition: ${seconds(await cancelLatency(scan, (document) => indexing(document) && server.requests.length > 0))}`,
);
release();
await server.close();

const longText = path.join(root, 'Long.txt');
// Each paragraph repeats 19 characters 40 times, 760 plus its label, so 4,000 of them make about 3
// million characters and leave plenty to embed when the cancel comes.
writeFileSync(
  longText,
  Array.from(
    { length: 4000 },
    (_, index) => `Paragraph ${index}: ${'harbour grain salt '.repeat(40)}`,
  ).join('\n\n'),
);
// Progress above zero marks the phase; a Document without a progress value counts as 0 and keeps
// the wait going.
console.log(
  `cancel during embedding:   ${seconds(await cancelLatency(longText, (document) => indexing(document) && (document?.progress ?? 0) > 0))}`,
);
rmSync(root, { recursive: true, force: true });
