// The activity view in the window page, in Chromium with the scripted shell of the window tests,
// while the core reports progress 100 times a second for five seconds: the Document in hand,
// the model's download and two OCR language downloads, with 2,000 Documents waiting in ten
// Libraries, with the queue open and again with it closed. Frame intervals are the page's own
// (requestAnimationFrame timestamps); baseline: the same window over the same time without
// events.
// Goal: no frame over 33 ms while the events arrive.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { CoreEvent, DocumentRecord } from '../common/types.js';
import type { FakeLibrary } from '../ui/dev/memory-veloran.js';
import { launchBrowser, openWindow } from '../test/ui/support/window-page.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});

const eventsPerSecond = 100;
const seconds = 5;
const frameGoalMs = 33;

const libraries: FakeLibrary[] = Array.from({ length: 10 }, (_, i) => ({
  id: `lib-${i}`,
  name: `Library ${i + 1}`,
}));
const documents: DocumentRecord[] = Array.from({ length: 2_001 }, (_, i) => ({
  id: `doc-${i}`,
  libraryId: libraries[i % libraries.length]!.id,
  title: `Scanned report ${i}`,
  fileName: `report-${i}.pdf`,
  type: 'pdf',
  size: 200_000 + i,
  addedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  status: i === 0 ? 'indexing' : 'waiting',
  ...(i === 0 ? { progress: 0 } : {}),
}));

/** The events of one run, in the order they are sent: what a busy core reports. */
function progressEvents(count: number): CoreEvent[] {
  const inHand = documents[0]!;
  return Array.from({ length: count }, (_, i): CoreEvent => {
    const fraction = (i + 1) / count;
    switch (i % 4) {
      case 0:
        return {
          type: 'model',
          model: { state: 'loading', progress: fraction, downloading: true },
        };
      case 1:
        return {
          type: 'ocr-download',
          download: { language: 'deu', state: 'downloading', progress: fraction },
        };
      case 2:
        return {
          type: 'ocr-download',
          download: { language: 'fra', state: 'downloading', progress: fraction },
        };
      default:
        return { type: 'document', document: { ...inHand, progress: fraction } };
    }
  });
}

interface FrameFigures {
  frames: number;
  longestFrame: number;
  overGoal: number;
  p99: number;
}

const browser = await launchBrowser();

async function framesDuring(events: CoreEvent[], queueOpen = true): Promise<FrameFigures> {
  const opened = await openWindow(browser, { fake: { libraries, documents } });
  const activity = opened.page.getByRole('region', { name: 'Indexing activity' });
  if (queueOpen) {
    await activity.getByRole('button', { name: 'Show the queue' }).click();
    await activity.getByRole('list', { name: 'Indexing queue' }).waitFor();
  }
  // The downloads' lines are there before the measure, as they are after the first report.
  await opened.fake.emit({
    type: 'ocr-download',
    download: { language: 'deu', state: 'downloading', progress: 0 },
  });
  await opened.fake.emit({
    type: 'ocr-download',
    download: { language: 'fra', state: 'downloading', progress: 0 },
  });
  const figures = await opened.page.evaluate(
    ({ events, spanMs, goal }) =>
      new Promise<FrameFigures>((resolve) => {
        const intervals: number[] = [];
        let last = performance.now();
        const started = last;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          if (now - started < spanMs + 100) requestAnimationFrame(frame);
          else {
            const sorted = [...intervals].sort((a, b) => a - b);
            resolve({
              frames: intervals.length,
              longestFrame: sorted.at(-1)!,
              overGoal: intervals.filter((interval) => interval > goal).length,
              p99: sorted[Math.floor(sorted.length * 0.99)]!,
            });
          }
        };
        requestAnimationFrame(frame);
        // Each event in a task of its own, as the shell's pushes arrive.
        events.forEach((event, i) => {
          setTimeout(() => window.__fake.emit(event), (i * spanMs) / events.length);
        });
      }),
    { events, spanMs: seconds * 1000, goal: frameGoalMs },
  );
  await opened.close();
  return figures;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (name: string, figures: FrameFigures) =>
  `  ${name}: ${figures.frames} frames, longest ${ms(figures.longestFrame)}, 99th percentile ${ms(figures.p99)}, ${figures.overGoal} over ${frameGoalMs} ms`;

const idle = await framesDuring([]);
const busy = await framesDuring(progressEvents(eventsPerSecond * seconds));
const closed = await framesDuring(progressEvents(eventsPerSecond * seconds), false);
console.log(
  `activity view with the queue open (2,001 Documents in 10 Libraries), ${seconds} s; goal: no frame over ${frameGoalMs} ms at ${eventsPerSecond} progress events per second`,
);
console.log(line('no events (baseline)', idle));
console.log(line(`${eventsPerSecond} events per second`, busy));
console.log(line(`${eventsPerSecond} events per second, the queue closed`, closed));
console.log(
  `  ${busy.overGoal === 0 && closed.overGoal === 0 ? 'goal met' : 'goal missed'}; longest frame ${(busy.longestFrame / idle.longestFrame).toFixed(2)}x baseline`,
);
console.log(
  `load average (1, 5, 15 min): ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')}`,
);
await browser.close();
