// The window with a Library of 10,000 Documents, in Chromium against the built page: how long
// the first drawing of the view takes, and the frame times while the main area is scrolled,
// then while it is scrolled and 100 progress events a second arrive. The baseline is the same
// window with an empty Library, measured the same way in the same run.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { DocumentRecord } from '../common/types.js';
import { sampleDocument } from '../test/ui/support/sample-documents.js';
import { launchBrowser, openWindow } from '../test/ui/support/window-page.js';

const documentCount = 10_000;
/** One Document in this many is being indexed; the progress events go to these. */
const indexingEvery = 100;
const eventsPerSecond = 100;
const measureMs = 4000;
/** About what one turn of a mouse wheel moves, every frame: a fast scroll. */
const scrollStep = 120;
const runs = 3;

const root = fileURLToPath(new URL('..', import.meta.url));
const library = { id: 'work', name: 'Work' };

function documents(count: number): DocumentRecord[] {
  return Array.from({ length: count }, (_, at) =>
    sampleDocument('work', {
      title: `Document ${at} with a title of some length`,
      ...(at % indexingEvery === 0 ? { status: 'indexing' as const, progress: 0 } : {}),
    }),
  );
}

interface Frames {
  intervals: number[];
  /** Frames in which the middle of the main area showed no row. */
  gaps: number;
  longTaskMs: number;
}

/**
 * Opens the window with its listing held back, then lets the listing through and times it
 * until the frame after the view has drawn its rows (or its empty view).
 */
async function openTimed(browser: Browser, list: DocumentRecord[]) {
  const opened = await openWindow(browser, {
    fake: { libraries: [library], documents: list, rules: { listDocuments: [{ hold: true }] } },
  });
  const { page } = opened;
  // The TypeScript loader names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.getByRole('region', { name: 'Library Work' }).waitFor();
  await page.waitForFunction(() => window.__fake.heldCount('listDocuments') === 1);
  const renderMs = await page.evaluate(
    (expectRows) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const done = () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(performance.now() - start)),
          );
        if (expectRows) {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('tbody tr[data-document-id]')) return;
            observer.disconnect();
            done();
          });
          observer.observe(document.body, { childList: true, subtree: true });
          window.__fake.release('listDocuments');
        } else {
          window.__fake.release('listDocuments');
          setTimeout(done, 0);
        }
      }),
    list.length > 0,
  );
  return { opened, renderMs };
}

/** Frame intervals over `measureMs` while the main area scrolls, with progress events if asked. */
function measureFrames(page: Page, withEvents: boolean): Promise<Frames> {
  return page.evaluate(
    ({ duration, step, perSecond, every, events }) =>
      new Promise<Frames>((resolve) => {
        const main = document.querySelector('main')!;
        const box = main.getBoundingClientRect();
        const indexing = window.__fake.documents.filter(
          (document) => document.status === 'indexing',
        );
        let longTaskMs = 0;
        const longTasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTaskMs += entry.duration;
        });
        longTasks.observe({ type: 'longtask', buffered: false });
        let sent = 0;
        const started = performance.now();
        const timer = events
          ? setInterval(() => {
              // Catch up to the rate whatever the timer's own lateness.
              const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
              for (; sent < due; sent += 1) {
                const document = indexing[sent % indexing.length]!;
                const progress = ((Math.floor(sent / indexing.length) % every) + 1) / every;
                window.__fake.emit({ type: 'document', document: { ...document, progress } });
              }
            }, 1000 / perSecond)
          : undefined;
        const intervals: number[] = [];
        let gaps = 0;
        let direction = 1;
        let last = performance.now();
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          const under = document.elementFromPoint(box.left + 40, box.top + box.height / 2);
          if (main.scrollHeight > main.clientHeight && !under?.closest('tr[data-document-id]')) {
            gaps += 1;
          }
          const end = main.scrollHeight - main.clientHeight;
          if (main.scrollTop >= end) direction = -1;
          if (main.scrollTop <= 0) direction = 1;
          main.scrollTop += direction * step;
          if (now - started < duration) requestAnimationFrame(frame);
          else {
            if (timer !== undefined) clearInterval(timer);
            longTasks.disconnect();
            // The first interval ends the frame in which measuring began.
            resolve({ intervals: intervals.slice(1), gaps, longTaskMs });
          }
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    {
      duration: measureMs,
      step: scrollStep,
      perSecond: eventsPerSecond,
      every: indexingEvery,
      events: withEvents,
    },
  );
}

interface FrameStats {
  frames: number;
  mean: number;
  p95: number;
  max: number;
  over33: number;
  gaps: number;
  longTaskMs: number;
}

function stats(frames: Frames): FrameStats {
  const sorted = [...frames.intervals].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  return {
    frames: sorted.length,
    mean,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
    max: sorted.at(-1)!,
    over33: sorted.filter((value) => value > 33.4).length,
    gaps: frames.gaps,
    longTaskMs: frames.longTaskMs,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function line(name: string, all: FrameStats[], baseline?: FrameStats[]) {
  const pick = (key: keyof FrameStats, from: FrameStats[]) => median(from.map((run) => run[key]));
  const ratio = (key: keyof FrameStats) =>
    baseline ? ` (${(pick(key, all) / pick(key, baseline)).toFixed(2)}×)` : '';
  console.log(
    `${name.padEnd(34)} frames ${String(pick('frames', all)).padStart(4)}` +
      `  mean ${pick('mean', all).toFixed(1)} ms${ratio('mean')}` +
      `  p95 ${pick('p95', all).toFixed(1)} ms${ratio('p95')}` +
      `  max ${pick('max', all).toFixed(1)} ms` +
      `  >33 ms: ${pick('over33', all)}` +
      `  long tasks ${pick('longTaskMs', all).toFixed(0)} ms` +
      `  frames without a row in view: ${pick('gaps', all)}`,
  );
}

async function main() {
  execFileSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const many = documents(documentCount);
  const browser = await launchBrowser();
  const results: Record<string, { render: number[]; frames: FrameStats[] }> = {};
  const record = (name: string, render: number | undefined, frames: Frames) => {
    results[name] ??= { render: [], frames: [] };
    if (render !== undefined) results[name].render.push(render);
    results[name].frames.push(stats(frames));
  };
  try {
    for (let run = 0; run < runs; run += 1) {
      // Baseline and measured windows take turns, so a change of the machine's load falls on
      // both alike.
      for (const [name, list, events] of [
        ['empty Library, scrolling', [], false],
        ['10,000 Documents, scrolling', many, false],
        ['10,000 Documents, scrolling, events', many, true],
      ] as const) {
        const { opened, renderMs } = await openTimed(browser, [...list]);
        const frames = await measureFrames(opened.page, events);
        if (opened.problems.length > 0) throw new Error(opened.problems.join('\n'));
        record(name, renderMs, frames);
        await opened.close();
      }
    }
  } finally {
    await browser.close();
  }

  console.log(
    `Chromium, window 1000×700, ${runs} runs each, medians; load average ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} on ${os.availableParallelism()} cores`,
  );
  const empty = results['empty Library, scrolling']!;
  const full = results['10,000 Documents, scrolling']!;
  console.log(
    `first drawing of the view: empty ${median(empty.render).toFixed(1)} ms, ` +
      `10,000 Documents ${median(full.render).toFixed(1)} ms ` +
      `(listing answer to the frame after the rows are in the page)`,
  );
  line('empty Library, scrolling', empty.frames);
  line('10,000 Documents, scrolling', full.frames, empty.frames);
  line(
    '10,000 Documents, scrolling, events',
    results['10,000 Documents, scrolling, events']!.frames,
    empty.frames,
  );
}

await main();
