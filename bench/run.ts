// Runs the benchmarks: `npm run bench` runs every bench/*.bench.ts, `npm run bench -- search` one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Starts the chosen benchmarks one after another, each in a Node process of its own that writes to
 * this terminal. An unknown name or a failed run is remembered while the rest still run, and the
 * exit code is then 1.
 */
const folder = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
const chosen = wanted.length > 0 ? wanted : all;
let failed = false;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`No benchmark named ${name}; there are: ${all.join(', ')}`);
    failed = true;
    continue;
  }
  console.log(`\n== ${name} ==`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${folder}${name}.bench.ts`], {
    stdio: 'inherit',
  });
  // A child ended by a signal has status null, which counts as failed too.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
