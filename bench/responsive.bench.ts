// How the core worker answers while it indexes, with a stand-in of the real model (same
// architecture and size, random weights). 40 mixed Documents are added through the real worker
// while a request arrives every 200 ms; figures for the time of indexing and for idle after it.
// Baselines, in the same run: pure embedding of the same passages with the runtime's pipeline,
// as indexing ran it before (batches in document order, the runtime's threads) and as the worker
// runs it now (longest passages first within a Document, the worker's thread budget).
// Also the worker's peak memory and a cold `veloran search` against `node -e 0`.
//
// The stand-in's folder (config.json, tokenizer.json, tokenizer_config.json,
// onnx/model_quantized.onnx) comes from VELORAN_BENCH_MODEL. To see a smaller machine, run the
// whole benchmark under `taskset -c 0-7`.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AddResult, CoreEvent, LibraryRecord, ModelState } from '../common/types.js';
import { extract } from '../core/extract/index.js';
import { longestFirst } from '../core/indexing/length-order.js';
import { chunkSections } from '../core/indexing/passages.js';
import { passageBatchSize, passagePrefix } from '../core/model/embedder.js';
import { modelFiles } from '../core/model/embedding-model.js';
import { modelFolder } from '../core/model/model-cache.js';
import { threadBudget } from '../core/model/thread-budget.js';
import { startWorkerHost } from '../core/worker/worker-host.js';
import { docx, epub, odt, wordParagraph } from '../test/support/documents.js';

const standIn = process.env.VELORAN_BENCH_MODEL;
// Checked before anything is built or written, so a wrong setting ends at once with a list of the
// needed files and leaves no scratch folder behind.
if (!standIn || !modelFiles.every((file) => existsSync(path.join(standIn, file)))) {
  console.error(
    'Set VELORAN_BENCH_MODEL to a folder holding the stand-in model: ' + modelFiles.join(', '),
  );
  process.exit(1);
}

const documentCount = 40;
/**
 * The four kinds of request take turns, so each kind is asked about once every 800 ms.
 */
const requestEveryMs = 200;
const idleRequests = 80;
const coldRuns = 5;

const repo = fileURLToPath(new URL('..', import.meta.url));
// The worker and the command are started from dist, so the build has to come before both; without
// it they would run whatever was built last.
execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repo, stdio: 'inherit' });
const workerEntry = path.join(repo, 'dist', 'core', 'worker.js');
const commandEntry = path.join(repo, 'dist', 'cli', 'main.js');

const scratch = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-responsive-'));
/**
 * The data folder lies inside this home, and the cold searches at the end are given the same home,
 * so they search what the worker indexed.
 */
const home = path.join(scratch, 'home');
const dataFolder = path.join(home, 'data');
const modelCacheDir = path.join(scratch, 'models');
const filesFolder = path.join(scratch, 'files');
mkdirSync(filesFolder, { recursive: true });
// Copied to the place inside the cache that modelFolder names, so the worker, the baselines and
// the command all load the same model.
cpSync(standIn, modelFolder(modelCacheDir), { recursive: true });
// A model download never leaves the machine: this port refuses at once.
process.env.VELORAN_MODEL_HOST = 'http://127.0.0.1:9';

const words = (
  'the invoice for the insurance contract was paid in march after the meeting with the client ' +
  'die rechnung der versicherung wurde im märz bezahlt nach der besprechung mit dem kunden ' +
  'la facture du contrat a été payée en mars après la réunion avec le client quarterly ' +
  'garden weather summer winter train station hotel ticket river mountain forest music ' +
  'history science student teacher chapter heading section question answer result money ' +
  'zebrafish résumé naïve straße 2024 1999 42 report library document search meaning'
).split(' ');

let seed = 2024;
function next(): number {
  // Each value comes from the one before, starting at a fixed seed, so every run gets the same
  // files. The order of the calls is part of this: one more draw changes all the text that
  // follows.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed;
}

function sentenceText(length: number): string {
  let text = '';
  // Adds whole words until the wanted length is reached, so a text can run over by part of its
  // last word but is never shorter than asked.
  while (text.length < length) text += `${words[next() % words.length]} `;
  return `${text.trim()}.`;
}

/** Paragraphs of mixed lengths: notes of a line, ordinary paragraphs and long ones. */
function paragraphs(count: number): string[] {
  return Array.from({ length: count }, () => {
    // The kind is drawn before the length: 0 to 2 gives 40 to 199 characters, 3 to 7 gives 300 to
    // 799, and 8 or 9 gives 900 to 1199.
    const kind = next() % 10;
    const length =
      kind < 3 ? 40 + (next() % 160) : kind < 8 ? 300 + (next() % 500) : 900 + (next() % 300);
    return sentenceText(length);
  });
}

/** Sections of a few paragraphs each, under headings. */
function sections(count: number): { heading: string; paragraphs: string[] }[] {
  // Each section gets one to six paragraphs under a numbered heading that ends in a drawn word.
  return Array.from({ length: count }, (_, index) => ({
    heading: `Section ${index + 1} ${words[next() % words.length]}`,
    paragraphs: paragraphs(1 + (next() % 6)),
  }));
}

/**
 * The ampersand has to be replaced first. If it came last, the "&lt;" made from "<" would turn
 * into "&amp;lt;" and show up as text.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One Document of the mix: its kind turns with its number, its size varies widely. */
function writeDocument(index: number): string {
  // Sizes repeat every 8 Documents and kinds every 5, so 40 Documents hold each pairing of the two
  // exactly once. Document 13, for example, has 86 sections and is an odt file.
  const size = [7, 17, 31, 52, 20, 86, 14, 38][index % 8]!;
  const parts = sections(size);
  const name = `document-${String(index).padStart(2, '0')}`;
  const kind = index % 5;
  let file: string;
  if (kind === 0) {
    file = path.join(filesFolder, `${name}.txt`);
    // Plain text has no way to mark a heading, so the headings are left out here while the other
    // kinds keep theirs.
    writeFileSync(file, parts.flatMap((part) => part.paragraphs).join('\n\n'));
  } else if (kind === 1) {
    file = path.join(filesFolder, `${name}.md`);
    writeFileSync(
      file,
      parts.map((part) => `## ${part.heading}\n\n${part.paragraphs.join('\n\n')}`).join('\n\n'),
    );
  } else if (kind === 2) {
    file = path.join(filesFolder, `${name}.docx`);
    // The texts are escaped here because they go into the XML as they are; the same holds for the
    // odt and epub branches.
    const body = parts
      .map(
        (part) =>
          wordParagraph(escapeXml(part.heading), 'Heading1') +
          part.paragraphs.map((text) => wordParagraph(escapeXml(text))).join(''),
      )
      .join('');
    writeFileSync(file, docx(body, { styles: '' }));
  } else if (kind === 3) {
    file = path.join(filesFolder, `${name}.odt`);
    const body = parts
      .map(
        (part) =>
          `<text:h text:outline-level="1">${escapeXml(part.heading)}</text:h>` +
          part.paragraphs.map((text) => `<text:p>${escapeXml(text)}</text:p>`).join(''),
      )
      .join('');
    writeFileSync(file, odt(body));
  } else {
    file = path.join(filesFolder, `${name}.epub`);
    writeFileSync(
      file,
      epub({
        title: name,
        chapters: parts.map((part, chapter) => ({
          id: `c${chapter}`,
          href: `c${chapter}.xhtml`,
          body:
            `<h1>${escapeXml(part.heading)}</h1>` +
            part.paragraphs.map((text) => `<p>${escapeXml(text)}</p>`).join(''),
        })),
      }),
    );
  }
  return file;
}

const files = Array.from({ length: documentCount }, (_, index) => writeDocument(index));
/**
 * Extraction asks for a recognizer, but the generated files hold no pictures, so being called at
 * all would be an error.
 */
const noPictures = {
  recognize: async () => {
    throw new Error('no pictures in this benchmark');
  },
};
/**
 * One list per Document, in the order of the files. The baselines embed these texts, cut by the
 * same functions the core has for it, and the lists stay apart so that no batch mixes two
 * Documents.
 */
const passagesOf: string[][] = [];
for (const file of files) {
  const extracted = await extract(file, noPictures);
  passagesOf.push(chunkSections(extracted.sections).map((passage) => passage.text));
}
const passageCount = passagesOf.reduce((sum, texts) => sum + texts.length, 0);
const characters = passagesOf.flat().reduce((sum, text) => sum + text.length, 0);

const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
/**
 * The kernel reports kilobytes of 1,024 bytes, so 2 to the power of 20 of them make one unit:
 * 1,572,864 gives 1.50.
 */
const gigabytes = (kilobytes: number) => `${(kilobytes / 2 ** 20).toFixed(2)} GB`;
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Five values at p50 give index 2, the middle one; twenty at p95 give index 19, the largest. The
  // minimum keeps p = 100 inside the list, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

console.log(
  `${documentCount} Documents, ${passageCount} passages (${(characters / passageCount).toFixed(0)} characters on average), ` +
    `${os.availableParallelism()} cores available, load ${load()}`,
);

/**
 * Baseline: the runtime's pipeline alone, in a process of its own like the worker, running the
 * given batches one after another; `threads` sets its intra-op threads (the runtime's default
 * when not given). Gives the time of the batches and the process's peak memory.
 */
function pureEmbedding(batches: string[][], threads?: number): { ms: number; peakKb: number } {
  const batchesFile = path.join(scratch, 'batches.json');
  // The texts go through a file because command-line arguments are limited in size. Each call
  // overwrites it, which works because the calls run one after another.
  writeFileSync(batchesFile, JSON.stringify(batches));
  // The script embeds the first batch once before its clock starts, so loading the model and the
  // first run stay out of the time. Converting each result to a list is inside it. The peak is the
  // process's own, read from /proc, so this needs Linux.
  const script = `
    import { readFileSync } from 'node:fs';
    const [cache, file, threads] = process.argv.slice(1);
    const { env, pipeline } = await import('@huggingface/transformers');
    env.localModelPath = env.cacheDir = cache;
    env.allowLocalModels = true;
    env.allowRemoteModels = false;
    const options = threads ? { session_options: { intraOpNumThreads: Number(threads) } } : {};
    const embed = await pipeline('feature-extraction', 'Xenova/multilingual-e5-small', { dtype: 'q8', device: 'cpu', ...options });
    const batches = JSON.parse(readFileSync(file, 'utf8'));
    await embed(batches[0], { pooling: 'mean', normalize: true });
    const began = performance.now();
    for (const batch of batches) (await embed(batch, { pooling: 'mean', normalize: true })).tolist();
    const ms = performance.now() - began;
    const peakKb = Number(/VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]);
    console.log(JSON.stringify({ ms, peakKb }));
  `;
  // Without a thread count the last argument is an empty string, which the script takes as "not
  // given". The working directory matters too: code passed with -e finds its packages from there.
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', script, modelCacheDir, batchesFile, String(threads ?? '')],
    { cwd: repo, encoding: 'utf8', maxBuffer: 2 ** 26 },
  );
  if (run.status !== 0) throw new Error(`The pure embedding failed: ${run.stderr}`);
  // Only the last line is the result; anything a library prints before it is passed over.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; peakKb: number };
}

/** Every Document's passages in slices of 16, prefixed, each Document's in the given order. */
function batchesOf(order: (texts: readonly string[]) => number[]): string[][] {
  return passagesOf.flatMap((texts) => {
    // The order is worked out on the plain texts and the prefix added afterwards, so the prefix
    // has no part in the sorting by length.
    const ordered = order(texts).map((position) => passagePrefix + texts[position]!);
    const batches: string[][] = [];
    // The last slice of a Document may be short and is not filled up from the next one: 37
    // passages give batches of 16, 16 and 5.
    for (let start = 0; start < ordered.length; start += passageBatchSize)
      batches.push(ordered.slice(start, start + passageBatchSize));
    return batches;
  });
}
const documentOrder = batchesOf((texts) => texts.map((_, position) => position));
const workerOrder = batchesOf(longestFirst);
/**
 * Taken from the core's own budget for this machine, so the second baseline follows when that
 * budget changes.
 */
const workerThreads = threadBudget(os.availableParallelism()).passages;

function peakOf(pid: number): number {
  // The entry is there only while the process lives, so this has to be called before the worker is
  // closed.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
}

type Kind = 'listLibraries' | 'listDocuments' | 'search' | 'modelState';
const kinds: Kind[] = ['listLibraries', 'listDocuments', 'search', 'modelState'];

interface Sample {
  kind: Kind;
  /**
   * The phase in which the request was sent, not the one in which its answer came.
   */
  during: boolean;
  ms: number;
}

async function throughTheWorker() {
  const finals = new Map<string, string>();
  // Does nothing until the ids are known. Events that come earlier are still kept in the map, so
  // none is lost.
  let onFinal: () => void = () => {};
  const onEvent = (event: CoreEvent) => {
    if (event.type !== 'document') return;
    const { status, id } = event.document;
    if (status === 'done' || status === 'no-text' || status === 'failed') {
      finals.set(id, status);
      onFinal();
    }
  };
  const host = startWorkerHost({
    dataFolder,
    modelCacheDir,
    locale: 'en-US',
    onEvent,
    workerEntry,
  });
  try {
    // Waits for the model before any clock starts, so loading it is not counted as indexing. A
    // failed model throws, and the worker is still closed on the way out.
    for (;;) {
      const state = (await host.call('modelState', [])) as ModelState;
      if (state.state === 'ready') break;
      if (state.state === 'failed') throw new Error(state.error);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const library = (await host.call('createLibrary', ['Bench'])) as LibraryRecord;

    const samples: Sample[] = [];
    const inFlight = new Set<Promise<void>>();
    let during = true;
    let turn = 0;
    const ask = () => {
      const kind = kinds[turn % kinds.length]!;
      turn += 1;
      // Kept at sending, because the flag may change before the answer: a request slowed down by
      // indexing must count as one made during it.
      const phase = during;
      const args: unknown[] =
        kind === 'search'
          ? [`${words[next() % words.length]} ${words[next() % words.length]}`]
          : kind === 'listDocuments'
            ? [library.id]
            : [];
      const began = performance.now();
      const request = host.request(kind, args).then(() => {
        samples.push({ kind, during: phase, ms: performance.now() - began });
      });
      // Keeps track of requests still waiting for an answer, so that the change of phase and the
      // end can wait for them.
      inFlight.add(request);
      void request.finally(() => inFlight.delete(request));
    };
    // Starts before the files are added, so requests also fall into the time in which the worker
    // takes them in. It goes on through the idle phase.
    const ticker = setInterval(ask, requestEveryMs);

    const began = performance.now();
    const added = (await host.call('addDocuments', [library.id, files])) as AddResult[];
    // The answer only says the files were accepted. Indexing is timed from the same start, so its
    // figure includes this part.
    const answeredMs = performance.now() - began;
    const ids = added.map((entry) => {
      if ('error' in entry) throw new Error(`${entry.path}: ${entry.error}`);
      return entry.document.id;
    });
    await new Promise<void>((resolve) => {
      onFinal = () => {
        if (ids.every((id) => finals.has(id))) resolve();
      };
      // Called once by hand, since all Documents may have finished before the new function was
      // set; with no further event the wait would not end.
      onFinal();
    });
    const indexedMs = performance.now() - began;
    // Read before the idle phase, so the peak covers loading the model, adding and indexing
    // together with the requests made meanwhile.
    const peakKb = peakOf(host.pid!);
    // A failed Document also ends the wait above, so it is looked for here; a time with Documents
    // left out would look too good.
    const failed = ids.filter((id) => finals.get(id) === 'failed').length;
    if (failed > 0) throw new Error(`${failed} Documents failed to index`);

    // The flag changes first, then the requests already on their way are awaited. Only after that
    // is the idle count begun, so late answers from indexing are not taken for idle ones.
    during = false;
    await Promise.all(inFlight);
    const idleFrom = samples.length;
    // At one request every 200 ms, 80 answers take about 16 seconds and give each of the four
    // kinds about 20 samples.
    while (samples.length - idleFrom < idleRequests) await new Promise((r) => setTimeout(r, 100));
    // No new requests from here on; those still open are awaited before the worker is closed, so
    // none is cut off.
    clearInterval(ticker);
    await Promise.all(inFlight);
    return { answeredMs, indexedMs, peakKb, samples };
  } finally {
    await host.close();
  }
}

function timeRun(args: string[], env: NodeJS.ProcessEnv): number {
  // The time is for the whole life of the process, from its start to its exit, because spawnSync
  // returns only then.
  const began = performance.now();
  const run = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
  const elapsed = performance.now() - began;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}`);
  return elapsed;
}

try {
  const pureReport = (label: string, run: { ms: number; peakKb: number }) =>
    console.log(
      `pure embedding ${label}: ${seconds(run.ms)}, ${(passageCount / (run.ms / 1000)).toFixed(1)} passages/s, ` +
        `peak ${gigabytes(run.peakKb)}; load ${load()}`,
    );
  // Each baseline once before the worker's run and once after, to spread a change of load.
  const before = [pureEmbedding(documentOrder), pureEmbedding(workerOrder, workerThreads)];
  pureReport('in document order, runtime threads, before the worker', before[0]!);
  pureReport(`longest first, ${workerThreads} threads, before the worker`, before[1]!);
  const worker = await throughTheWorker();
  // The order is turned round here, so both baselines lie evenly around the worker's run: first
  // and last, second and second to last.
  const after = [pureEmbedding(workerOrder, workerThreads), pureEmbedding(documentOrder)];
  pureReport(`longest first, ${workerThreads} threads, after the worker`, after[0]!);
  pureReport('in document order, runtime threads, after the worker', after[1]!);
  // Because of that turn, the first run before pairs with the second run after, and the other way
  // round in the next line. The indexes must change if the order of the runs does.
  const asBefore = (before[0]!.ms + after[1]!.ms) / 2;
  const asNow = (before[1]!.ms + after[0]!.ms) / 2;
  console.log(`through the worker, load ${load()}:`);
  console.log(
    `  answer to addDocuments of ${documentCount} files: ${ms(worker.answeredMs)}  (goal ≤ 2 s)`,
  );
  // Two ratios with opposite senses: 105 s against 100 s of pure embedding is 1.05×, where lower
  // is better, while 210 s as it ran before gives 2.00× faster, where higher is better.
  console.log(
    `  indexing wall time: ${seconds(worker.indexedMs)}; ${(worker.indexedMs / asNow).toFixed(2)}× the pure ` +
      `embedding as the worker runs it (goal ≤ 1.05×), ${(asBefore / worker.indexedMs).toFixed(2)}× faster ` +
      `than the pure embedding as indexing ran it before`,
  );
  console.log(`  worker peak memory: ${gigabytes(worker.peakKb)}`);
  // Limits for p95 in milliseconds. They are only printed beside the figures; missing one does not
  // make the run fail.
  const goals: Record<Kind, number> = {
    listLibraries: 50,
    listDocuments: 50,
    modelState: 50,
    search: 150,
  };
  for (const during of [true, false]) {
    console.log(during ? '  requests during indexing:' : '  requests when idle:');
    for (const kind of kinds) {
      const values = worker.samples
        .filter((s) => s.kind === kind && s.during === during)
        .map((s) => s.ms);
      console.log(
        `    ${kind.padEnd(14)} p50 ${ms(percentile(values, 50)).padStart(8)}  p95 ${ms(percentile(values, 95)).padStart(8)}` +
          `  max ${ms(Math.max(...values)).padStart(8)}  (${values.length} requests${during ? `; goal p95 ≤ ${goals[kind]} ms` : ''})`,
      );
    }
  }

  const env = {
    ...process.env,
    VELORAN_HOME: home,
    VELORAN_MODEL_CACHE: modelCacheDir,
  };
  const bare: number[] = [];
  const cold: number[] = [];
  // The bare start and the search take turns, so a change of load touches both. The worker has
  // been closed by now, so each search starts on its own.
  for (let run = 0; run < coldRuns; run += 1) {
    bare.push(timeRun(['-e', '0'], env));
    cold.push(timeRun([commandEntry, 'search', 'invoice insurance contract', '-n', '10'], env));
  }
  const base = percentile(bare, 50);
  const search = percentile(cold, 50);
  // The bare start of Node is the unit: a search of 400 ms against a start of 40 ms prints 10.0×,
  // just at the goal.
  console.log(
    `cold veloran search, median of ${coldRuns}: ${ms(search)}; node -e 0: ${ms(base)}; ` +
      `${(search / base).toFixed(1)}× (goal ≤ 10×); load ${load()}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
