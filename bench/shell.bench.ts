// The desktop shell in the browser host, on a virtual display of its own.
// 1. From `npm start` (already built) to the window's first listLibraries answer, on a new app
//    home and on an existing one; also from the host's own entry (no npm, no build check).
//    Baselines: Chromium alone opening a static page in the same way, and the core worker alone
//    from its start to its first listLibraries answer.
// 2. Idle memory (proportional set size) of shell, worker and window, with the tiny embedding
//    model loaded; baseline: Chromium alone showing a static page.
// 3. Round trip of a forwarded listLibraries from the page, against the same call straight to
//    the worker from Node, and against a shell operation that never reaches the worker.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startWorkerHost } from '../core/worker/worker-host.js';
import { startDisplay } from '../test/support/display.js';
import { fillModelCache } from '../test/support/tiny-model.js';
import { attach, fixturePage, freePort, launchWindowHost } from '../test/support/window-host.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-shell-'));
const models = path.join(scratch, 'models');
fillModelCache(models);
const display = await startDisplay();
const quietEnv = {
  DISPLAY: display.name,
  // Nothing leaves this machine: the model comes from the cache, OCR data from nowhere.
  VELORAN_MODEL_HOST: 'http://127.0.0.1:9/',
  VELORAN_OCR_DATA_URL: 'http://127.0.0.1:9',
  VELORAN_MODEL_CACHE: models,
  VELORAN_WINDOW_PAGE: fixturePage,
};

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const times = (value: number, base: number) => `${(value / base).toFixed(1)}x baseline`;

async function firstPage(browser: Browser, url: string): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === url);
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The page's own clock (epoch milliseconds) when `expression` first has a value. */
async function pageTime(page: Page, expression: string): Promise<number> {
  for (;;) {
    const value = await page.evaluate(expression).catch(() => undefined);
    if (typeof value === 'number') return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

/** From spawning `command` (a start of the app) to the window's first listLibraries answer. */
async function timeStart(command: string[], home: string): Promise<number> {
  const port = await freePort();
  const started = Date.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repo,
    env: {
      ...process.env,
      ...quietEnv,
      VELORAN_HOME: home,
      VELORAN_REMOTE_DEBUGGING_PORT: String(port),
    },
    stdio: 'ignore',
    detached: true,
  });
  const browser = await attach({ child, stderr: () => '' }, port, 60_000);
  const page = await firstPage(browser, pathToFileURL(fixturePage).href);
  const answered = await pageTime(page, 'window.firstListingAt');
  await browser.close();
  // npm runs the start script in a shell of its own: end the whole group.
  process.kill(-child.pid!, 'SIGTERM');
  await ended(child);
  return answered - started;
}

/** Chromium alone, started as the host starts it, until a static page has loaded. */
async function timeBareChromium(profile: string): Promise<number> {
  const page = path.join(scratch, 'static.html');
  writeFileSync(page, '<!doctype html><title>Static</title><p>Static page</p>');
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: false,
    viewport: null,
    args: ['--test-type', `--app=data:text/html,x`],
    env: { ...process.env, DISPLAY: display.name },
  });
  const window = context.pages()[0]!;
  await window.goto(pathToFileURL(page).href);
  const loaded = await pageTime(window, 'performance.timeOrigin + performance.now()');
  const elapsed = loaded - started;
  await context.close();
  return elapsed;
}

async function timeBareWorker(dataFolder: string): Promise<number> {
  const started = performance.now();
  const host = startWorkerHost({
    dataFolder,
    modelCacheDir: models,
    locale: 'en-US',
    onEvent: () => {},
    workerEntry: path.join(repo, 'dist', 'core', 'worker.js'),
  });
  await host.call('listLibraries', []);
  const elapsed = performance.now() - started;
  await host.close();
  return elapsed;
}

// 1. Start-up. The first npm start builds whatever is not built yet, and is not counted.
await timeStart(['npm', 'start'], path.join(scratch, 'warm-up'));
const runs = 5;
const npmNew: number[] = [];
const npmExisting: number[] = [];
const entryNew: number[] = [];
const bareChromium: number[] = [];
const bareWorker: number[] = [];
for (let run = 0; run < runs; run += 1) {
  const home = path.join(scratch, `npm-${run}`);
  npmNew.push(await timeStart(['npm', 'start'], home));
  npmExisting.push(await timeStart(['npm', 'start'], home));
  entryNew.push(
    await timeStart(
      [process.execPath, path.join(repo, 'dist', 'shell', 'entries', 'browser.js')],
      path.join(scratch, `entry-${run}`),
    ),
  );
  bareChromium.push(await timeBareChromium(path.join(scratch, `chromium-${run}`)));
  bareWorker.push(await timeBareWorker(path.join(scratch, `worker-${run}`, 'data')));
}
const baseline = median(bareChromium);
console.log(`start to the window's first listLibraries answer, median of ${runs}:`);
console.log(`  Chromium alone, static page (baseline): ${ms(baseline)}`);
console.log(`  core worker alone, first listLibraries:  ${ms(median(bareWorker))}`);
console.log(
  `  npm start, new app home:      ${ms(median(npmNew))}  (${times(median(npmNew), baseline)})`,
);
console.log(
  `  npm start, existing app home: ${ms(median(npmExisting))}  (${times(median(npmExisting), baseline)})`,
);
console.log(
  `  host entry, new app home:     ${ms(median(entryNew))}  (${times(median(entryNew), baseline)})`,
);

// 2. Idle memory.
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return all;
}

function proportionalKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

const memoryHome = path.join(scratch, 'memory');
const debugPort = await freePort();
const host = launchWindowHost({
  home: memoryHome,
  display: display.name,
  env: { ...quietEnv, VELORAN_REMOTE_DEBUGGING_PORT: String(debugPort) },
});
const browser = await attach(host, debugPort);
const page = await firstPage(browser, pathToFileURL(fixturePage).href);
await pageTime(page, 'window.firstListingAt');
for (;;) {
  const state = await page.evaluate('window.veloran.modelState()');
  if ((state as { state: string }).state !== 'loading') break;
  await new Promise((resolve) => setTimeout(resolve, 100));
}
await new Promise((resolve) => setTimeout(resolve, 3000));
const parts = { shell: 0, worker: 0, window: 0 };
for (const pid of processTree(host.child.pid!)) {
  const command = commandOf(pid);
  const kb = proportionalKb(pid);
  if (pid === host.child.pid) parts.shell += kb;
  // The worker names itself in process lists.
  else if (command.startsWith('Veloran core')) parts.worker += kb;
  else parts.window += kb;
}
const staticContext = await chromium.launchPersistentContext(
  path.join(scratch, 'memory-chromium'),
  {
    executablePath: '/usr/bin/chromium',
    headless: false,
    viewport: null,
    args: ['--test-type', `--app=file://${path.join(scratch, 'static.html')}`],
    env: { ...process.env, DISPLAY: display.name },
  },
);
await new Promise((resolve) => setTimeout(resolve, 3000));
let staticWindow = 0;
const chromiumPid = Number(
  readdirSync('/proc').find((entry) => commandOf(Number(entry)).includes('memory-chromium')),
);
for (const pid of processTree(chromiumPid)) staticWindow += proportionalKb(pid);
await staticContext.close();
console.log('idle memory, proportional set size, tiny model loaded:');
console.log(`  Chromium alone, static page (baseline): ${mb(staticWindow)}`);
console.log(
  `  shell ${mb(parts.shell)} + worker ${mb(parts.worker)} + window ${mb(parts.window)} = ${mb(parts.shell + parts.worker + parts.window)}  (${times(parts.shell + parts.worker + parts.window, staticWindow)})`,
);

// 3. Round trips.
const calls = 200;
// Text, not a function: the benchmark's own transpiler would name the page's functions.
const fromPage = (await page.evaluate(`(async () => {
  const timed = async (call) => {
    const each = [];
    for (let i = 0; i < ${calls}; i += 1) {
      const started = performance.now();
      await call();
      each.push(performance.now() - started);
    }
    return each;
  };
  return {
    forwarded: await timed(() => window.veloran.listLibraries()),
    shell: await timed(() => window.veloran.isOnboarded()),
  };
})()`)) as { forwarded: number[]; shell: number[] };
await browser.close();
await host.quit();
const direct = startWorkerHost({
  dataFolder: path.join(memoryHome, 'data'),
  modelCacheDir: models,
  locale: 'en-US',
  onEvent: () => {},
  workerEntry: path.join(repo, 'dist', 'core', 'worker.js'),
});
await direct.call('listLibraries', []);
const straight: number[] = [];
for (let i = 0; i < calls; i += 1) {
  const started = performance.now();
  await direct.call('listLibraries', []);
  straight.push(performance.now() - started);
}
await direct.close();
console.log(`round trip, median of ${calls}:`);
console.log(`  listLibraries straight to the worker (baseline): ${ms(median(straight))}`);
console.log(
  `  listLibraries from the page, through the shell: ${ms(median(fromPage.forwarded))}  (${times(median(fromPage.forwarded), median(straight))})`,
);
console.log(`  isOnboarded from the page, served by the shell: ${ms(median(fromPage.shell))}`);
console.log(
  `load average: ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')} (${os.availableParallelism()} cores)`,
);

await display.stop();
rmSync(scratch, { recursive: true, force: true });
