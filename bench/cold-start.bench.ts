// The terminal command's cold start with a stand-in of the real model (its size and its
// tokenizer's size): `veloran search` and `veloran libraries` against a bare `node -e 0`, run
// in turn so that the machine's load touches each alike, over 10,000 passages.
//
// VELORAN_BENCH_MODEL names a folder made by make-bench-model.mjs (config.json, tokenizer.json,
// tokenizer_config.json, onnx/model_quantized.onnx).
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { modelFiles } from '../core/model/embedding-model.js';
import { modelFolder } from '../core/model/model-cache.js';
import {
  commandEntry,
  createLibrary,
  repoRoot,
  tempHome,
  withCore,
} from '../test/support/command-harness.js';
import { writePassageIndex } from './passage-index.js';

const standIn = process.env.VELORAN_BENCH_MODEL;
if (!standIn || !modelFiles.every((file) => existsSync(path.join(standIn, file)))) {
  console.error(
    'Set VELORAN_BENCH_MODEL to a folder holding the stand-in model: ' + modelFiles.join(', '),
  );
  process.exit(1);
}

const runs = Number(process.env.VELORAN_BENCH_RUNS ?? 11);
const passages = 10_000;
const perDocument = 100;
const words =
  'tax invoice contract travel expenses receipt garden roses meeting notes budget'.split(' ');
const passageText = (n: number) =>
  `Passage ${n}: ${Array.from({ length: 60 }, (_, i) => words[(n * 7 + i * 13) % words.length]).join(' ')}.`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timeRun(args: string[], env: NodeJS.ProcessEnv): { ms: number; stdout: string } {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}`);
  return { ms, stdout: run.stdout };
}

const load = () => os.loadavg()[0]!.toFixed(2);

execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repoRoot, stdio: 'inherit' });
const home = tempHome();
try {
  const libraries = await withCore(home, async (core) => [
    await createLibrary(core, 'Work'),
    await createLibrary(core, 'Home'),
  ]);
  await writePassageIndex(home, { libraries, passages, perDocument, text: passageText });
  // The passages were embedded with the tiny model of the same width: what is measured is the
  // command's start, for which the vectors' meaning plays no part.
  const folder = modelFolder(home.modelCache);
  rmSync(folder, { recursive: true, force: true });
  cpSync(standIn, folder, { recursive: true });

  const search = [commandEntry, 'search', 'travel expenses receipt', '-n', '10'];
  // The first search after the model arrived prepares what later starts read.
  const first = timeRun(search, home.env);
  console.log(`load average ${load()} on ${os.availableParallelism()} cores at the start`);
  console.log(`first search after the model arrived: ${first.ms.toFixed(0)} ms`);

  const bare: number[] = [];
  const listing: number[] = [];
  const searching: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    bare.push(timeRun(['-e', '0'], home.env).ms);
    listing.push(timeRun([commandEntry, 'libraries'], home.env).ms);
    const run = timeRun(search, home.env);
    if (run.stdout !== first.stdout) throw new Error('a search gave other results than the first');
    searching.push(run.ms);
  }
  const base = median(bare);
  console.log(`\nwall time, median of ${runs} paired runs (load average ${load()} at the end):`);
  console.log(`  node -e 0                     ${base.toFixed(1)} ms`);
  for (const [name, values, goal] of [
    ['veloran libraries', listing, 3],
    ['veloran search (10 results)', searching, 10],
  ] as const) {
    const value = median(values);
    const ratio = value / base;
    console.log(
      `  ${name.padEnd(30)}${value.toFixed(1)} ms  ${ratio.toFixed(2)}× node -e 0  ` +
        `(goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'not met'})`,
    );
  }
} finally {
  home.remove();
}
