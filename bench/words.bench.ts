// Known-item search by words in ten languages, through the real worker with the test model:
// 200 passages per language (each its own Document, one Library per language), 100 questions
// (40 in the spaced languages), each one word that a single passage holds. For each language:
// how often that passage comes first and within the top 10 — by the worker's search (the
// fusion of meaning and words), and by the words lookup alone — today's words lookup (the
// passage text only, whitespace words) beside the one the index has now (the text and its words
// column), and beside dictionary segmentation (the system's word segmenter) in place of pairs of
// characters. Then the index size of 2,000 English and 2,000 Chinese passages with and without
// the words column. Needs `npm run build` first (the worker runs from dist/).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, MatchQuery, MultiMatchQuery, type Table } from '@lancedb/lancedb';
import type { DocumentRecord, LibraryRecord, SearchResult } from '../common/types.js';
import { closeIndex, openIndex, passageTextIndex, readRows } from '../core/index/index-tables.js';
import { candidateCount, fuse, passageLookups } from '../core/index/search.js';
import { passageWords, wordsText } from '../core/index/words.js';
import { createEmbedder } from '../core/model/embedder.js';
import { startWorkerHost } from '../core/worker/worker-host.js';
import { fillModelCache } from '../test/support/tiny-model.js';
import { knownItemSet, languageSets, seeded } from './words-texts.js';

// The model is in the cache: nothing is fetched, and a look-up of the hub fails at once.
process.env.VELORAN_MODEL_HOST ??= 'http://127.0.0.1:9/';
const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-words-'));
const dataFolder = path.join(root, 'data');
const modelCacheDir = path.join(root, 'models');
fillModelCache(modelCacheDir);
const workerEntry = fileURLToPath(new URL('../dist/core/worker.js', import.meta.url));

const host = startWorkerHost({
  dataFolder,
  modelCacheDir,
  locale: 'en-US',
  onEvent: () => {},
  workerEntry,
});

const sets = languageSets.map((set) => ({ set, items: knownItemSet(set, 200) }));
const libraryOf = new Map<string, string>();
const documentOf = new Map<string, string[]>();
for (const { set, items } of sets) {
  const library = (await host.call('createLibrary', [
    `words ${set.code}`,
    undefined,
  ])) as LibraryRecord;
  libraryOf.set(set.code, library.id);
  const folder = path.join(root, 'files', set.code);
  mkdirSync(folder, { recursive: true });
  const files = items.passages.map((text, index) => {
    const file = path.join(folder, `passage-${String(index).padStart(3, '0')}.txt`);
    writeFileSync(file, text);
    return file;
  });
  const added = (await host.call('addDocuments', [library.id, files])) as {
    document?: DocumentRecord;
  }[];
  documentOf.set(
    set.code,
    added.map((result) => result.document!.id),
  );
}

// Sixty files of ordinary English, each holding one code of its own ("zq132x").
const codesLibrary = (await host.call('createLibrary', ['codes', undefined])) as LibraryRecord;
const english = languageSets.find((set) => set.code === 'en')!;
const filler = knownItemSet({ ...english, rare: [] }, 60).passages;
const codeFolder = path.join(root, 'files', 'codes');
mkdirSync(codeFolder, { recursive: true });
const codes = filler.map((_, index) => `zq${100 + index * 7}x`);
const codeFiles = filler.map((text, index) => {
  const file = path.join(codeFolder, `report-${index}.txt`);
  const sentences = text.split('. ');
  sentences.splice(index % sentences.length, 0, `The reference is ${codes[index]}`);
  writeFileSync(file, sentences.join('. '));
  return file;
});
const codeDocuments = (
  (await host.call('addDocuments', [codesLibrary.id, codeFiles])) as { document?: DocumentRecord }[]
).map((result) => result.document!.id);

// Indexing is done when no Document waits or is being indexed.
for (;;) {
  const documents = (await host.call('listDocuments', [undefined])) as DocumentRecord[];
  if (
    documents.every((document) => document.status !== 'waiting' && document.status !== 'indexing')
  )
    break;
  await new Promise((resolve) => setTimeout(resolve, 200));
}

interface Recall {
  first: number;
  top10: number;
  total: number;
}
const share = (count: number, total: number) =>
  `${((100 * count) / total).toFixed(0)}%`.padStart(5);
const format = (recall: Recall) =>
  `${share(recall.first, recall.total)} ${share(recall.top10, recall.total)}`;

const bySearch = new Map<string, Recall>();
for (const { set, items } of sets) {
  const ids = documentOf.get(set.code)!;
  const recall: Recall = { first: 0, top10: 0, total: items.questions.length };
  for (const { question, passage } of items.questions) {
    const results = (await host.call('search', [
      question,
      libraryOf.get(set.code),
    ])) as SearchResult[];
    const rank = results.findIndex((result) => result.documentId === ids[passage]);
    if (rank === 0) recall.first += 1;
    if (rank >= 0 && rank < 10) recall.top10 += 1;
  }
  bySearch.set(set.code, recall);
}
const codesBySearch: Recall = { first: 0, top10: 0, total: codes.length };
for (const [index, code] of codes.entries()) {
  const results = (await host.call('search', [code, codesLibrary.id])) as SearchResult[];
  const rank = results.findIndex((result) => result.documentId === codeDocuments[index]);
  if (rank === 0) codesBySearch.first += 1;
  if (rank >= 0 && rank < 10) codesBySearch.top10 += 1;
}
await host.close();

// The words lookups on the worker's own index, opened here once the worker has closed it.
const tables = await openIndex(dataFolder);
const chunks = tables.chunks;

/** Dictionary segmentation of unspaced runs, as the alternative to pairs of characters. */
const segmenters = new Map<string, Intl.Segmenter>();
function segmented(text: string, code: string): string {
  let segmenter = segmenters.get(code);
  if (segmenter === undefined) {
    segmenter = new Intl.Segmenter(code, { granularity: 'word' });
    segmenters.set(code, segmenter);
  }
  return Array.from(segmenter.segment(text), (part) => part.segment).join(' ');
}

// A copy of the passages with the segmenter's words in place of the pairs.
const segmentedDb = await connect(path.join(root, 'segmented'));
const allRows = await readRows<Record<string, unknown>>(chunks);
const codeOfDocument = new Map<string, string>();
for (const [code, ids] of documentOf) for (const id of ids) codeOfDocument.set(id, code);
const segmentedTable = await segmentedDb.createTable(
  'chunks',
  allRows.map((row) => ({
    id: row.id,
    documentId: row.documentId,
    libraryId: row.libraryId,
    text: row.text,
    words: segmented(String(row.text), codeOfDocument.get(String(row.documentId)) ?? 'und'),
  })),
);
await segmentedTable.createIndex('text', { config: passageTextIndex() });
await segmentedTable.createIndex('words', { config: passageTextIndex() });

type WordsLookup = (question: string, code: string, library: string) => Promise<string[]>;
async function documentIds(table: Table, query: MatchQuery | MultiMatchQuery, library: string) {
  const rows = await table
    .search(query, 'fts')
    .where(`libraryId = '${library}'`)
    .select(['documentId', '_score'])
    .limit(30)
    .toArray();
  return rows.map((row: { documentId: string }) => row.documentId);
}
const lookups: [string, WordsLookup][] = [
  [
    'text only',
    (question, _, library) => documentIds(chunks, new MatchQuery(question, 'text'), library),
  ],
  [
    'text + words',
    (question, _, library) =>
      documentIds(chunks, new MultiMatchQuery(wordsText(question), ['text', 'words']), library),
  ],
  [
    'segmenter',
    (question, code, library) =>
      documentIds(
        segmentedTable,
        new MultiMatchQuery(segmented(question, code), ['text', 'words']),
        library,
      ),
  ],
];

const byWords = new Map<string, Recall[]>();
for (const { set, items } of sets) {
  const ids = documentOf.get(set.code)!;
  const row: Recall[] = [];
  for (const [, lookup] of lookups) {
    const recall: Recall = { first: 0, top10: 0, total: items.questions.length };
    for (const { question, passage } of items.questions) {
      const found = await lookup(question, set.code, libraryOf.get(set.code)!);
      const rank = found.indexOf(ids[passage]!);
      if (rank === 0) recall.first += 1;
      if (rank >= 0 && rank < 10) recall.top10 += 1;
    }
    row.push(recall);
  }
  byWords.set(set.code, row);
}
// The codes again, fused as before the exact-words rule (over the same lookups and model).
const embedder = createEmbedder(modelCacheDir);
await embedder.ready;
const codesBefore: Recall = { first: 0, top10: 0, total: codes.length };
const lookupsNow = passageLookups(chunks);
for (const [index, code] of codes.entries()) {
  const filter = `libraryId = '${codesLibrary.id}'`;
  const count = candidateCount(10);
  const [meaning, words] = await Promise.all([
    lookupsNow.byMeaning(await embedder.embedQuery(code), filter, count),
    lookupsNow.byWords(code, filter, count),
  ]);
  const rank = fuse(meaning, words, 10).findIndex(
    (candidate) => candidate.row.documentId === codeDocuments[index],
  );
  if (rank === 0) codesBefore.first += 1;
  if (rank >= 0 && rank < 10) codesBefore.top10 += 1;
}
// Today's search before this work, over the same index and model: the fusion of the meaning
// lookup with the words lookup of the passage text alone.
const searchBefore = new Map<string, Recall>();
for (const { set, items } of sets) {
  const ids = documentOf.get(set.code)!;
  const library = libraryOf.get(set.code)!;
  const filter = `libraryId = '${library}'`;
  const recall: Recall = { first: 0, top10: 0, total: items.questions.length };
  for (const { question, passage } of items.questions) {
    const count = candidateCount(10);
    const meaning = await lookupsNow.byMeaning(await embedder.embedQuery(question), filter, count);
    const rows = await chunks
      .search(new MatchQuery(question, 'text'), 'fts')
      .where(filter)
      .select(['id', 'documentId', 'libraryId', 'text', 'location', '_score'])
      .limit(count)
      .toArray();
    const words = rows.map((row: Record<string, unknown>) => ({
      id: String(row.id),
      row: row as never,
      score: Number(row._score),
    }));
    const rank = fuse(meaning, words, 10).findIndex(
      (candidate) => (candidate.row as { documentId: string }).documentId === ids[passage],
    );
    if (rank === 0) recall.first += 1;
    if (rank >= 0 && rank < 10) recall.top10 += 1;
  }
  searchBefore.set(set.code, recall);
}
closeIndex(tables);
segmentedDb.close();

console.log('known item: share found first, share in the top 10');
console.log(
  'lang  questions   search before   search now (worker)   words: text only   text + words   segmenter',
);
for (const { set, items } of sets) {
  const [textOnly, textAndWords, segmenter] = byWords.get(set.code)!;
  console.log(
    `${set.code.padEnd(5)} ${String(items.questions.length).padStart(9)}   ${format(searchBefore.get(set.code)!)}     ${format(bySearch.get(set.code)!)}           ` +
      `${format(textOnly!)}        ${format(textAndWords!)}    ${format(segmenter!)}`,
  );
}

console.log('\n60 files, each with a code of its own, asked by the code alone: first, top 10');
console.log(`fusion alone (before)            ${format(codesBefore)}`);
console.log(`with the exact-words rule (now)  ${format(codesBySearch)}`);

/** Bytes under a folder. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

/**
 * The index size of `count` passages of one language (vectors included, as every passage has
 * one), with today's words column and without it.
 */
async function sizes(code: string, count: number): Promise<[number, number]> {
  const set = languageSets.find((candidate) => candidate.code === code)!;
  const { passages } = knownItemSet(set, count);
  const next = seeded(7);
  const rows = passages.map((text, index) => ({
    id: `d${Math.floor(index / 10)}:${index % 10}`,
    documentId: `d${Math.floor(index / 10)}`,
    libraryId: 'default',
    text,
    location: `Page ${(index % 10) + 1}`,
    vector: Array.from({ length: 384 }, () => next() - 0.5),
    words: passageWords(text, `Page ${(index % 10) + 1}`, `Document ${Math.floor(index / 10)}`),
  }));
  const measured: number[] = [];
  for (const withWords of [false, true]) {
    const folder = path.join(root, `size-${code}-${withWords}`);
    const db = await connect(folder);
    const table = await db.createTable(
      'chunks',
      rows.map(({ words, ...rest }) => (withWords ? { ...rest, words } : rest)),
    );
    await table.createIndex('text', { config: passageTextIndex() });
    if (withWords) await table.createIndex('words', { config: passageTextIndex() });
    await table.optimize({ cleanupOlderThan: new Date() });
    table.close();
    db.close();
    measured.push(folderBytes(folder));
  }
  return [measured[0]!, measured[1]!];
}

console.log('\nindex size of 2,000 passages      without words   with words   growth');
for (const code of ['en', 'zh']) {
  const [without, withWords] = await sizes(code, 2000);
  console.log(
    `${code.padEnd(32)} ${(without / 1024).toFixed(0).padStart(10)} kB ${(withWords / 1024).toFixed(0).padStart(9)} kB ${(
      (100 * (withWords - without)) /
      without
    ).toFixed(1)}%`,
  );
}
rmSync(root, { recursive: true, force: true });
