// Latency of a search over 10,000, 100,000 and (with VELORAN_BENCH_MILLION=1) 1,000,000
// passages: the vector lookup, the full-text lookup and the whole search without embedding
// the question, beside a single-thread brute-force cosine top-k over the same vectors; each
// with the table store scanning on its own and with the vectors held and scanned in the
// process (as the worker does), side by side in the same rounds.
//
// Built indexes are kept under the system's temporary folder (veloran-bench-search) and
// reused by later runs; delete that folder to build them again.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embeddingDimensions } from '../core/model/embedding-model.js';
import { closeIndex, openIndex } from '../core/index/index-tables.js';
import { createReader } from '../core/index/reader.js';
import { scannedPassages } from '../core/index/scanned-passages.js';
import { candidateCount, libraryFilter, passageLookups } from '../core/index/search.js';
import { silentLogger } from '../common/logger.js';

/**
 * Measures the vector, full-text and whole searches over generated indexes, with the table store
 * and with an in-process scan, beside a plain loop over the same vectors. Each size is built once
 * and marked complete, then opened, loaded into the scan, compared between the two paths and timed
 * in shared rounds. The seeds tie the parts together: the vectors in a cached index can be
 * generated again for the baseline without reading them back. Medians feed the table and the goal
 * lines, which are collected per size and printed at the end.
 */
const dimensions = embeddingDimensions;
const rowsPerAdd = 1000;
const passagesPerDocument = 50;
const libraryCount = 8;
// Raised whenever the index's tables change, so that no cached index from before is upgraded in
// place (an index upgraded by the opening is laid out worse than one written afresh).
const layoutVersion = 2;

const sizes = [10_000, 100_000];
if (process.env.VELORAN_BENCH_MILLION === '1') sizes.push(1_000_000);
const cacheRoot = path.join(os.tmpdir(), 'veloran-bench-search');

/** A small deterministic generator, so a cached index and the baseline's vectors agree. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // The multiplications must wrap at 32 bits for the sequence to stay the same; any change here
    // makes the baseline's vectors differ from those in a cached index.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function unitVectors(count: number, seed: number): Float32Array {
  const next = random(seed);
  // One flat array for all rows: row r fills the places from r * dimensions up to (r + 1) *
  // dimensions, which bruteForceTopK and buildIndex rely on.
  const vectors = new Float32Array(count * dimensions);
  for (let row = 0; row < count; row += 1) {
    const offset = row * dimensions;
    let norm = 0;
    for (let i = 0; i < dimensions; i += 1) {
      // Sums of uniforms are near-normal, which spreads directions evenly enough here.
      const value = next() + next() + next() - 1.5;
      vectors[offset + i] = value;
      norm += value * value;
    }
    // The length is known only after the whole row is drawn, hence the second pass. Unit length is
    // what lets bruteForceTopK use a bare dot product as the cosine.
    const scale = 1 / Math.sqrt(norm);
    for (let i = 0; i < dimensions; i += 1) vectors[offset + i]! *= scale;
  }
  return vectors;
}

const syllables = 'ka lo mi ra te su no vi pa de re lu ma ti so ne ga bo fi ze'.split(' ');
const vocabulary = Array.from({ length: 20_000 }, (_, i) => {
  let word = '';
  // Digits of i + 1 in base 20 pick the syllables, lowest first: i = 41 gives 42, digits 2 and 2,
  // and so "mimi".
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
    // The cube favours the front of the vocabulary, so some words occur in very many passages and
    // others in few, which gives the full-text lookup lists of uneven length.
    const word = vocabulary[Math.floor(vocabulary.length * next() ** 3)]!;
    words.push(word);
    // Counts the word and the space after it. The longest word has 8 letters, so a finished text
    // has 999 to 1,007 characters.
    length += word.length + 1;
  }
  return words.join(' ');
}

function documentId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
}

async function buildIndex(folder: string, count: number): Promise<void> {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const tables = await openIndex(folder);
  const now = new Date().toISOString();
  const libraryIds = Array.from({ length: libraryCount }, (_, i) => `library-${i}`);
  // The parents form a binary tree under library-0: 1 and 2 hang from 0, 3 and 4 from 1, 5 and 6
  // from 2, and 7 from 3.
  await tables.libraries.add(
    libraryIds.map((id, i) => ({
      id,
      name: `Library ${i}`,
      parentId: i === 0 ? null : libraryIds[Math.floor((i - 1) / 2)]!,
      createdAt: now,
    })),
  );
  const documentCount = Math.ceil(count / passagesPerDocument);
  const documents = Array.from({ length: documentCount }, (_, i) => ({
    id: documentId(i),
    libraryId: libraryIds[i % libraryCount]!,
    title: `Document ${i}`,
    fileName: `document-${i}.txt`,
    contentHash: i.toString(16).padStart(64, '0'),
    size: 50_000,
    addedAt: now,
    status: 'done',
    error: null,
  }));
  for (let start = 0; start < documents.length; start += rowsPerAdd)
    await tables.documents.add(documents.slice(start, start + rowsPerAdd));

  // Seeded with the count, as the main loop does for its baseline; the two calls must keep the
  // same arguments, or brute force would scan other vectors than the index holds.
  const vectors = unitVectors(count, count);
  // A separate generator for the text, so that changing how passages are worded leaves the vectors
  // as they are.
  const next = random(count + 1);
  for (let start = 0; start < count; start += rowsPerAdd) {
    const rows = [];
    for (let row = start; row < Math.min(count, start + rowsPerAdd); row += 1) {
      const document = Math.floor(row / passagesPerDocument);
      // Every third passage has no location. The vector is a plain array copied out of the row's
      // stretch of the flat one.
      rows.push({
        id: `${documentId(document)}:${row % passagesPerDocument}`,
        documentId: documentId(document),
        libraryId: libraryIds[document % libraryCount]!,
        text: passageText(next),
        location: row % 3 === 0 ? null : `Page ${row % passagesPerDocument}`,
        vector: Array.from(vectors.subarray(row * dimensions, (row + 1) * dimensions)),
      });
    }
    await tables.chunks.add(rows);
    if ((start / rowsPerAdd) % 100 === 99) process.stdout.write(`  ${start + rowsPerAdd} rows\n`);
  }
  // Runs after the last batch and before closing, so the work falls into the build time and not
  // into the searches measured later.
  await tables.chunks.optimize();
  closeIndex(tables);
}

/** Indices of the k rows nearest by cosine; the vectors are unit length, so a dot product. */
function bruteForceTopK(vectors: Float32Array, query: Float32Array, k: number): number[] {
  // The two arrays run in step, best score first. Places not yet filled hold -Infinity and -1, so
  // the first k rows get in whatever their score, and with fewer than k rows the -1 entries remain
  // in the result.
  const best = new Float64Array(k).fill(-Infinity);
  const rows = new Int32Array(k).fill(-1);
  const count = vectors.length / dimensions;
  for (let row = 0; row < count; row += 1) {
    const offset = row * dimensions;
    let dot = 0;
    for (let i = 0; i < dimensions; i += 1) dot += vectors[offset + i]! * query[i]!;
    // Most rows of a large set end here with one comparison against the weakest score kept. An
    // equal score does not displace an earlier row.
    if (dot <= best[k - 1]!) continue;
    let at = k - 1;
    // Shifts weaker scores down one place until the new one fits: with 0.9, 0.7, 0.4 kept, 0.8
    // drops 0.4, moves 0.7 down and leaves 0.9, 0.8, 0.7.
    while (at > 0 && best[at - 1]! < dot) {
      best[at] = best[at - 1]!;
      rows[at] = rows[at - 1]!;
      at -= 1;
    }
    best[at] = dot;
    rows[at] = row;
  }
  return Array.from(rows);
}

interface Figures {
  p50: number;
  p95: number;
}

/**
 * Runs every task once per round, in turn, so that a busy machine weighs on all of them
 * alike; the first rounds warm the caches and are not counted.
 */
async function measure<Name extends string>(
  rounds: number,
  tasks: Record<Name, (round: number) => Promise<unknown>>,
): Promise<Record<Name, Figures>> {
  const times: Record<string, number[]> = {};
  const entries = Object.entries(tasks) as [Name, (round: number) => Promise<unknown>][];
  for (const [name] of entries) times[name] = [];
  // The negative rounds run the tasks without keeping their times. Each task is awaited before the
  // next starts, so two tasks of a round do not compete with each other.
  for (let round = -3; round < rounds; round += 1) {
    for (const [name, task] of entries) {
      const start = performance.now();
      await task(round + 3);
      if (round >= 0) times[name]!.push(performance.now() - start);
    }
  }
  const figures = {} as Record<Name, Figures>;
  for (const [name, list] of Object.entries(times)) {
    // Without the comparison function the numbers would be sorted as text, with 10 before 9, and
    // the percentiles would be wrong.
    list.sort((a, b) => a - b);
    const at = (fraction: number) =>
      list[Math.min(list.length - 1, Math.ceil(fraction * list.length) - 1)]!;
    figures[name as Name] = { p50: at(0.5), p95: at(0.95) };
  }
  return figures;
}

function questionWords(run: number): string {
  // The same run gives the same words, so in a round the store and the scan answer the same
  // question, while the next round brings a new one.
  const next = random(1000 + run);
  return Array.from(
    { length: 3 },
    () => vocabulary[Math.floor(vocabulary.length * next() ** 2)]!,
  ).join(' ');
}

const rows: string[][] = [];
const goals: string[] = [];
// Other work on the machine slows the store's many threads more than the one-thread baseline.
const loadAverage = () => os.loadavg()[0]!.toFixed(1);
const loadAtStart = loadAverage();
const limit = 10;
/**
 * Shared by the direct lookups and by brute force, so that all of them are timed for the same
 * number of passages.
 */
const count = candidateCount(limit);
for (const size of sizes) {
  const folder = path.join(cacheRoot, `passages-${size}-v${layoutVersion}`);
  const marker = path.join(folder, 'complete');
  // The marker, not the folder, tells a finished index from one whose build broke off.
  if (!existsSync(marker)) {
    console.log(`Building an index of ${size} passages in ${folder} …`);
    const start = performance.now();
    await buildIndex(folder, size);
    writeFileSync(marker, '');
    console.log(`  built in ${((performance.now() - start) / 1000).toFixed(1)} s`);
  }
  const tables = await openIndex(folder);
  const queryVector = unitVectors(1, 7);
  // Leaves the embedding model out of the timing: whatever the words, the whole search gets this
  // one vector.
  const fixedEmbedder = {
    embedQuery: async () => Array.from(queryVector),
  };
  const reader = createReader(tables, { embedder: fixedEmbedder });
  const lookups = passageLookups(tables.chunks);
  // Read before the scan is built and before the baseline's vectors are allocated below, so that
  // large array is not counted as the scan's memory. The growth covers the whole process, unlike
  // heldBytes, which the goals use.
  const rssBefore = process.memoryUsage().rss;
  const buildStart = performance.now();
  const scanned = scannedPassages(tables.chunks, { run: (task) => task(), logger: silentLogger });
  await scanned.build();
  const buildMs = performance.now() - buildStart;
  const rssGrowth = process.memoryUsage().rss - rssBefore;
  const scanBytes = scanned.heldBytes();
  // Stops the benchmark if build() ended without a usable scan, since the scan columns would then
  // have nothing to stand for.
  if (!scanned.ready()) throw new Error('The vector scan was not built');
  const scanReader = createReader(tables, { embedder: fixedEmbedder, lookups: scanned.lookups });
  // The largest size gets fewer rounds, as each includes a brute-force pass over a million
  // vectors.
  const runs = size >= 1_000_000 ? 20 : 50;
  // Three of the 8 Libraries, so about 3/8 of the passages. The same list goes to the store as a
  // filter and to the scan as ids as well; both must name the same Libraries for the comparison
  // below to hold.
  const filterLibraries = ['library-1', 'library-3', 'library-4'];
  const filter = libraryFilter(filterLibraries);
  const question = Array.from(queryVector);

  // The two paths must agree before their times mean anything.
  const same =
    JSON.stringify(await scanned.lookups.byMeaning(question, undefined, count)) ===
      JSON.stringify(await lookups.byMeaning(question, undefined, count)) &&
    JSON.stringify(
      await scanned.lookups.byMeaning(question, filter, count, { libraryIds: filterLibraries }),
    ) === JSON.stringify(await lookups.byMeaning(question, filter, count));

  // Generates the index's vectors again from the same count and seed, which also works when the
  // index comes from the cache.
  const vectors = unitVectors(size, size);
  // The vector tasks and brute force ignore the round and repeat one question; the word and
  // whole-search tasks take new words each round. The keys name the figures read below.
  const figures = await measure(runs, {
    vector: () => lookups.byMeaning(question, undefined, count),
    scanVector: () => scanned.lookups.byMeaning(question, undefined, count),
    filteredVector: () => lookups.byMeaning(question, filter, count),
    scanFilteredVector: () =>
      scanned.lookups.byMeaning(question, filter, count, { libraryIds: filterLibraries }),
    words: (run) => lookups.byWords(questionWords(run), undefined, count),
    whole: (run) => reader.search(questionWords(run), { limit }),
    scanWhole: (run) => scanReader.search(questionWords(run), { limit }),
    withinLibrary: (run) => reader.search(questionWords(run), { limit, libraryId: 'library-1' }),
    scanWithinLibrary: (run) =>
      scanReader.search(questionWords(run), { limit, libraryId: 'library-1' }),
    brute: async () => bruteForceTopK(vectors, queryVector, count),
  });
  // Everything after this works on the collected times and needs no tables.
  closeIndex(tables);
  const f = figures;

  const ms = (value: number) => value.toFixed(1);
  const pair = (a: Figures) => `${ms(a.p50)} / ${ms(a.p95)}`;
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  // Decimal megabytes, in step with the 0.5e9 limit below, which is 500 MB here.
  const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
  console.log(
    `  ${size.toLocaleString('en')} passages: scan built in ${ms(buildMs)} ms, held ${mb(scanBytes)} (process memory +${mb(rssGrowth)}); ` +
      `same passages, order and scores as the store: ${same ? 'yes' : 'NO'}`,
  );
  // Goals are tied to exact sizes, so the 10,000 run adds rows to the table but no goal lines.
  if (size === 100_000) {
    goals.push(
      `whole search p50 ≤ 25 ms at 100,000: store ${ms(f.whole.p50)} ms, scan ${ms(f.scanWhole.p50)} ms, ${verdict(f.scanWhole.p50 <= 25)}`,
    );
    goals.push(`memory of the held vectors per 100,000 passages: ${mb(scanBytes)}`);
  }
  if (size === 1_000_000) {
    goals.push(
      `whole search p50 ≤ 100 ms in-process at 1,000,000: store ${ms(f.whole.p50)} ms, scan ${ms(f.scanWhole.p50)} ms, ${verdict(f.scanWhole.p50 <= 100)}`,
    );
    // Medians from the same rounds: a scan of 4 ms beside a brute force of 80 ms gives 0.05 and
    // meets the goal of 0.1.
    const ratio = f.scanVector.p50 / f.brute.p50;
    goals.push(
      `vector lookup ≤ 0.1 × brute force at 1,000,000: store ${(f.vector.p50 / f.brute.p50).toFixed(2)}, scan ${ratio.toFixed(2)}, ${verdict(ratio <= 0.1)}`,
    );
    // The scan's filtered lookup against its own unfiltered one; above 1 the filter costs more
    // than it saves.
    const filtered = f.scanFilteredVector.p50 / f.scanVector.p50;
    goals.push(
      `filtered ≤ 1.0 × unfiltered at 1,000,000: store ${(f.filteredVector.p50 / f.vector.p50).toFixed(2)}, scan ${filtered.toFixed(2)}, ${verdict(filtered <= 1)}`,
    );
    // Judged by the bytes the scan reports as held, not by the growth of process memory, which
    // other allocations also move.
    goals.push(
      `worker memory at 1,000,000 ≤ today's + 0.5 GB: held vectors +${mb(scanBytes)}, ${verdict(scanBytes <= 0.5e9)}`,
    );
  }
  // The cells must stay in the order of the header's 12 titles, since columns are matched by
  // position alone.
  rows.push([
    size.toLocaleString('en'),
    pair(f.vector),
    pair(f.scanVector),
    pair(f.filteredVector),
    pair(f.scanFilteredVector),
    pair(f.words),
    pair(f.whole),
    pair(f.scanWhole),
    pair(f.withinLibrary),
    pair(f.scanWithinLibrary),
    pair(f.brute),
    `${(f.vector.p50 / f.brute.p50).toFixed(2)} / ${(f.scanVector.p50 / f.brute.p50).toFixed(2)}`,
  ]);
}

const header = [
  'passages',
  'vector p50/p95 ms, store',
  'vector, scan',
  '3 Libraries, store',
  '3 Libraries, scan',
  'full text',
  'whole search, store',
  'whole, scan',
  'Library tree, store',
  'Library tree, scan',
  'brute force (JS)',
  'vector ÷ brute p50, store / scan',
];
/**
 * Takes the longest cell of each column, title included. A row with fewer cells than the header
 * would throw here.
 */
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column]!.length)),
);
const line = (cells: string[]) =>
  `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
console.log(
  `\nTop ${count} candidates per lookup (limit ${limit}); the whole search uses a fixed query vector.`,
);
console.log(line(header));
// Two dashes more than the width cover the spaces that line puts on either side of a cell.
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
console.log(
  `Load average (1 min) on ${os.cpus().length} cores: ${loadAtStart} at the start, ${loadAverage()} at the end.`,
);
for (const goal of goals) console.log(`Goal: ${goal}`);
// Printed on every run, so that the list of goals shows this one as open and not as met.
console.log(
  'Goal: whole search ≤ 150 ms through the worker with the question embedded at 1,000,000: not measured here (see responsive).',
);
if (!sizes.includes(1_000_000))
  console.log('Set VELORAN_BENCH_MILLION=1 to measure 1,000,000 passages too.');
