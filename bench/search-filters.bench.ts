// A search narrowed by type, by date and to one Document, beside the same search unnarrowed,
// over 100,000 and (with VELORAN_BENCH_MILLION=1) 1,000,000 passages. The question's vector is
// fixed, so the figures are those of the lookups, the fusion and the reading of the Documents.
//
// Built indexes are kept under the system's temporary folder (veloran-bench-search-filters)
// and reused by later runs; delete that folder to build them again.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SearchOptions } from '../common/types.js';
import { closeIndex, openIndex } from '../core/index/index-tables.js';
import { createReader } from '../core/index/reader.js';
import { scannedPassages } from '../core/index/scanned-passages.js';
import { silentLogger } from '../common/logger.js';
import { embeddingDimensions } from '../core/model/embedding-model.js';

/**
 * Times the same searches along two paths, one with the reader's own lookups and one with lookups
 * from a vector scan held in this process. For each size it opens a generated index, building it
 * first when its marker file is absent, then builds the scan and compares the results of both
 * paths. Each filter becomes a pair of timed cases, judged against the unfiltered median of the
 * same path. Table rows and goal lines gather in two module-level arrays and are printed after the
 * last size.
 */
const dimensions = embeddingDimensions;
const rowsPerAdd = 1000;
const passagesPerDocument = 50;
const libraryCount = 8;
/**
 * Part of the index folder's name, so raising it makes the next run build afresh. Raise it with
 * any change to the rows buildIndex writes or to the generators it draws from, or a cached index
 * with the old rows is measured.
 */
const layoutVersion = 3;
/** Types in turn, so that each holds a fifth of the Documents. */
const types = ['pdf', 'docx', 'txt', 'md', 'epub'];
/** The Documents were added one a day or so over two years, oldest first. */
const firstDay = Date.UTC(2024, 0, 1);
const dayMs = 86_400_000;
const spanDays = 730;

const sizes = [100_000];
if (process.env.VELORAN_BENCH_MILLION === '1') sizes.push(1_000_000);
const cacheRoot = path.join(os.tmpdir(), 'veloran-bench-search-filters');

/** A small deterministic generator, so that a cached index and the questions agree. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // round them away. The shift by 0 at the end makes the value unsigned, so that dividing by
    // 2^32 gives a number from 0 up to but not including 1.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function unitVector(next: () => number): number[] {
  // Three draws add up to between 0 and 3, so taking off 1.5 centres each component on zero.
  // Without that all vectors would lean the same way and lie close together.
  const vector = Array.from({ length: dimensions }, () => next() + next() + next() - 1.5);
  const scale = 1 / Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  return vector.map((value) => value * scale);
}

const syllables = 'ka lo mi ra te su no vi pa de re lu ma ti so ne ga bo fi ze'.split(' ');
/**
 * Spells i + 1 in base 20, lowest digit first, with one syllable per digit: i = 0 gives "lo" and i
 * = 19 gives "kalo". Counting from 1 avoids an empty word, and no two entries are alike.
 */
const vocabulary = Array.from({ length: 20_000 }, (_, i) => {
  let word = '';
  let rest = i + 1;
  while (rest > 0) {
    word += syllables[rest % syllables.length];
    rest = Math.floor(rest / syllables.length);
  }
  return word;
});

/** About 1,000 characters of words drawn with a skew, as in real prose. */
function passageText(next: () => number): string {
  const words: string[] = [];
  let length = 0;
  while (length < 1000) {
    // Cubing pulls the draws towards zero: half of them fall below 0.125, among the first 2,500 of
    // the 20,000 words. A draw stays below 1, so the index stays inside the list.
    const word = vocabulary[Math.floor(vocabulary.length * next() ** 3)]!;
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ');
}

const documentId = (index: number) =>
  `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;

async function buildIndex(folder: string, count: number): Promise<void> {
  // Clears what an interrupted build left behind, so that its rows do not end up beside the new
  // ones.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const tables = await openIndex(folder);
  const now = new Date().toISOString();
  const libraryIds = Array.from({ length: libraryCount }, (_, i) => `library-${i}`);
  await tables.libraries.add(
    libraryIds.map((id, i) => ({ id, name: `Library ${i}`, parentId: null, createdAt: now })),
  );
  const documentCount = Math.ceil(count / passagesPerDocument);
  // Types repeat every 5 Documents and Libraries every 8, so neither follows from the other. Dates
  // rise with i: of 2,000 Documents, number 1,000 is added on day 365.
  const documents = Array.from({ length: documentCount }, (_, i) => ({
    id: documentId(i),
    libraryId: libraryIds[i % libraryCount]!,
    title: `Document ${i}`,
    fileName: `document-${i}.${types[i % types.length]}`,
    contentHash: i.toString(16).padStart(64, '0'),
    size: 50_000,
    addedAt: new Date(firstDay + Math.floor((i / documentCount) * spanDays * dayMs)).toISOString(),
    status: 'done',
    error: null,
  }));
  for (let start = 0; start < documents.length; start += rowsPerAdd)
    await tables.documents.add(documents.slice(start, start + rowsPerAdd));

  const next = random(count);
  for (let start = 0; start < count; start += rowsPerAdd) {
    const rows = [];
    for (let row = start; row < Math.min(count, start + rowsPerAdd); row += 1) {
      const document = Math.floor(row / passagesPerDocument);
      // Text and vector draw from one generator, the text first, so swapping these two properties
      // or adding a draw changes the rows that follow.
      rows.push({
        id: `${documentId(document)}:${row % passagesPerDocument}`,
        documentId: documentId(document),
        libraryId: libraryIds[document % libraryCount]!,
        text: passageText(next),
        location: `Page ${row % passagesPerDocument}`,
        // Spaced text has no words of its own beyond its place and title.
        words: null,
        vector: unitVector(next),
      });
    }
    await tables.chunks.add(rows);
    // Reports after every 100th batch: the one starting at row 99,000 prints 100000 rows.
    if ((start / rowsPerAdd) % 100 === 99) process.stdout.write(`  ${start + rowsPerAdd} rows\n`);
  }
  await tables.chunks.optimize();
  closeIndex(tables);
}

interface Figures {
  p50: number;
  p95: number;
}

/**
 * Runs every task once per round, in turn, so that a busy machine weighs on all of them alike;
 * the first rounds warm the caches and are not counted.
 */
async function measure<Name extends string>(
  rounds: number,
  tasks: Record<Name, (round: number) => Promise<unknown>>,
): Promise<Record<Name, Figures>> {
  const times: Record<string, number[]> = {};
  const entries = Object.entries(tasks) as [Name, (round: number) => Promise<unknown>][];
  for (const [name] of entries) times[name] = [];
  // Rounds -3 to -1 are the warm-up. Tasks receive round + 3, so with 50 rounds they see 0 to 52
  // and the times kept are those of 3 to 52.
  for (let round = -3; round < rounds; round += 1) {
    for (const [name, task] of entries) {
      const start = performance.now();
      await task(round + 3);
      if (round >= 0) times[name]!.push(performance.now() - start);
    }
  }
  const figures = {} as Record<Name, Figures>;
  for (const [name, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    // Nearest rank in the sorted list: of 50 times p50 is the 25th and p95 the 48th, of 20 times
    // the 10th and the 19th.
    const at = (fraction: number) =>
      list[Math.min(list.length - 1, Math.ceil(fraction * list.length) - 1)]!;
    figures[name as Name] = { p50: at(0.5), p95: at(0.95) };
  }
  return figures;
}

function questionWords(run: number): string {
  // The seed depends on run alone, so every case of a round asks for the same three words.
  // Squaring skews less than the cubing in passageText: half the draws fall among the first 5,000
  // words.
  const next = random(1000 + run);
  return Array.from(
    { length: 3 },
    () => vocabulary[Math.floor(vocabulary.length * next() ** 2)]!,
  ).join(' ');
}

/**
 * Node reports zeros for the load average on Windows, so the closing line shows 0.0 there.
 */
const loadAverage = () => os.loadavg()[0]!.toFixed(1);
const loadAtStart = loadAverage();
const limit = 10;
const rows: string[][] = [];
const goals: string[] = [];

for (const size of sizes) {
  const folder = path.join(cacheRoot, `passages-${size}-v${layoutVersion}`);
  const marker = path.join(folder, 'complete');
  if (!existsSync(marker)) {
    console.log(`Building an index of ${size} passages in ${folder} …`);
    const start = performance.now();
    await buildIndex(folder, size);
    // Written last, once buildIndex has closed the tables, so a build that stops halfway leaves no
    // marker and is started over by the next run.
    writeFileSync(marker, '');
    console.log(`  built in ${((performance.now() - start) / 1000).toFixed(1)} s`);
  }
  const tables = await openIndex(folder);
  const queryVector = unitVector(random(7));
  // Gives the same vector for any question, so only the words and the filters differ between runs.
  const embedder = { embedQuery: async () => queryVector };
  const reader = createReader(tables, { embedder });
  // The worker's path: the vectors held and scanned in the process, filters applied by the scan.
  const scanned = scannedPassages(tables.chunks, { run: (task) => task(), logger: silentLogger });
  await scanned.build();
  // The end of build() alone is not taken as success: without a ready scan the run stops here
  // instead of printing figures under the scan's name.
  if (!scanned.ready()) throw new Error('The vector scan was not built');
  const scanReader = createReader(tables, { embedder, lookups: scanned.lookups });
  const documentCount = Math.ceil(size / passagesPerDocument);
  // 75% of 730 days is 547 whole days, which leaves the last 183 days, about a quarter of the
  // Documents.
  const lastQuarter = firstDay + Math.floor(spanDays * 0.75) * dayMs;
  // The keys are at once the row labels and the names under which figures are looked up. The
  // period runs from day 180 to day 545, half of the 730; type and period together leave about 1
  // passage in 20. The single Document is picked from the run number, so both paths narrow to the
  // same one.
  const filters: Record<string, (run: number) => SearchOptions> = {
    unfiltered: () => ({}),
    'one type (1/5)': () => ({ types: ['pdf'] }),
    'three types (3/5)': () => ({ types: ['pdf', 'docx', 'md'] }),
    'past quarter (1/4)': () => ({ addedAfter: lastQuarter }),
    'a period (1/2)': () => ({
      addedAfter: firstDay + 180 * dayMs,
      addedBefore: firstDay + 545 * dayMs,
    }),
    'type and period': () => ({ types: ['docx'], addedAfter: lastQuarter }),
    'one Document': (run) => ({
      documentId: documentId(Math.floor(random(run)() * documentCount)),
    }),
  };
  // The two paths must agree before their times mean anything.
  let same = true;
  for (const options of Object.values(filters)) {
    for (const run of [0, 1, 2]) {
      const asked = { limit, ...options(run) };
      const [byStore, byScan] = await Promise.all([
        reader.search(questionWords(run), asked),
        scanReader.search(questionWords(run), asked),
      ]);
      // Comparing the serialised results takes in their order and every serialised field, not just
      // which passages were found. A difference is reported as NO and the timing still goes ahead.
      if (JSON.stringify(byStore) !== JSON.stringify(byScan)) same = false;
    }
  }
  console.log(
    `  ${size.toLocaleString('en')} passages: same results by the store and by the scan: ${same ? 'yes' : 'NO'}`,
  );
  const cases: Record<string, (run: number) => Promise<unknown>> = {};
  // The store's case and the scan's case of a filter are added together, so they run next to each
  // other in each round. The ", scan" ending is used again below to find the figures.
  for (const [name, options] of Object.entries(filters)) {
    cases[name] = (run) => reader.search(questionWords(run), { limit, ...options(run) });
    cases[`${name}, scan`] = (run) =>
      scanReader.search(questionWords(run), { limit, ...options(run) });
  }
  // Seven filters on two paths make 14 cases: with the 3 warm-up rounds that is 742 searches at 50
  // rounds and 322 at 20.
  const figures = await measure(size >= 1_000_000 ? 20 : 50, cases);
  closeIndex(tables);

  const ms = (value: number) => value.toFixed(1);
  // Each path is divided by its own unfiltered median, so a ratio tells what narrowing costs on
  // that path and not which path is faster.
  const base = figures.unfiltered!.p50;
  const scanBase = figures['unfiltered, scan']!.p50;
  for (const name of Object.keys(filters)) {
    const store = figures[name]!;
    const scan = figures[`${name}, scan`]!;
    rows.push([
      size.toLocaleString('en'),
      name,
      `${ms(store.p50)} / ${ms(store.p95)}`,
      `${ms(scan.p50)} / ${ms(scan.p95)}`,
      `${(store.p50 / base).toFixed(2)} / ${(scan.p50 / scanBase).toFixed(2)}`,
    ]);
  }
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  // These names must match keys of filters exactly; one that does not has no figures, and reading
  // its p50 throws.
  const narrowed = [
    'one type (1/5)',
    'three types (3/5)',
    'past quarter (1/4)',
    'a period (1/2)',
    'type and period',
  ];
  // The largest ratio decides, so one slow filter is enough to miss the goal: 12 ms against 10 ms
  // unfiltered gives 1.20, above the 1.1 allowed.
  const worst = (suffix: string, against: number) =>
    Math.max(...narrowed.map((name) => figures[`${name}${suffix}`]!.p50 / against));
  const worstStore = worst('', base);
  const worstScan = worst(', scan', scanBase);
  // The verdict rests on the scan's ratio alone; the store's is printed for comparison.
  goals.push(
    `by type or date ≤ 1.1 × unfiltered at ${size.toLocaleString('en')}: worst store ${worstStore.toFixed(2)}, scan ${worstScan.toFixed(2)}, ${verdict(worstScan <= 1.1)}`,
  );
  const oneDocument = figures['one Document']!.p50 / base;
  const oneDocumentScan = figures['one Document, scan']!.p50 / scanBase;
  goals.push(
    `one Document ≤ 0.5 × unfiltered at ${size.toLocaleString('en')}: store ${oneDocument.toFixed(2)}, scan ${oneDocumentScan.toFixed(2)}, ${verdict(oneDocumentScan <= 0.5)}`,
  );
  goals.push(
    `unfiltered whole search at ${size.toLocaleString('en')}: store ${ms(base)} ms, scan ${ms(scanBase)} ms`,
  );
}

const header = [
  'passages',
  'search',
  'store p50 / p95 ms',
  'scan p50 / p95 ms',
  '÷ unfiltered p50, store / scan',
];
/**
 * Widths can be set only now that the rows of all sizes are known.
 */
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column]!.length)),
);
const line = (cells: string[]) =>
  `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
console.log(`\nWhole searches for ${limit} results with a fixed query vector.`);
console.log(line(header));
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
console.log(
  `Load average (1 min) on ${os.cpus().length} cores: ${loadAtStart} at the start, ${loadAverage()} at the end.`,
);
for (const goal of goals) console.log(`Goal: ${goal}`);
if (!sizes.includes(1_000_000))
  console.log('Set VELORAN_BENCH_MILLION=1 to measure 1,000,000 passages too.');
