// The window page in Chromium, with the scripted shell of the window tests.
// 1. From the start of the page's load to the Library list drawn, with 500 Libraries nested six
//    levels deep and 10,000 Documents; baseline: the same page with no Libraries and no Documents,
//    to its empty main screen.
// 2. 1,000 Document events arriving within one second (progress of Documents being indexed, in
//    the selected Library and in others): frame times while they arrive and the time until the
//    last is applied; baseline: frame times of the same window over a second without events.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DocumentRecord } from '../common/types.js';
import type { FakeLibrary } from '../ui/dev/memory-veloran.js';
import { launchBrowser, openWindow, type WindowOptions } from '../test/ui/support/window-page.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});

/** 500 Libraries on six levels, each level's Libraries spread over the level above. */
function nestedLibraries(): FakeLibrary[] {
  const levelSizes = [5, 15, 40, 80, 160, 200];
  const libraries: FakeLibrary[] = [];
  let above: FakeLibrary[] = [];
  levelSizes.forEach((size, level) => {
    const here: FakeLibrary[] = [];
    for (let i = 0; i < size; i += 1) {
      const library: FakeLibrary = {
        id: `lib-${level}-${i}`,
        name: `Library ${String.fromCharCode(65 + (i % 26))}${level}-${i}`,
        ...(level > 0 ? { parentId: above[i % above.length]!.id } : {}),
      };
      here.push(library);
    }
    libraries.push(...here);
    above = here;
  });
  return libraries;
}

function documentsIn(libraries: FakeLibrary[], count: number): DocumentRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `doc-${i}`,
    libraryId: libraries[i % libraries.length]!.id,
    title: `Document ${i}`,
    fileName: `document-${i}.pdf`,
    type: 'pdf',
    size: 10_000 + i,
    addedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    status: 'waiting',
  }));
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const browser = await launchBrowser();

/** Milliseconds from the start of the page's load until `rows` rows (or the empty text) show. */
async function timeToList(options: WindowOptions, rows: number): Promise<number> {
  const opened = await openWindow(browser, options);
  const drawn = await opened.page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const shown =
            wanted === 0
              ? document.querySelector('main p') !== null
              : document.querySelectorAll('nav li').length === wanted;
          if (shown) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    rows,
  );
  await opened.close();
  return drawn;
}

const libraries = nestedLibraries();
const documents = documentsIn(libraries, 10_000);
const runs = 5;
const empty: number[] = [];
const full: number[] = [];
for (let run = 0; run < runs; run += 1) {
  empty.push(await timeToList({ fake: {} }, 0));
  full.push(await timeToList({ fake: { libraries, documents } }, libraries.length));
}
console.log(`page load to the Library list drawn, median of ${runs}:`);
console.log(`  no Libraries, no Documents (baseline): ${ms(median(empty))}`);
console.log(
  `  500 Libraries 6 deep, 10,000 Documents: ${ms(median(full))}  (${(median(full) / median(empty)).toFixed(1)}x baseline)`,
);

interface FrameFigures {
  frames: number;
  longestFrame: number;
  framesOver20ms: number;
  lastApplied: number;
}

/**
 * Frame intervals over about a second; with `events`, that many Document events are sent
 * spread over the second, each in a task of its own as the shell's pushes arrive.
 */
async function framesDuring(events: number): Promise<FrameFigures> {
  const opened = await openWindow(browser, { fake: { libraries, documents } });
  await opened.page.waitForFunction(
    (wanted) => document.querySelectorAll('nav li').length === wanted,
    libraries.length,
  );
  await opened.page.waitForTimeout(300);
  const figures = await opened.page.evaluate(
    ({ events, documents }) =>
      new Promise<FrameFigures>((resolve) => {
        const intervals: number[] = [];
        let last = performance.now();
        const started = last;
        let lastApplied = 0;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          if (now - started < 1100) requestAnimationFrame(frame);
          else {
            resolve({
              frames: intervals.length,
              longestFrame: Math.max(...intervals),
              framesOver20ms: intervals.filter((interval) => interval > 20).length,
              lastApplied,
            });
          }
        };
        requestAnimationFrame(frame);
        for (let i = 0; i < events; i += 1) {
          setTimeout(
            () => {
              const record = documents[i % documents.length]!;
              window.__fake.emit({
                type: 'document',
                document: { ...record, status: 'indexing', progress: (i % 100) / 100 },
              });
              // Applied once the frame after the last event is drawn.
              if (i === events - 1) {
                requestAnimationFrame(() => {
                  lastApplied = performance.now() - started;
                });
              }
            },
            (i * 1000) / events,
          );
        }
      }),
    // Progress for 250 Documents, the selected Library's among them, four reports each.
    { events, documents: documents.slice(0, 250) },
  );
  await opened.close();
  return figures;
}

const idle = await framesDuring(0);
const busy = await framesDuring(1000);
console.log('frames over one second, 500 Libraries and 10,000 Documents shown:');
console.log(
  `  no events (baseline): ${idle.frames} frames, longest ${ms(idle.longestFrame)}, ${idle.framesOver20ms} over 20 ms`,
);
console.log(
  `  1,000 Document events: ${busy.frames} frames, longest ${ms(busy.longestFrame)}, ${busy.framesOver20ms} over 20 ms; last event applied at ${ms(busy.lastApplied)}`,
);
console.log(
  `load average (1, 5, 15 min): ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')}`,
);
await browser.close();
