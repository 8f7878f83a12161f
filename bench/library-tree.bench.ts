// The Library tree with 500 Libraries and 10,000 Documents, in Chromium against the built page:
// how long its first drawing takes once the listing arrives, a fold and an unfold of a branch
// of 100 Libraries from the keyboard, each until the frame after it, and the frames while the
// tree scrolls from top to bottom. The baseline is the same window with one Library, measured
// the same way in the same run.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { DocumentRecord } from '../common/types.js';
import { sampleDocument } from '../test/ui/support/sample-documents.js';
import { launchBrowser, openWindow } from '../test/ui/support/window-page.js';

const runs = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Library {
  id: string;
  name: string;
  parentId?: string;
}

/** Five top-level Libraries, each with 99 below it: 19 children of 4 grandchildren and so on. */
function libraries(count: number): Library[] {
  if (count === 1) return [{ id: 'top-0', name: 'Top 0' }];
  const all: Library[] = [];
  for (let top = 0; top < 5; top += 1) {
    const topId = `top-${top}`;
    all.push({ id: topId, name: `Top ${top}` });
    for (let child = 0; child < 19; child += 1) {
      const childId = `${topId}-${child}`;
      all.push({ id: childId, name: `Branch ${top}.${child}`, parentId: topId });
      for (let leaf = 0; leaf < 4; leaf += 1) {
        all.push({
          id: `${childId}-${leaf}`,
          name: `Leaf ${top}.${child}.${leaf}`,
          parentId: childId,
        });
      }
    }
  }
  return all.slice(0, count);
}

function documents(of: Library[], count: number): DocumentRecord[] {
  return Array.from({ length: count }, (_, at) =>
    sampleDocument(of[at % of.length]!.id, { title: `Document ${at}` }),
  );
}

/** Milliseconds from `act` to the second frame after it. */
function untilPainted(page: Page, act: string): Promise<number> {
  return page.evaluate(
    (script) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        new Function(script)();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(performance.now() - start)),
        );
      }),
    act,
  );
}

async function measure(browser: Browser, count: number) {
  const listed = libraries(count);
  const opened = await openWindow(browser, {
    fake: {
      libraries: listed,
      documents: documents(listed, 10_000),
      rules: { listLibraries: [{ hold: true }] },
    },
  });
  const { page } = opened;
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => window.__fake.heldCount('listLibraries') === 1);
  const first = await untilPainted(page, "window.__fake.release('listLibraries')");
  await page.locator('[role="treeitem"]').first().waitFor();
  const rows = await page.locator('[role="treeitem"]').count();
  await page.locator('[role="treeitem"]').first().focus();
  const key = (name: string) =>
    `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: '${name}', bubbles: true }))`;
  const fold = await untilPainted(page, key('ArrowLeft'));
  const unfold = await untilPainted(page, key('ArrowRight'));
  const frames = await scrollFrames(page);
  await opened.close();
  return { first, fold, unfold, rows, ...frames };
}

/**
 * The tree scrolled by two rows a frame, 120 frames: the mean and the longest time between
 * frames. A tree too short to scroll shows what an idle window's frames are.
 */
function scrollFrames(page: Page): Promise<{ meanFrame: number; longestFrame: number }> {
  return page.evaluate(
    () =>
      new Promise<{ meanFrame: number; longestFrame: number }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(
          '[data-testid="library-tree-scroller"]',
        )!;
        const gaps: number[] = [];
        let last = performance.now();
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (gaps.length === 120) {
            resolve({
              meanFrame: gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length,
              longestFrame: Math.max(...gaps),
            });
            return;
          }
          scroller.scrollTop += 64;
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => {
          last = now;
          scroller.scrollTop += 64;
          requestAnimationFrame(step);
        });
      }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  execFileSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const browser = await launchBrowser();
  try {
    for (const count of [1, 500]) {
      const all: Awaited<ReturnType<typeof measure>>[] = [];
      for (let run = 0; run < runs; run += 1) all.push(await measure(browser, count));
      const pick = (key: 'first' | 'fold' | 'unfold' | 'meanFrame' | 'longestFrame') =>
        median(all.map((one) => one[key])).toFixed(1);
      console.log(
        `${String(count).padStart(3)} Libraries (${all[0]!.rows} rows shown): first drawing ${pick('first')} ms` +
          `  fold ${pick('fold')} ms  unfold ${pick('unfold')} ms` +
          `  scrolling: mean frame ${pick('meanFrame')} ms, longest ${pick('longestFrame')} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
