// Extraction in a thread of its own, started from the sources: the same outcome as in this
// thread, pictures recognized here, and files beyond the bounds failing alone.
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { ExtractionContext } from '../../../common/types.js';
import { extractionClock } from '../../../core/extract/extract-in-thread.js';
import {
  endIdleReaders,
  extract,
  extractInThread,
  extractionHeapFor,
} from '../../../core/extract/index.js';
import { docx, fileWith, fixtures, wordParagraph } from '../../support/documents.js';
import { writePdf } from '../../support/pdf-writer.js';

// Reader threads are kept for the next file, so those still idle have to be ended once the tests
// are done.
afterAll(endIdleReaders);

/**
 * Bounds wide enough for the ordinary files here; the tests of the bounds narrow one of the two
 * values and leave the other generous.
 */
const ample = { heapMb: 512, timeMs: 60_000 };
/**
 * Every picture gets the same answer, so results can be compared whichever picture is asked about
 * first.
 */
const recognizing = (answer: string): ExtractionContext => ({ recognize: async () => answer });

/** A DOCX of empty paragraphs: few bytes, and a great many nodes once parsed. */
const nodeHeavyDocx = (paragraphs: number) => docx('<w:p/>'.repeat(paragraphs));

describe('extraction in a thread', () => {
  it.each([
    ['pandoc.docx'],
    ['libreoffice.odt'],
    ['book-epub3.epub'],
    ['office.pdf'],
    ['mixed.pdf'],
    ['sign.png'],
    ['libreoffice.xlsx'],
    ['libreoffice.ods'],
    ['pandoc.pptx'],
    ['libreoffice.odp'],
    ['pandoc-windows-1252.html'],
    ['libreoffice.csv'],
    ['libreoffice-unicode.rtf'],
    ['python-attachment.eml'],
    ['python.mbox'],
  ])('%s gives what extraction here gives', async (name) => {
    const file = path.join(fixtures, name);
    const context = recognizing('recognized words');
    // The expected value is computed by extract and not written out, so this checks only that the
    // thread changes nothing. The context holds a function, which cannot be copied to another
    // thread, so each picture has to be asked about across the boundary.
    expect(await extractInThread(file, context, ample)).toEqual(await extract(file, context));
  });

  // Undefined content means that no file is created: the path leads into a directory that does not
  // exist. Only 'ENOENT' is compared there, because the rest of such a message contains the path.
  it.each([
    ['notes.doc', 'plain text', 'Unsupported file type: .doc'],
    ['broken.docx', 'not an archive', 'Not a valid document: the file is not a ZIP archive'],
    ['gone.txt', undefined, 'ENOENT'],
  ])('%s fails with the message it fails with here', async (name, content, message) => {
    const file =
      content === undefined ? path.join(fixtures, 'no-such', name) : fileWith(name, content);
    await expect(extractInThread(file, recognizing(''), ample)).rejects.toThrow(message);
  });

  it('tells how far a PDF is read as it goes: each whole percent, the last page, in order', async () => {
    // One page is 0.4 percent, so page 1 stands at 0 whole percent and page 250 at 100. One report
    // for each value from 0 to 100 makes the 101 expected below.
    const pages = 250;
    const file = fileWith(
      'pages.pdf',
      writePdf(Array.from({ length: pages }, (_, page) => ({ lines: [`Page ${page + 1}`] }))),
    );
    const told: { pagesRead: number; pages: number }[] = [];
    const context: ExtractionContext = {
      recognize: async () => '',
      pagesRead: (progress) => told.push(progress),
    };
    const extracted = await extractInThread(file, context, ample);
    expect(extracted.sections).toHaveLength(pages);
    // Not one report per page, but one at each whole percent (here every 2 or 3 pages).
    expect(told.length).toBe(101);
    expect(told.every((progress) => progress.pages === pages)).toBe(true);
    const read = told.map((progress) => progress.pagesRead);
    // The list is copied before sorting because sort works in place; without the copy it would be
    // compared with itself. The comparator is needed because the default order is by text, which
    // puts 10 before 9.
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(read[0]).toBe(1);
    expect(read.at(-1)).toBe(pages);
  });

  it('passes a recognition failure through unchanged', async () => {
    const failing: ExtractionContext = {
      // This throws on the calling thread while the PDF is being read in the other one, and it has
      // to end the whole extraction.
      recognize: async () => {
        throw new Error('OCR could not read the picture: broken');
      },
    };
    await expect(extractInThread(path.join(fixtures, 'mixed.pdf'), failing, ample)).rejects.toThrow(
      'OCR could not read the picture: broken',
    );
  });

  it('does not count the time pictures take to recognize', async () => {
    // The reader's code is loaded by a first PDF, so the bound below measures reading only.
    await extractInThread(path.join(fixtures, 'office.pdf'), recognizing(''), ample);
    // The reading clock runs on this thread's timers: the test moves them, so however slowly
    // the machine reads, only the time the test gives counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A promise runs its executor at once, so asked and answer are both set before anything can
      // call them, which the '!' tells the type checker.
      let asked!: () => void;
      const firstPicture = new Promise<void>((resolve) => (asked = resolve));
      let answer!: (text: string) => void;
      const recognized = new Promise<string>((resolve) => (answer = resolve));
      let calls = 0;
      const slow: ExtractionContext = {
        // Only the first picture is held back; later ones are answered immediately, so there is a
        // single long wait to measure.
        recognize: () => {
          calls += 1;
          if (calls > 1) return Promise.resolve('late words');
          asked();
          return recognized;
        },
      };
      const result = extractInThread(path.join(fixtures, 'mixed.pdf'), slow, {
        ...ample,
        timeMs: 2_000,
      });
      // Fake time may move only after the first picture has been asked for. Moved earlier, the 60
      // seconds would count as reading and exceed the 2-second bound.
      await firstPicture;
      // A recognition thirty times as long as the bound on reading.
      await vi.advanceTimersByTimeAsync(60_000);
      answer('late words');
      expect((await result).sections.map((section) => section.text)).toContain('late words');
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with fake
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('files beyond the bounds', () => {
  it('a file that needs more memory than the bound fails alone; the next one is read', async () => {
    const bounds = { heapMb: 64, timeMs: 60_000 };
    // The file is tiny on disk, so what exceeds the 64 MB is the parsed tree and not the size of
    // the input.
    const heavy = fileWith('heavy.docx', nodeHeavyDocx(200_000));
    const light = fileWith('light.docx', docx(wordParagraph('light text')));
    await expect(extractInThread(heavy, recognizing(''), bounds)).rejects.toThrow(
      'The file is too complex to index: it needs more than 64 MB of memory',
    );
    // Runs under the same narrow bounds, which shows that the earlier failure left nothing behind
    // that affects the next file.
    expect(await extractInThread(light, recognizing(''), bounds)).toEqual({
      title: 'light',
      sections: [{ text: 'light text' }],
    });
    // With room enough, the heavy file is only a file of empty paragraphs.
    expect(await extractInThread(heavy, recognizing(''), ample)).toEqual({
      title: 'heavy',
      sections: [],
    });
  });

  it('a file that takes longer than the bound fails alone; the next one is read', async () => {
    // 400 pages of 40 lines make 16,000 lines of text to read within 200 ms. The message gives
    // that bound in seconds, as 0.2.
    const pages = Array.from({ length: 400 }, (_, page) => ({
      lines: Array.from({ length: 40 }, (_, line) => `page ${page} line ${line} of many words`),
    }));
    const long = fileWith('long.pdf', writePdf(pages));
    await expect(
      extractInThread(long, recognizing(''), { heapMb: 512, timeMs: 200 }),
    ).rejects.toThrow('The file is too complex to index: reading it took longer than 0.2 seconds');
    const short = fileWith('short.pdf', writePdf([{ lines: ['short text'] }]));
    expect(await extractInThread(short, recognizing(''), { heapMb: 512, timeMs: 30_000 })).toEqual({
      title: 'short',
      sections: [{ text: 'short text', location: 'Page 1' }],
    });
  });
});

describe('the bounds themselves', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The heap is an eighth of the machine's memory, kept between 512 and 2048 MB: 6 GB gives 768, 2
  // GB would give 256 and is raised to 512, and 64 GB would give 8192 and is cut to 2048.
  it.each([
    [2, 512],
    [4, 512],
    [6, 768],
    [8, 1024],
    [12, 1536],
    [16, 2048],
    [64, 2048],
  ])('a machine of %i GB gives an extraction %i MB of heap', (gigabytes, heapMb) => {
    expect(extractionHeapFor(gigabytes * 1024 ** 3)).toBe(heapMb);
  });

  it('the clock runs only while reading, and each stretch after a picture gets the full time', () => {
    vi.useFakeTimers();
    const overruns: number[] = [];
    const clock = extractionClock(1_000, () => overruns.push(Date.now()));
    vi.advanceTimersByTime(5_000); // loading the reader's code does not count
    clock.start();
    vi.advanceTimersByTime(900);
    clock.pause();
    vi.advanceTimersByTime(60_000); // a slow recognition
    // The full 1,000 ms are available again, not the 100 left over. Otherwise the next 900 would
    // already be an overrun.
    clock.restart();
    vi.advanceTimersByTime(900);
    clock.pause();
    clock.pause(); // two recognitions at once: the clock waits for both
    // One of two pauses is still open, so the clock stays still and the 5,000 ms after this do not
    // count.
    clock.restart();
    vi.advanceTimersByTime(5_000);
    // The second restart matches the last pause and starts a fresh stretch: 999 ms pass quietly,
    // and 1 more reaches the bound.
    clock.restart();
    vi.advanceTimersByTime(999);
    expect(overruns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(overruns).toHaveLength(1);
    clock.stop();
  });

  it('a stopped clock never overruns', () => {
    vi.useFakeTimers();
    let overrun = false;
    const clock = extractionClock(1_000, () => (overrun = true));
    clock.start();
    clock.pause();
    clock.stop();
    // An answer for a picture can arrive after the extraction has ended; it must not set the clock
    // running again.
    clock.restart();
    vi.advanceTimersByTime(10_000);
    expect(overrun).toBe(false);
  });
});
