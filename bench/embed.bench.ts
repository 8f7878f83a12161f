// Passages per second and peak memory of `embedPassages` over 1,000 passages of about 1,000
// characters, with the tiny test model: this measures our code around the model runtime, for
// the embedder in the caller's thread (the terminal command's) and the one in threads of its
// own (the core's). Baseline, in the same run: the runtime's pipeline called directly on the
// same slices.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createEmbedder,
  loadPipeline,
  passageBatchSize,
  passagePrefix,
  type Embedder,
} from '../core/model/embedder.js';
import { createEmbedderInThreads } from '../core/model/model-threads.js';
import { fillModelCache } from '../test/support/tiny-model.js';

const passageCount = 1000;
const passageLength = 1000;
const rounds = 3;

const words = (
  'the invoice for the insurance contract was paid in march after the meeting with the client ' +
  'die rechnung der versicherung wurde im märz bezahlt nach der besprechung mit dem kunden ' +
  'la facture du contrat a été payée en mars après la réunion avec le client quarterly ' +
  'zebrafish résumé naïve straße 2024 1999 42 report library document search meaning'
).split(' ');

/**
 * Generates the texts from a fixed seed, so every run and every contender embeds the same ones.
 * Words are added until the length is reached, then the text is cut to exactly 1,000 characters,
 * which may fall inside a word.
 */
function passages(): string[] {
  let seed = 12345;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: passageCount }, () => {
    let text = '';
    while (text.length < passageLength) text += `${words[next() % words.length]} `;
    return text.slice(0, passageLength);
  });
}

/**
 * Keeps the highest resident size seen between `start` and `stop`. The timer cannot fire while
 * JavaScript holds the thread, so the runs also call `sample` themselves after pieces of work. The
 * size is that of the whole process, including whatever was loaded before `start`.
 */
class PeakMemory {
  peak = 0;
  private timer: NodeJS.Timeout | undefined;
  start(): void {
    this.peak = process.memoryUsage.rss();
    this.timer = setInterval(() => this.sample(), 10);
  }
  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
  stop(): number {
    // Without this the interval would go on sampling into later runs and keep the process from
    // ending.
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

const megabytes = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function main(): Promise<void> {
  const cache = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-models-'));
  try {
    // The folder is filled before any embedder is created on it, since all three load from there.
    fillModelCache(cache);
    const texts = passages();
    const embedder = createEmbedder(cache);
    const threaded = createEmbedderInThreads(cache);
    await Promise.all([embedder.ready, threaded.ready]);
    // All three contenders stay loaded during all rounds, so each peak includes the memory of the
    // other two.
    const raw = await loadPipeline(cache);

    // Gives an embedder the same shape as `baseline`, a function from the memory sampler to the
    // number of vectors, so the loop below can time all three alike.
    const through =
      (over: Embedder) =>
      async (memory: PeakMemory): Promise<number> => {
        const vectors = await over.embedPassages(texts, { onProgress: () => memory.sample() });
        return vectors.length;
      };
    const ours = through(embedder);
    const inThreads = through(threaded);
    const baseline = async (memory: PeakMemory): Promise<number> => {
      let count = 0;
      // Uses the embedder's own batch size and prefix, to feed the runtime like input. The last
      // slice may be shorter: a batch size of 16 would give 62 full slices and one of 8.
      for (let start = 0; start < texts.length; start += passageBatchSize) {
        const slice = texts.slice(start, start + passageBatchSize).map((t) => passagePrefix + t);
        const output = await raw(slice, { pooling: 'mean', normalize: true });
        // Counts the rows that came back, not the texts sent. `tolist` also makes the baseline pay
        // for turning the output into plain arrays.
        count += (output.tolist() as number[][]).length;
        memory.sample();
      }
      return count;
    };

    // Warm both paths up before measuring.
    await embedder.embedPassages(texts.slice(0, 64));
    await threaded.embedPassages(texts.slice(0, 64));
    await raw(texts.slice(0, 16), { pooling: 'mean', normalize: true });

    const results = {
      ours: [] as number[][],
      inThreads: [] as number[][],
      baseline: [] as number[][],
    };
    for (let round = 0; round < rounds; round += 1) {
      // Runs the three in turn within each round, so a slow spell of the machine is less likely to
      // fall on one of them alone.
      for (const [name, run] of [
        ['baseline', baseline],
        ['ours', ours],
        ['inThreads', inThreads],
      ] as const) {
        const memory = new PeakMemory();
        memory.start();
        const began = performance.now();
        const count = await run(memory);
        const seconds = (performance.now() - began) / 1000;
        // Each row is passages per second, then peak bytes. The clock has already been read, so
        // stopping the sampler costs the rate nothing.
        results[name].push([count / seconds, memory.stop()]);
      }
    }
    // Takes each column's maximum separately, so the fastest rate and the highest peak may come
    // from different rounds: rows [500, 300] and [520, 290] give [520, 300].
    const best = (rows: number[][]): [number, number] => [
      Math.max(...rows.map((row) => row[0]!)),
      Math.max(...rows.map((row) => row[1]!)),
    ];
    const [oursRate, oursPeak] = best(results.ours);
    const [threadsRate, threadsPeak] = best(results.inThreads);
    const [baseRate, basePeak] = best(results.baseline);
    console.log(`${passageCount} passages of ${passageLength} characters, ${rounds} rounds, best`);
    console.log(
      `embedPassages:        ${oursRate.toFixed(0)} passages/s, peak RSS ${megabytes(oursPeak)}`,
    );
    console.log(
      `raw pipeline:         ${baseRate.toFixed(0)} passages/s, peak RSS ${megabytes(basePeak)}`,
    );
    console.log(
      `in model threads:     ${threadsRate.toFixed(0)} passages/s, peak RSS ${megabytes(threadsPeak)}`,
    );
    console.log(
      `ratio to baseline:    speed ${(oursRate / baseRate).toFixed(2)}, peak RSS ${(oursPeak / basePeak).toFixed(2)}`,
    );
    console.log(
      `in threads, ratio:    speed ${(threadsRate / baseRate).toFixed(2)} (peak RSS counts the whole process)`,
    );
    // Ends the model threads before the folder they were given is removed below.
    await threaded.close();
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error in `main` fails the process after its cleanup has run.
await main();
