// Seconds per A4 page at 300 dpi and engine start-up, through the OCR service and, as the
// baseline in the same run, through the OCR library called directly.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type Tesseract from 'tesseract.js';
import { createOcr } from '../core/ocr/ocr-service.js';
import { startOcrDataServer } from '../test/support/ocr-data-server.js';

/**
 * One generated page is recognized along two paths, the service and the bare library, and both
 * return the same set of figures so that they can be divided line by line. Language data comes
 * from a local server, and each path has its own cache folder, so neither cold start profits from
 * the other. Within a path the order matters: the cold start fills the cache that the cached start
 * then reads.
 */
const tesseract = createRequire(import.meta.url)('tesseract.js') as typeof Tesseract;
const pagesPerRun = 3;

const paragraph =
  'The committee reviewed the quarterly figures and agreed that the new archive should keep ' +
  'every scanned letter together with its transcription. Die Kommission prüfte außerdem die ' +
  'Größe der Räume, in denen die Akten über das Straßenbauamt gelagert werden. ';

/** Breaks text into lines of at most `width` characters at spaces. */
function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter(Boolean)) {
    // The 1 is the space that would join the word to the line. At width 10, "one two three" gives
    // "one two" and "three", since 7 + 1 + 5 is 13. A word longer than the width gets a line of
    // its own, unbroken.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

function a4Page(folder: string): Uint8Array {
  // The paragraph is repeated 11 times, with the empty string making a blank line after each.
  const lines = Array.from({ length: 11 }, () => [...wrapped(paragraph, 70), '']).flat();
  const page = path.join(folder, 'page.png');
  // 2480 × 3508 pixels is A4 at 300 dpi; 11 pt text at that resolution is about 46 pixels.
  const canvas = '-size 2480x3508 xc:white -fill black -font DejaVu-Serif -pointsize 46';
  execFileSync(
    'convert',
    [...canvas.split(' '), '-annotate', '+180+220', lines.join('\n'), '-density', '300', page],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return readFileSync(page);
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  // The subtraction is done on whole nanoseconds, and only the small difference becomes a number,
  // so no precision is lost on the large clock values.
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Recognizes the page four times and averages the last three. A callback that stores the text
 * therefore ends up with that of the last pass.
 */
async function perPage(recognize: () => Promise<unknown>): Promise<number> {
  await recognize(); // the first page warms the engine up
  let total = 0;
  for (let i = 0; i < pagesPerRun; i++) total += await seconds(recognize);
  return total / pagesPerRun;
}

interface Figures {
  coldStart: number;
  cachedStart: number;
  pageEng: number;
  pageEngDeu: number;
  words: number;
}

async function throughService(page: Uint8Array, dataUrl: string, folder: string): Promise<Figures> {
  const cacheDir = path.join(folder, 'service', 'tesseract');
  const urlOf = (code: string) => `${dataUrl}/${code}.traineddata.gz`;
  const cold = createOcr(cacheDir, ['eng', 'deu'], { urlOf });
  const coldStart = await seconds(() => cold.prepare());
  await cold.close();

  // A new service on the same cache folder finds the English data already there. It loads one
  // language where the cold start loaded two, so the two start times differ in more than the
  // download.
  const ocr = createOcr(cacheDir, ['eng'], { urlOf });
  const cachedStart = await seconds(() => ocr.prepare());
  let text = '';
  const pageEng = await perPage(async () => (text = await ocr.recognize(page)));
  ocr.setLanguages(['eng', 'deu']);
  // Preparing here keeps the change of languages out of the page times that follow.
  await ocr.prepare();
  const pageEngDeu = await perPage(() => ocr.recognize(page));
  await ocr.close();
  // The words are those of the English-only pass, as the pass with both languages does not store
  // its text. The same holds in direct, so the two counts can be compared.
  return { coldStart, cachedStart, pageEng, pageEngDeu, words: text.split(/\s+/).length };
}

async function direct(page: Uint8Array, dataUrl: string, folder: string): Promise<Figures> {
  const cachePath = path.join(folder, 'direct');
  mkdirSync(cachePath, { recursive: true });
  const options = { langPath: dataUrl, cachePath, cacheMethod: 'write', logger: () => undefined };
  const start = (languages: string) =>
    tesseract.createWorker(languages, tesseract.OEM.LSTM_ONLY, options);

  let engine: Tesseract.Worker | undefined;
  const coldStart = await seconds(async () => (engine = await start('eng+deu')));
  // The first engine is ended before the next start is timed, so that the two do not share the
  // processor and memory.
  await engine?.terminate();
  const cachedStart = await seconds(async () => (engine = await start('eng')));
  const eng = engine as Tesseract.Worker;
  let text = '';
  const pageEng = await perPage(async () => (text = (await eng.recognize(page)).data.text));
  await eng.terminate();
  // The worker for both languages starts outside the timed work, so pageEngDeu holds recognition
  // alone.
  const both = await start('eng+deu');
  const pageEngDeu = await perPage(() => both.recognize(page));
  await both.terminate();
  return { coldStart, cachedStart, pageEng, pageEngDeu, words: text.split(/\s+/).length };
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-ocr-bench-'));
const server = await startOcrDataServer();
try {
  const page = a4Page(folder);
  console.log(
    `A4 page at 300 dpi: ${(page.length / 1024).toFixed(0)} KB PNG; ${os.cpus().length} CPUs`,
  );
  const baseline = await direct(page, server.url, folder);
  const ours = await throughService(page, server.url, folder);
  const rows: [string, keyof Figures][] = [
    ['engine start, cold (eng+deu from loopback)', 'coldStart'],
    ['engine start, cached (eng)', 'cachedStart'],
    ['seconds per page, eng', 'pageEng'],
    ['seconds per page, eng+deu', 'pageEngDeu'],
  ];
  console.log(
    'figure'.padEnd(46),
    'service'.padStart(9),
    'direct'.padStart(9),
    'ratio'.padStart(7),
  );
  for (const [label, key] of rows) {
    // Above 1 the service is slower than the library: 2.2 s against 2.0 s prints 1.10×.
    const ratio = ours[key] / baseline[key];
    console.log(
      label.padEnd(46),
      `${ours[key].toFixed(3)} s`.padStart(9),
      `${baseline[key].toFixed(3)} s`.padStart(9),
      `${ratio.toFixed(2)}×`.padStart(7),
    );
  }
  // Similar counts show that both paths read about the same amount of text, without which their
  // times would not be comparable.
  console.log(`words recognized on the page: service ${ours.words}, direct ${baseline.words}`);
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
