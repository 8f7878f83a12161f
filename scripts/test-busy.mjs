// npm run test:busy: the whole test command here and, at the same time, in a second copy of the
// last commit, so that each runs on a machine the other keeps busy, as a shared machine is.
// A test that passes alone and fails here waits for time, not for what it means to wait for.
// Both results are reported; the command fails when either run failed.
//
// npm run test:busy -- --keep          keeps the copy and its logs (otherwise removed when both pass)
// npm run test:busy -- <vitest args>    runs `vitest run <args>` in both instead of `npm test`
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const options = process.argv.slice(2);
const keep = options.includes('--keep');
const vitestArgs = options.filter((option) => option !== '--keep');
const command = vitestArgs.length > 0 ? ['exec', '--', 'vitest', 'run', ...vitestArgs] : ['test'];

function fail(message) {
  process.stderr.write(`test:busy: ${message}\n`);
  process.exit(1);
}

function git(args, cwd = root) {
  const run = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (run.error) fail(`git could not start: ${run.error.message}`);
  if (run.status !== 0) fail(`git ${args.join(' ')} failed: ${run.stderr.trim()}`);
  return run.stdout.trim();
}

if (!existsSync(path.join(root, 'node_modules'))) fail('node_modules is missing here: run npm ci.');
const commit = git(['rev-parse', 'HEAD']);
if (git(['status', '--porcelain']) !== '')
  process.stdout.write('test:busy: uncommitted changes run here only; the copy is of HEAD.\n');

// The copy shares this repository's objects and its installed packages: nothing is downloaded.
const copy = mkdtempSync(path.join(os.tmpdir(), 'veloran-test-busy-'));
git(['clone', '--quiet', '--shared', '--no-checkout', root, copy]);
git(['checkout', '--quiet', '--detach', commit], copy);
symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
process.stdout.write(`test:busy: the copy of ${commit.slice(0, 12)} is in ${copy}\n`);

/** Runs the tests in a folder, its output into a log (and onto the terminal when asked). */
function runTests(name, cwd, log, echo) {
  const started = process.hrtime.bigint();
  const out = createWriteStream(log);
  const child = spawn('npm', command, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const take = (chunk) => {
    text += chunk;
    out.write(chunk);
    if (echo) process.stdout.write(chunk);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((resolve) => {
    const finish = (code, signal, error) =>
      out.end(() =>
        resolve({
          name,
          log,
          code,
          signal,
          error,
          seconds: Number(process.hrtime.bigint() - started) / 1e9,
          text,
        }),
      );
    child.on('error', (error) => finish(null, null, error));
    child.on('close', (code, signal) => finish(code, signal));
  });
}

const results = await Promise.all([
  runTests('here', root, path.join(copy, 'test-busy-here.log'), true),
  runTests('copy', copy, path.join(copy, 'test-busy-copy.log'), false),
]);

process.stdout.write('\ntest:busy: results\n');
for (const result of results) {
  const passed = result.code === 0;
  const how =
    result.error !== undefined
      ? `could not start: ${result.error.message}`
      : passed
        ? 'passed'
        : `failed (${result.signal ?? `exit ${result.code}`})`;
  process.stdout.write(`  ${result.name}: ${how} in ${Math.round(result.seconds)} s\n`);
  // vitest's summary lines, and the name of every failed test.
  const lines = stripVTControlCharacters(result.text).split('\n');
  for (const line of lines.filter((line) => /^\s+(Test Files|Tests)\s/.test(line)))
    process.stdout.write(`    ${line.trim()}\n`);
  for (const line of new Set(lines.filter((line) => /^\s*(FAIL|×)\s/.test(line))))
    process.stdout.write(`    ${line.trim()}\n`);
  if (!passed) process.stdout.write(`    log: ${result.log}\n`);
}
const allPassed = results.every((result) => result.code === 0);
if (allPassed && !keep) rmSync(copy, { recursive: true, force: true });
else process.stdout.write(`test:busy: the copy and both logs stay in ${copy}\n`);
process.exit(allPassed ? 0 : 1);
