// The memory of `veloran mcp` under waves of concurrent searches: its peak resident size while
// one search runs, while 200 run at once, and what it keeps after four such waves, beside the
// resident size of the idle server (the baseline, measured in the same run).
//
// The index holds 10,000 passages. The model is the tiny test model unless
// VELORAN_BENCH_MODEL_DIR names a folder made by make-bench-model.mjs (a stand-in of the real
// model's size and compute), which the server then loads.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import { modelFolder } from '../core/model/model-cache.js';
import {
  connectMcp,
  createLibrary,
  repoRoot,
  tempHome,
  withCore,
} from '../test/support/command-harness.js';
import { writePassageIndex } from './passage-index.js';

const passages = 10_000;
const perDocument = 100;
const concurrent = 200;
const waves = 4;

const words = (
  'tax invoice contract travel expenses receipt garden roses meeting notes budget report ' +
  'payment deadline client holiday recipe bread butter school lesson music guitar train'
).split(' ');

const passageText = (n: number) =>
  Array.from({ length: 80 }, (_, i) => words[(n * 7 + i * 13) % words.length]).join(' ');

/** Resident and peak resident size of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Resets the peak resident size the kernel keeps for a process (Linux: write 5 to clear_refs). */
function resetPeak(pid: number): void {
  execFileSync('sh', ['-c', `echo 5 > /proc/${pid}/clear_refs`]);
}

const mb = (value: number) => `${value.toFixed(0)} MB`;

execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repoRoot, stdio: 'inherit' });
const home = tempHome();
const benchModel = process.env.VELORAN_BENCH_MODEL_DIR;
try {
  const libraries = await withCore(home, async (core) => [
    await createLibrary(core, 'Work'),
    await createLibrary(core, 'Home'),
  ]);
  await writePassageIndex(home, { libraries, passages, perDocument, text: passageText });
  // The passages are embedded with the tiny model (of the same width): the stand-in would take
  // minutes, and the vectors' meaning plays no part in what is measured.
  if (benchModel) {
    rmSync(modelFolder(home.modelCache), { recursive: true, force: true });
    cpSync(benchModel, modelFolder(home.modelCache), { recursive: true });
  }
  const mcp = await connectMcp(home.env);
  const pid = mcp.pid!;
  try {
    const search = (i: number) =>
      mcp.client.callTool(
        {
          name: 'search',
          arguments: { question: `${words[i % words.length]} ${words[(i * 5) % words.length]}` },
        },
        undefined,
        { timeout: 600_000 },
      );
    await search(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = memoryOf(pid).rss;

    resetPeak(pid);
    await search(1);
    const one = memoryOf(pid).peak;

    const peaks: number[] = [];
    let refused = 0;
    const started = Date.now();
    for (let wave = 0; wave < waves; wave += 1) {
      resetPeak(pid);
      const answers = await Promise.all(
        Array.from({ length: concurrent }, (_, i) => search(wave * concurrent + i)),
      );
      refused += answers.filter((answer) => answer.isError).length;
      peaks.push(memoryOf(pid).peak);
    }
    const seconds = (Date.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = memoryOf(pid).rss;

    console.log(
      `model: ${benchModel ? 'bench stand-in' : 'tiny test model'}; ${passages} passages; ` +
        `load average ${os.loadavg()[0]!.toFixed(2)} on ${os.availableParallelism()} cores`,
    );
    console.log(`  idle server, resident (baseline):        ${mb(idle)}`);
    console.log(
      `  peak during one search:                  ${mb(one)}  (${(one / idle).toFixed(2)}x idle)`,
    );
    for (const [wave, peak] of peaks.entries()) {
      console.log(
        `  peak during wave ${wave + 1} of ${concurrent} at once:     ${mb(peak)}  (${(peak / idle).toFixed(2)}x idle)`,
      );
    }
    console.log(
      `  resident after ${waves} waves:                 ${mb(after)}  (${(after / idle).toFixed(2)}x idle)`,
    );
    console.log(
      `  ${waves * concurrent} calls answered in ${seconds.toFixed(1)} s, ${refused} of them refused`,
    );
  } finally {
    await mcp.close();
  }
} finally {
  home.remove();
}
