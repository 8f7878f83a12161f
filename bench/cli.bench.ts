// The terminal command's start-up against a bare Node start, the memory of an idle MCP
// server, and the latency of its search, over 10,000 passages and the tiny model.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  commandEntry,
  connectMcp,
  createLibrary,
  repoRoot,
  tempHome,
  withCore,
} from '../test/support/command-harness.js';
import { writePassageIndex } from './passage-index.js';

const runs = 15;
const passages = 10_000;
const perDocument = 100;

const words = (
  'tax invoice contract travel expenses receipt garden roses meeting notes budget report ' +
  'payment deadline client holiday recipe bread butter school lesson music guitar train ' +
  'ticket insurance doctor appointment kitchen window paint house rent energy water'
).split(' ');

/**
 * Builds the text from `n` alone, so every run indexes the same passages. The step through the 35
 * words is 13 + n % 5, so it varies between passages. For n = 1 the indexes are 7, 21, 0, 14, 28
 * and then 7 again: "roses music tax client kitchen", repeated to 60 words. Steps of 13, 16 and 17
 * visit all 35 words.
 */
function passageText(n: number): string {
  const picked = Array.from(
    { length: 60 },
    (_, i) => words[(n * 7 + i * 13 + (n % 5) * i) % words.length],
  );
  return `Passage ${n}: ${picked.join(' ')}.`;
}

/**
 * Sorts a copy, so the caller's figures keep their run order. With 15 runs this is the eighth
 * smallest value; an even count averages the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Takes a measured value without interpolating. For 100 values, p = 90 gives index 90, the 91st
 * smallest; the clamp keeps p = 100 on the last element. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Blocks until the child exits, so the figure covers the process's whole life, start to end. No
 * input is given, so the child's stdin ends at once; that is how the `mcp` run below gets its
 * silent client. A child that cannot start or is killed by a signal has a null status and throws
 * too, so a failed run never enters a median.
 */
function timeRun(args: string[], env: NodeJS.ProcessEnv): number {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}`);
  return elapsed;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// Compiles before the temporary home exists: a type error stops the benchmark here with nothing to
// clean up.
execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repoRoot, stdio: 'inherit' });
const home = tempHome();
try {
  const libraries = await withCore(home, async (core) => {
    const ids: string[] = [];
    for (const name of ['Work', 'Home', 'Archive']) ids.push(await createLibrary(core, name));
    // Passes the id of "Work", so that Library has to be created first; the loop awaits each
    // creation to keep `ids` in order.
    ids.push(await createLibrary(core, 'Clients', ids[0]));
    return ids;
  });
  const setupStarted = Date.now();
  await writePassageIndex(home, { libraries, passages, perDocument, text: passageText });
  console.log(
    `index: ${passages} passages written in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s`,
  );

  const bare: number[] = [];
  const help: number[] = [];
  const listing: number[] = [];
  const searching: number[] = [];
  const silentClient: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Interleaved, so that a change in the machine's load touches every figure alike.
    bare.push(timeRun(['-e', '0'], home.env));
    help.push(timeRun([commandEntry, '--help'], home.env));
    listing.push(timeRun([commandEntry, 'libraries'], home.env));
    searching.push(
      timeRun([commandEntry, 'search', 'travel expenses receipt', '-n', '10'], home.env),
    );
    // A client that closes without a word: the server ends at once, nothing keeps it alive.
    silentClient.push(timeRun([commandEntry, 'mcp'], home.env));
  }
  // The bare start is the divisor for every ratio below: 240 ms against a base of 40 ms prints as
  // 6.00×.
  const base = median(bare);
  console.log(`\nwall time, median of ${runs} runs:`);
  console.log(`  node -e 0                     ${ms(base)}`);
  for (const [name, values] of [
    ['veloran --help', help],
    ['veloran libraries', listing],
    ['veloran search (10 results)', searching],
    ['veloran mcp, client silent', silentClient],
  ] as const) {
    const value = median(values);
    console.log(`  ${name.padEnd(30)}${ms(value)}  (${(value / base).toFixed(2)}× node -e 0)`);
  }
  console.log(`  goal: veloran libraries within 6× node -e 0`);
  console.log(`  goal: veloran mcp ends as soon as a silent client closes, well under 10 s`);

  const mcp = await connectMcp(home.env);
  try {
    // Let the model finish loading and the process settle before measuring it idle.
    await mcp.client.callTool({ name: 'search', arguments: { question: 'warm up' } });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Read from /proc, so this part needs Linux. VmRSS is given in kB and one division makes it
    // MB: 153600 kB is 150 MB. A status text without that line gives NaN instead of an error.
    const status = readFileSync(`/proc/${mcp.pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
    // `memoryUsage().rss` is in bytes, hence two divisions where the figure above needs one.
    const bareRss =
      Number(
        spawnSync(process.execPath, ['-e', 'console.log(process.memoryUsage().rss)'], {
          encoding: 'utf8',
        }).stdout,
      ) /
      1024 /
      1024;
    console.log(
      `\nidle veloran mcp: ${rss.toFixed(1)} MB resident (bare node: ${bareRss.toFixed(1)} MB, ${(rss / bareRss).toFixed(1)}×)`,
    );

    const latencies: number[] = [];
    // Calls are awaited one by one, so each figure is the latency of a single request with no
    // other from this client under way. The word pairs repeat after 35 calls: i = 1 asks "invoice
    // travel", and so does i = 36.
    for (let i = 0; i < 100; i += 1) {
      const started = process.hrtime.bigint();
      await mcp.client.callTool({
        name: 'search',
        arguments: { question: `${words[i % words.length]} ${words[(i * 3) % words.length]}` },
      });
      latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    const listLatencies: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      const started = process.hrtime.bigint();
      await mcp.client.callTool({ name: 'list_libraries', arguments: {} });
      listLatencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    console.log(
      `MCP search (8 results, 100 calls): p50 ${ms(percentile(latencies, 50))}, p90 ${ms(percentile(latencies, 90))}`,
    );
    console.log(`MCP list_libraries (50 calls): p50 ${ms(percentile(listLatencies, 50))}`);
  } finally {
    // The inner block ends the server before the outer one removes the home it was started with,
    // also when a call throws.
    await mcp.close();
  }
} finally {
  home.remove();
}
