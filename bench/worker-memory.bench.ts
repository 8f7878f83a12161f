// The core worker's memory with a stand-in of the real model loaded: its proportional set size
// (PSS, from /proc/<pid>/smaps_rollup) once the model is ready, after a question, and idle after
// indexing Documents of plain text, beside the same figure of a bare Node child.
//
// VELORAN_BENCH_MODEL names a folder made by make-bench-model.mjs (config.json, tokenizer.json,
// tokenizer_config.json, onnx/model_quantized.onnx).
import { execFileSync, spawn } from 'node:child_process';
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
import { fileURLToPath } from 'node:url';
import type { AddResult, CoreEvent, LibraryRecord, ModelState } from '../common/types.js';
import { modelFiles } from '../core/model/embedding-model.js';
import { modelFolder } from '../core/model/model-cache.js';
import { startWorkerHost } from '../core/worker/worker-host.js';

const standIn = process.env.VELORAN_BENCH_MODEL;
if (!standIn || !modelFiles.every((file) => existsSync(path.join(standIn, file)))) {
  console.error(
    'Set VELORAN_BENCH_MODEL to a folder holding the stand-in model: ' + modelFiles.join(', '),
  );
  process.exit(1);
}

const documentCount = 6;
/** How long the worker is left alone before "idle" is measured. */
const idleWaitMs = Number(process.env.VELORAN_BENCH_IDLE_MS ?? 5_000);

const repo = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repo, stdio: 'inherit' });
const workerEntry = path.join(repo, 'dist', 'core', 'worker.js');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-worker-memory-'));
const modelCacheDir = path.join(scratch, 'models');
cpSync(standIn, modelFolder(modelCacheDir), { recursive: true });
// A model download never leaves the machine: this port refuses at once.
process.env.VELORAN_MODEL_HOST = 'http://127.0.0.1:9';

const words =
  'the invoice for the insurance contract was paid in march after the meeting with the client die rechnung der versicherung wurde im märz bezahlt la facture du contrat a été payée'.split(
    ' ',
  );
const filesFolder = path.join(scratch, 'files');
mkdirSync(filesFolder);
const files = Array.from({ length: documentCount }, (_, d) => {
  const file = path.join(filesFolder, `document-${d}.txt`);
  const paragraphs = Array.from({ length: 40 }, (_, p) =>
    Array.from({ length: 120 }, (_, w) => words[(d * 31 + p * 17 + w * 7) % words.length]).join(
      ' ',
    ),
  );
  writeFileSync(file, paragraphs.join('\n\n'));
  return file;
});

/** The PSS of a worker whose model has just become ready, on a data folder of its own. */
async function readyPss(): Promise<number> {
  const host = startWorkerHost({
    dataFolder: path.join(scratch, 'first-data'),
    modelCacheDir,
    locale: 'en-US',
    onEvent: () => {},
    workerEntry,
  });
  try {
    await untilReady(host);
    await sleep(idleWaitMs);
    return pssOf(host.pid!);
  } finally {
    await host.close();
  }
}

async function untilReady(host: ReturnType<typeof startWorkerHost>): Promise<void> {
  for (;;) {
    const state = (await host.call('modelState', [])) as ModelState;
    if (state.state === 'ready') return;
    if (state.state === 'failed') throw new Error(state.error);
    await sleep(100);
  }
}

/** Proportional set size of a process, in MB: its share of pages it shares with others. */
function pssOf(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1]) / 1024;
}

async function barePss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const pss = pssOf(child.pid!);
  child.kill();
  return pss;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (value: number) => `${value.toFixed(0)} MB`;

try {
  // The first start after the model arrived writes the tokenizer's prepared form, which every
  // later start reads: measured apart.
  const first = await readyPss();
  const finals = new Set<string>();
  let onFinal = () => {};
  const host = startWorkerHost({
    dataFolder: path.join(scratch, 'data'),
    modelCacheDir,
    locale: 'en-US',
    onEvent: (event: CoreEvent) => {
      if (event.type !== 'document') return;
      const { status, id } = event.document;
      if (status === 'done' || status === 'no-text' || status === 'failed') {
        finals.add(id);
        onFinal();
      }
    },
    workerEntry,
  });
  try {
    await untilReady(host);
    const pid = host.pid!;
    await sleep(idleWaitMs);
    const ready = pssOf(pid);
    await host.call('search', ['invoice insurance contract']);
    await sleep(idleWaitMs);
    const afterQuestion = pssOf(pid);

    const library = (await host.call('createLibrary', ['Bench'])) as LibraryRecord;
    const added = (await host.call('addDocuments', [library.id, files])) as AddResult[];
    const ids = added.map((entry) => {
      if ('error' in entry) throw new Error(`${entry.path}: ${entry.error}`);
      return entry.document.id;
    });
    await new Promise<void>((resolve) => {
      onFinal = () => {
        if (ids.every((id) => finals.has(id))) resolve();
      };
      onFinal();
    });
    await sleep(idleWaitMs);
    const afterIndexing = pssOf(pid);
    await host.call('search', ['rechnung versicherung']);
    const afterSearch = pssOf(pid);
    const bare = await barePss();

    console.log(
      `stand-in model; load average ${os.loadavg()[0]!.toFixed(2)} on ${os.availableParallelism()} cores; idle means ${idleWaitMs / 1000} s alone`,
    );
    console.log(`  bare node (baseline):                     ${mb(bare)} PSS`);
    console.log(`  worker, model ready, first start:         ${mb(first)} PSS`);
    console.log(`  worker, model ready:                      ${mb(ready)} PSS`);
    console.log(`  worker idle after a question:             ${mb(afterQuestion)} PSS`);
    console.log(
      `  worker idle after indexing ${documentCount} Documents:     ${mb(afterIndexing)} PSS  (goal ≤ 650 MB: ${afterIndexing <= 650 ? 'met' : 'not met'})`,
    );
    console.log(`  worker right after a search:              ${mb(afterSearch)} PSS`);
  } finally {
    await host.close();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
