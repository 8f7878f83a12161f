// The reader in Chromium against the built page: from Space on a result to its passage drawn
// with its marks, for a passage in the middle of a 1,000-page PDF; from choosing the page view
// to that page drawn by pdf.js from the stored copy; the frame times while 500 passages of one
// Document are scrolled through; and what marking costs when 10 results are shown. The baselines
// are the same window drawing an empty Library view and idling over it, in the same run.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { excerptStart, markedPieces, matchRanges } from '../common/match-marks.js';
import type { SearchResult } from '../common/types.js';
import type { FakeConfig, FakePassage } from '../ui/dev/memory-veloran.js';
import { writePdf } from '../test/support/pdf-writer.js';
import { sampleDocument, sampleResult } from '../test/ui/support/sample-documents.js';
import { launchBrowser, openWindow } from '../test/ui/support/window-page.js';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An odd number, so that the median is a value really measured: the third of five.
 */
const runs = 5;
/** The idle baseline's length, and the most a scroll through the Document may take. */
const measureMs = 3000;
/**
 * Only a ceiling: a scroll normally ends when the last passage is in view, and this stops one that
 * does not get there.
 */
const longestScrollMs = 60_000;
/** A fast scroll: several turns of a mouse wheel every frame. */
const scrollStep = 480;
const library = { id: 'work', name: 'Work' };

const pageCount = 1000;
const words =
  'the harbour of the old town keeps its boats in winter while the river runs high'.split(' ');
/**
 * The text depends on the page number alone, so each run draws the same words. Page 1 begins at
 * word 7: "its boats in winter". With 16 words and a step of 7 per page, the text repeats every 16
 * pages.
 */
function pageLines(page: number): string[] {
  return Array.from({ length: 8 }, (_, line) =>
    Array.from({ length: 12 }, (_, at) => words[(page * 7 + line * 3 + at) % words.length]).join(
      ' ',
    ),
  );
}
const book = sampleDocument('work', { title: 'Thousand pages', fileName: 'thousand.pdf' });
/**
 * Positions count from 0 and pages from 1, so position 499 is "Page 500". It alone gets the
 * lighthouse sentence, which makes the query in spaceToPassage match a single place in the book.
 */
const bookPassages: FakePassage[] = Array.from({ length: pageCount }, (_, at) => ({
  text: `${pageLines(at + 1).join('\n')}${at === 499 ? '\nThe lighthouse keeper wrote it down.' : ''}`,
  location: `Page ${at + 1}`,
}));
/**
 * The selectors in spaceToPassage spell this out as position 499 and page 500, and the extra
 * sentence above is tied to it as well; change them together.
 */
const middle = 499;

const long = sampleDocument('work', { title: 'Long notes', fileName: 'long.md' });
/**
 * Five passages share a section: positions 0 to 4 are "Section 1" and 495 to 499 "Section 100".
 * The last position, 499, is the one scrollFrames looks for to know the end is loaded.
 */
const longPassages: FakePassage[] = Array.from({ length: 500 }, (_, at) => ({
  text: pageLines(at).join('\n'),
  location: `Section ${Math.floor(at / 5) + 1}`,
}));

/**
 * Takes the passages at 0, 50, up to 450, with scores falling from 0.90 to 0.81. The texts are the
 * same for any question; only the start of the titles changes with it.
 */
const tenResults = (question: string): SearchResult[] =>
  Array.from({ length: 10 }, (_, at) =>
    sampleResult(
      book,
      'Work',
      { chunkText: bookPassages[at * 50]!.text, score: 0.9 - at / 100, foundBy: 'both' },
      at * 50,
    ),
  ).map((result) => ({ ...result, documentTitle: `${question} ${result.documentTitle}` }));

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. Five values give index 2; an even count
  // gives the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function open(browser: Browser, fake: FakeConfig) {
  // The caller's settings are spread last, so they can replace the default Library.
  const opened = await openWindow(browser, { fake: { libraries: [library], ...fake } });
  // Functions given to evaluate reach the page as source text and may call a helper named __name,
  // which the page does not have. Returning the function unchanged is enough, and passing this
  // line as a string keeps it free of the helper itself.
  await opened.page.evaluate('globalThis.__name = (f) => f');
  return opened;
}

/** From the Library listing's answer to the frame after the empty view is drawn. */
async function emptyViewMs(browser: Browser): Promise<number> {
  const opened = await open(browser, { documents: [], rules: { listDocuments: [{ hold: true }] } });
  const { page } = opened;
  await page.getByRole('region', { name: 'Library Work' }).waitFor();
  // The listing must be waiting before the clock starts; otherwise the release would have no
  // request to answer.
  await page.waitForFunction(() => window.__fake.heldCount('listDocuments') === 1);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The clock runs inside the page, so the round trip between Node and the browser is not
        // counted.
        const start = performance.now();
        window.__fake.release('listDocuments');
        // The timeout lets the code waiting for the answer run first. The first animation frame
        // callback comes before that frame is painted, so the second one marks the point where the
        // change has been drawn.
        setTimeout(
          () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(performance.now() - start)),
            ),
          0,
        );
      }),
  );
  await opened.close();
  return ms;
}

/** Waits in the page for `selector`, then two frames; the time since `start` was taken. */
const untilDrawn = (page: Page, selector: string, act: string) =>
  page.evaluate(
    ({ selector, act }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const done = () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(performance.now() - start)),
          );
        // Runs after each batch of changes to the page, not on a timer, so the selector is noticed
        // as soon as it matches. Should it never match, the promise stays open.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          done();
        });
        // Watching starts before the act, so that even a change made at once by the key or click
        // is seen. Attributes are included because a mark may become the current one without any
        // element being added.
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        // The key is sent from within the page, straight to the search field, so the time of a
        // driver command does not enter the figure. Any other act is taken as the exact text of a
        // button to click.
        if (act === 'space') {
          const field = document.querySelector<HTMLInputElement>('[role="combobox"]')!;
          field.dispatchEvent(
            new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }),
          );
        } else {
          [...document.querySelectorAll('button')]
            .find((button) => button.textContent === act)!
            .click();
        }
      }),
    { selector, act },
  );

async function spaceToPassage(browser: Browser, copy: string) {
  const opened = await open(browser, {
    documents: [book],
    passages: { [book.id]: bookPassages },
    storedCopies: { [book.id]: copy },
    rules: {
      search: [
        { value: [sampleResult(book, 'Work', { chunkText: bookPassages[middle]!.text }, middle)] },
      ],
    },
  });
  const { page } = opened;
  await page.getByRole('combobox', { name: 'Search', exact: true }).fill('lighthouse keeper');
  await page.getByRole('option').first().waitFor();
  // Moves from the typed query to the first result, so that Space acts on that result.
  await page.keyboard.press('ArrowDown');
  // A passage that is merely present is not enough: the wait ends when position 499 holds the
  // current mark, so loading, placing and marking are all in the time.
  const textMs = await untilDrawn(
    page,
    'section [data-position="499"] mark[data-current]',
    'space',
  );
  // Continues from the reader opened by the step before, so the two measures cannot change places.
  // It waits for a mark in the text layer, which needs the page drawn and its text laid over it.
  const pageMs = await untilDrawn(page, '[data-drawn-page="500"] .pdf-text-layer mark', 'Page');
  if (opened.problems.length > 0) throw new Error(opened.problems.join('\n'));
  await opened.close();
  return { textMs, pageMs };
}

interface Frames {
  mean: number;
  max: number;
  /**
   * Intervals above 33.4 ms, which is two frames of a 60 Hz screen: a frame of 16.7 ms is not
   * counted, one of 50 ms is.
   */
  over33: number;
  frames: number;
  /**
   * Passages present in the page at the end of the run; it shows whether the scroll really got
   * through all 500.
   */
  loaded: number;
}

/**
 * Frame intervals while `scroller` scrolls each frame until the Document's last passage is
 * loaded and in view; the baseline (no scroller) idles for as many frames as a first run takes.
 */
function scrollFrames(page: Page, scroller: string | undefined, duration: number): Promise<Frames> {
  return page.evaluate(
    ({ scroller, duration, step }) =>
      new Promise<Frames>((resolve) => {
        const box = scroller ? document.querySelector<HTMLElement>(scroller) : null;
        const intervals: number[] = [];
        let last = performance.now();
        const started = last;
        // Being at the bottom is not proof of the end, since the box grows as more passages load;
        // the last passage must be there too. The 1 pixel of slack allows for fractional scroll
        // positions.
        const atEnd = () =>
          box !== null &&
          document.querySelector('section [data-position="499"]') !== null &&
          box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          // The browser holds the position at the bottom when the step goes past it, so the scroll
          // simply waits there until more passages make the box taller.
          if (box) box.scrollTop += step;
          // With a box the run stops at the end or at the time limit, whichever is first; the idle
          // baseline has only the time limit.
          const going = box ? !atEnd() && now - started < duration : now - started < duration;
          if (going) requestAnimationFrame(frame);
          else {
            // Drops the first interval, which still carries the start of the run, and sorts the
            // rest so that the last one is the maximum.
            const sorted = intervals.slice(1).sort((a, b) => a - b);
            resolve({
              frames: sorted.length,
              mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length,
              max: sorted.at(-1)!,
              over33: sorted.filter((value) => value > 33.4).length,
              loaded: document.querySelectorAll('section [data-position]').length,
            });
          }
        };
        // One frame is spent only on setting the time, so that the intervals run from frame to
        // frame and not from some point between two frames.
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    { scroller, duration, step: scrollStep },
  );
}

/**
 * The same steps serve both cases: with the reader, one long Document is opened and scrolled;
 * without it, the window stays on a Library with no Documents.
 */
async function scrolling(browser: Browser, reader: boolean): Promise<Frames> {
  const opened = await open(browser, {
    documents: reader ? [long] : [],
    passages: { [long.id]: longPassages },
  });
  const { page } = opened;
  let scroller: string | undefined;
  if (reader) {
    await page.getByRole('button', { name: 'Long notes', exact: true }).click();
    // The first passage has to be drawn before the scroll begins, or the opening of the reader
    // would be counted among the frames.
    await page.locator('section [data-position="0"]').waitFor();
    scroller = 'section [role="document"]';
  } else await page.getByRole('region', { name: 'Library Work' }).waitFor();
  const frames = await scrollFrames(page, scroller, reader ? longestScrollMs : measureMs);
  if (opened.problems.length > 0) throw new Error(opened.problems.join('\n'));
  await opened.close();
  return frames;
}

/** From the search's answer to the frame after its 10 results are drawn. */
async function resultsMs(browser: Browser, question: string): Promise<number> {
  const opened = await open(browser, {
    documents: [book],
    rules: { search: [{ hold: true }] },
  });
  const { page } = opened;
  await page.getByRole('combobox', { name: 'Search', exact: true }).fill(question);
  await page.waitForFunction(() => window.__fake.heldCount('search') === 1);
  const ms = await page.evaluate(
    (answer) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // Results may arrive in the page in more than one batch, so fewer than ten options keep
          // the observer waiting.
          if (document.querySelectorAll('[role="option"]').length < 10) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(performance.now() - start)),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // Taken after the observer is set and just before the release. The observer's callback
        // uses this value, and it can do so because callbacks run only after this function has
        // returned.
        const start = performance.now();
        // The answer was built in Node and passed in as an argument, so making the ten results is
        // not part of the time.
        window.__fake.release('search', { value: answer });
      }),
    tenResults(question),
  );
  await opened.close();
  return ms;
}

/** The marking of 10 results alone, in Node: ranges, where to start, the marked pieces. */
function markingMs(question: string): number {
  const texts = tenResults(question).map((result) => result.chunkText);
  const rounds = 2000;
  const start = performance.now();
  // One round is too short to time well, so many are run and divided out: 400 ms for 2,000 rounds
  // is 0.2 ms for ten results.
  for (let round = 0; round < rounds; round += 1) {
    for (const text of texts) {
      const ranges = matchRanges(text, question);
      markedPieces(text, ranges, excerptStart(text, ranges));
    }
  }
  return (performance.now() - start) / rounds;
}

async function main() {
  // The build comes first, since the window opens the built page; a failed build throws here and
  // ends the run before any figure is taken.
  execFileSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // Each page of the PDF has the lines of the passage at the same place, so the words marked in
  // the passage can also be found on its page.
  const pdf = writePdf(bookPassages.map((passage) => ({ lines: passage.text.split('\n') })));
  const copy = Buffer.from(pdf).toString('base64');
  const browser = await launchBrowser();
  const empty: number[] = [];
  const text: number[] = [];
  const drawn: number[] = [];
  const idle: Frames[] = [];
  const scrolled: Frames[] = [];
  const marked: number[] = [];
  const unmarked: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      // Baselines and measures take turns, so that a change of load falls on both alike.
      empty.push(await emptyViewMs(browser));
      const timed = await spaceToPassage(browser, copy);
      text.push(timed.textMs);
      drawn.push(timed.pageMs);
      idle.push(await scrolling(browser, false));
      scrolled.push(await scrolling(browser, true));
      unmarked.push(await resultsMs(browser, 'zeppelin'));
      marked.push(await resultsMs(browser, 'harbour river winter'));
    }
  } finally {
    await browser.close();
  }
  // The median is taken for each figure separately, so the mean and the maximum printed side by
  // side may come from different runs.
  const frames = (all: Frames[], key: keyof Frames) => median(all.map((one) => one[key]));
  console.log(
    `Chromium, window 1000×700, ${runs} runs each, medians; load average ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} on ${os.availableParallelism()} cores`,
  );
  console.log(`PDF of ${pageCount} pages, ${(pdf.length / 1024).toFixed(0)} KB`);
  const base = median(empty);
  console.log(`baseline: empty Library view drawn      ${base.toFixed(1)} ms`);
  console.log(
    `Space → passage drawn with its marks    ${median(text).toFixed(1)} ms (${(median(text) / base).toFixed(2)}×)`,
  );
  console.log(
    `page view chosen → page ${middle + 1} drawn, marked ${median(drawn).toFixed(1)} ms (${(median(drawn) / base).toFixed(2)}×)`,
  );
  const idleMean = frames(idle, 'mean');
  console.log(
    `baseline: idle over the empty view      mean ${idleMean.toFixed(1)} ms  max ${frames(idle, 'max').toFixed(1)} ms  >33 ms: ${frames(idle, 'over33')}`,
  );
  console.log(
    `scrolling 500 passages                  mean ${frames(scrolled, 'mean').toFixed(1)} ms (${(frames(scrolled, 'mean') / idleMean).toFixed(2)}×)  max ${frames(scrolled, 'max').toFixed(1)} ms  >33 ms: ${frames(scrolled, 'over33')}  passages loaded ${frames(scrolled, 'loaded')}`,
  );
  // The cost of marking in the window is the difference between the two medians; the figure after
  // it is the same work without any drawing, for comparison.
  console.log(
    `10 results drawn: nothing to mark ${median(unmarked).toFixed(1)} ms, words marked ${median(marked).toFixed(1)} ms (${(median(marked) - median(unmarked)).toFixed(1)} ms more); marking alone ${markingMs('harbour river winter').toFixed(3)} ms per 10 results`,
  );
}

await main();
