/*
 * Runs the OCR service end to end: it fetches language data from a local server, keeps it in a
 * cache folder and reads test pictures with it. The server is shared by all tests and changes its
 * behaviour through its mode, while each test gets a fresh home folder and its own services. Many
 * checks rest on server.requests, the languages asked for so far, which tells a download from a
 * read of the cache. Jobs of one service wait for each other, so a test can hold the first and
 * change things meanwhile.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOcrLanguages } from '../../../core/ocr/ocr-language-choice.js';
import { createOcr, type OcrService, type OcrTimeouts } from '../../../core/ocr/ocr-service.js';
import type { OcrDownload } from '../../../common/types.js';
import { startOcrDataServer, type OcrDataServer } from '../../support/ocr-data-server.js';

const picture = (name: string) => readFile(new URL(`../../fixtures/ocr/${name}`, import.meta.url));
/**
 * Read while the module loads, because the tables of the tests below are built before beforeAll
 * runs and already need the bytes.
 */
const words = { png: await picture('words.png'), jpg: await picture('words.jpg') };
const umlauts = await picture('umlauts.png');
const wordsText = 'Quiet river stones';

let server: OcrDataServer;
let home: string;
let cacheDir: string;
/**
 * Every service made by ocrFor is noted here, so that afterEach can close it even when its test
 * failed halfway.
 */
const services: OcrService[] = [];

function ocrFor(
  languages: string[],
  options: {
    timeouts?: Partial<OcrTimeouts>;
    urlOf?: (code: string) => string;
    onDownload?: (download: OcrDownload) => void;
  } = {},
): OcrService {
  // The cache folder is read at this moment, so ocrFor may only be called inside a test, after
  // beforeEach has set it.
  const ocr = createOcr(cacheDir, languages, options);
  services.push(ocr);
  return ocr;
}

async function until(condition: () => boolean): Promise<void> {
  // Looks every 5 ms and has no limit of its own: a condition that never comes true ends with the
  // time limit of the test.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** An address on this machine where nothing listens. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there, so
  // a connection is refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = await startOcrDataServer();
  // Services made without an urlOf take their addresses from this variable, and so does the child
  // process at the end, which inherits it.
  process.env.VELORAN_OCR_DATA_URL = server.url;
});

afterAll(async () => {
  delete process.env.VELORAN_OCR_DATA_URL;
  await server.close();
});

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'veloran-ocr-'));
  // The cache sits in a model cache that does not exist yet.
  cacheDir = path.join(home, 'models', 'tesseract');
  // Empties the array in place, since the server goes on adding to this same one.
  server.requests.length = 0;
  server.mode = 'serve';
});

afterEach(async () => {
  // splice(0) hands over the services and empties the list for the next test. Closing must finish
  // before the folder is removed, as a running job may still use the cache.
  await Promise.all(services.splice(0).map((ocr) => ocr.close()));
  await rm(home, { recursive: true, force: true });
});

describe('recognition', () => {
  it.each([
    ['a PNG', words.png, wordsText],
    ['a JPEG', words.jpg, 'Seven amber lanterns'],
  ])('reads the words of %s', async (_kind, bytes, text) => {
    const ocr = ocrFor(['eng']);
    expect((await ocr.recognize(bytes)).trim()).toBe(text);
  });

  it('fetches each language once into the cache, and a later engine reads it from there', async () => {
    const first = ocrFor(['eng']);
    await first.recognize(words.png);
    await first.recognize(words.jpg);
    // Two pictures, one request: the second job used what the first had fetched.
    expect(server.requests).toEqual(['eng']);
    expect(await readdir(cacheDir)).toEqual(['eng.traineddata']);
    // With the first service closed, the second cannot lean on its engine and has to find the data
    // in the folder.
    await first.close();

    const second = ocrFor(['eng']);
    expect((await second.recognize(words.png)).trim()).toBe(wordsText);
    // Still the one request from before, so the second service read the cached file.
    expect(server.requests).toEqual(['eng']);
  });

  it.each([
    ['bytes that are no picture', Buffer.from('garbage, not a picture')],
    ['an empty file', new Uint8Array()],
  ])('fails %s with a message, and the engine goes on serving', async (_kind, bytes) => {
    const ocr = ocrFor(['eng']);
    // Turns the rejection into a value, so that its kind and its message can both be checked. The
    // pattern asks for some reason after the colon, not just the opening words.
    const failure = await ocr.recognize(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^OCR could not read the picture: \S/);
    expect((await ocr.recognize(words.png)).trim()).toBe(wordsText);
  });

  it('reads the picture as it was given, even if the caller reuses its buffer meanwhile', async () => {
    const ocr = ocrFor(['eng']);
    // Holds back the answer of the server, so the first job cannot finish and the second is still
    // waiting when its buffer is overwritten.
    const release = server.hold();
    const first = ocr.recognize(words.jpg);
    const buffer = Buffer.from(words.png);
    const second = ocr.recognize(buffer);
    // The service must have taken its own copy when recognize was called; reading the caller's
    // buffer later would find only zeros.
    buffer.fill(0);
    release();
    await first;
    expect((await second).trim()).toBe(wordsText);
  });

  it('fails every job while no language is wanted', async () => {
    // Making a service without languages is allowed; the error comes with the job.
    const ocr = ocrFor([]);
    await expect(ocr.recognize(words.png)).rejects.toThrow('OCR needs at least one language');
  });
});

describe('languages', () => {
  it('applies a change from the next job that starts, also one queued before the change', async () => {
    const ocr = ocrFor(['eng']);
    const release = server.hold();
    const running = ocr.recognize(umlauts);
    // Waits until the English data has been asked for. The first job has then surely started with
    // English, and only the queued one can be affected by the change.
    await until(() => server.requests.length === 1);
    const queued = ocr.recognize(umlauts);
    ocr.setLanguages(['deu']);
    release();
    // English has no "ß" or "ö": only the German engine reads the word as written.
    expect(await running).not.toContain('Größe');
    expect((await queued).trim()).toBe('Größe der Straße');
    // One request for each language: the languages were looked up when each job started, not when
    // it was queued.
    expect(server.requests).toEqual(['eng', 'deu']);
  });

  it('stores a choice without repeats and prepares the engine for it', async () => {
    const ocr = ocrFor(['eng']);
    const stored: string[] = [];
    await setOcrLanguages(['deu', 'eng', 'deu'], {
      writeMetaValue: async (value) => {
        stored.push(value);
      },
      ocr,
    });
    expect(stored).toEqual(['deu,eng']);
    // Preparing fetched both languages before any picture came.
    expect([...server.requests].sort()).toEqual(['deu', 'eng']);
    expect((await ocr.recognize(umlauts)).trim()).toBe('Größe der Straße');
    // The count has not grown, so the picture was read with the data that preparing had fetched.
    expect(server.requests).toHaveLength(2);
  });

  it('keeps a stored choice wanted when preparing it fails', async () => {
    const ocr = ocrFor(['eng']);
    server.mode = 'fail';
    const stored: string[] = [];
    const choosing = setOcrLanguages(['deu'], {
      writeMetaValue: async (value) => {
        stored.push(value);
      },
      ocr,
    });
    // The failure to prepare reaches the caller, although the choice was stored and applied before
    // it.
    await expect(choosing).rejects.toThrow(/^Could not download the OCR language data for deu /);
    expect(stored).toEqual(['deu']);
    server.mode = 'serve';
    // No language is set again here: the German text comes out because the failed choice is still
    // the wanted one, and the job fetches its data anew.
    expect((await ocr.recognize(umlauts)).trim()).toBe('Größe der Straße');
  });
});

describe('downloads as the activity view hears them', () => {
  it('tells a download from its first byte to its end, a failure with its reason, and nothing for data in the cache', async () => {
    const heard: OcrDownload[] = [];
    // The source has English and no Thai.
    const ocr = ocrFor(['eng', 'tha'], { onDownload: (download) => heard.push(download) });
    // Unlike recognize, read also tells which wanted languages the text had to do without.
    const reading = await ocr.read(words.png);
    expect(reading.text.trim()).toBe(wordsText);
    expect(reading.missing).toEqual(['tha']);

    const english = heard.filter((download) => download.language === 'eng');
    // The first message comes with progress 0, so a view can show the download before a whole
    // percent has arrived.
    expect(english[0]).toEqual({ language: 'eng', state: 'downloading', progress: 0 });
    expect(english.at(-1)).toEqual({ language: 'eng', state: 'done' });
    const fractions = english
      .slice(0, -1)
      .map((download) => (download.state === 'downloading' ? download.progress : undefined));
    // Whole percents only, each once, rising to the whole file.
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.map((fraction) => Math.round(fraction! * 100) / 100)).toEqual(fractions);
    // Equal to its own sorted copy without repeats, the list must rise and name no fraction twice:
    // 0, 0.5, 0.5, 1 would fail here.
    expect(fractions).toEqual([...new Set(fractions)].sort((a, b) => a! - b!));
    expect(fractions.at(-1)).toBe(1);
    expect(heard.filter((download) => download.language === 'tha')).toEqual([
      {
        language: 'tha',
        state: 'failed',
        error: expect.stringMatching(/tha.*answered 404$/),
        failure: { code: 'ocr.languageDownload', params: { language: 'tha' } },
      },
    ]);

    // A choice without Thai forgets its failure; English comes from the cache, untold.
    heard.length = 0;
    ocr.setLanguages(['eng']);
    // Nothing is awaited before this check, so the service has to tell of the forgotten failure
    // within setLanguages itself.
    expect(heard).toEqual([{ language: 'tha', state: 'forgotten' }]);
    expect((await ocr.read(words.jpg)).missing).toEqual([]);
    expect(heard).toEqual([{ language: 'tha', state: 'forgotten' }]);
  });
});

describe('failures', () => {
  it('reads with the languages it has when one cannot be fetched, and fetches that one only on a retry', async () => {
    // The source has no data for Thai: it answers 404.
    const ocr = ocrFor(['eng', 'tha']);
    // Preparing succeeds although Thai is missing, because English could be loaded; it fails only
    // when no wanted language is left.
    await ocr.prepare();
    expect(ocr.missingLanguages()).toEqual([
      {
        code: 'tha',
        error: `Could not download the OCR language data for tha from ${server.url}/tha.traineddata.gz: the server answered 404`,
        failure: { code: 'ocr.languageDownload', params: { language: 'tha' } },
      },
    ]);
    expect((await ocr.recognize(words.png)).trim()).toBe(wordsText);
    expect((await ocr.recognize(words.jpg)).trim()).toBe('Seven amber lanterns');
    // Each language was asked for once: the missing one is not asked again for every picture.
    expect(server.requests).toEqual(['eng', 'tha']);
    await ocr.retryMissing();
    // The retry asks for Thai alone; English is not fetched again.
    expect(server.requests).toEqual(['eng', 'tha', 'tha']);
    expect(ocr.missingLanguages().map((missing) => missing.code)).toEqual(['tha']);
    // A new choice without it leaves nothing missing, and the engine reads on.
    ocr.setLanguages(['eng', 'deu']);
    expect((await ocr.recognize(umlauts)).trim()).toBe('Größe der Straße');
    expect(ocr.missingLanguages()).toEqual([]);
  });

  it('tries again after a failed engine creation, and the failure reaches only its own job', async () => {
    const ocr = ocrFor(['eng']);
    server.mode = 'fail';
    // Both jobs are queued while the server fails, to show that the second makes its own attempt
    // and does not inherit the error of the first.
    const first = ocr.recognize(words.png);
    const second = ocr.recognize(words.png);
    await expect(first).rejects.toThrow(
      `Could not download the OCR language data for eng from ${server.url}/eng.traineddata.gz: the server answered 503`,
    );
    await expect(second).rejects.toThrow(/answered 503$/);
    // Two requests for two failed jobs: the failed engine was not kept.
    expect(server.requests).toEqual(['eng', 'eng']);
    server.mode = 'serve';
    expect((await ocr.recognize(words.png)).trim()).toBe(wordsText);
  });

  it.each([
    ['never answers', 'stall'],
    ['stops in the middle of the data', 'stall-body'],
  ] as const)('fails a job whose data source %s', async (_kind, mode) => {
    server.mode = mode;
    // The limit is on silence, not on the whole download. That is why it also catches a source
    // that sends some data and then stops.
    const ocr = ocrFor(['eng'], { timeouts: { downloadIdleMs: 300 } });
    await expect(ocr.recognize(words.png)).rejects.toThrow(
      `Could not download the OCR language data for eng from ${server.url}/eng.traineddata.gz: nothing arrived for 300 ms`,
    );
    // The part that had arrived before the silence must not stay behind, or a later engine would
    // take it for the whole file.
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('fails a job whose data source cannot be reached', async () => {
    const source = await deadAddress();
    // The address comes through urlOf here, so the variable shared by all tests keeps pointing at
    // the running server.
    const ocr = ocrFor(['eng'], { urlOf: (code) => `${source}/${code}.traineddata.gz` });
    await expect(ocr.prepare()).rejects.toThrow(
      new RegExp(
        `^Could not download the OCR language data for eng from ${source}/eng\\.traineddata\\.gz: .*ECONNREFUSED`,
      ),
    );
  });

  it.each([
    ['a damaged download', 'damaged', 'The OCR language data for eng is damaged'],
    [
      'data the engine refuses',
      'not-data',
      'The OCR engine could not load the language data for eng: ',
    ],
  ] as const)(
    'keeps nothing of %s and fetches it afresh next time',
    async (_kind, mode, message) => {
      const ocr = ocrFor(['eng']);
      server.mode = mode;
      await expect(ocr.prepare()).rejects.toThrow(message);
      // Bad data left in the cache would be read again by each later engine, and the language
      // would never recover.
      expect(await readdir(cacheDir)).toEqual([]);
      server.mode = 'serve';
      expect((await ocr.recognize(words.png)).trim()).toBe(wordsText);
      // The second request shows that the good data came from the server and not from something
      // left over.
      expect(server.requests).toEqual(['eng', 'eng']);
    },
  );

  it('fails a job whose cache folder cannot be made', async () => {
    // A plain file where the parent folder belongs makes it impossible to create the cache folder
    // below it.
    await writeFile(path.join(home, 'models'), 'a file where the model cache should be');
    const ocr = ocrFor(['eng']);
    await expect(ocr.prepare()).rejects.toThrow(
      new RegExp(`^Could not create the OCR cache folder ${cacheDir}: `),
    );
    // The folder is made before anything is fetched, so a download that could not be kept is never
    // begun.
    expect(server.requests).toEqual([]);
  });

  it('ends an engine that does not start in time', async () => {
    // Far too short for an engine to start, while the download keeps its usual limit.
    const ocr = ocrFor(['eng'], { timeouts: { startMs: 5 } });
    await expect(ocr.prepare()).rejects.toThrow('The OCR engine for eng did not start within 5 ms');
    // The data was fine: it stays for the next try.
    expect(await readdir(cacheDir)).toEqual(['eng.traineddata']);
  });

  it('stops a recognition that takes too long and starts a new engine for the next job', async () => {
    // The limit counts for the recognition alone: fetching the data and starting the engine take
    // longer than 5 ms, yet the error names the picture.
    const ocr = ocrFor(['eng'], { timeouts: { recognizeMs: 5 } });
    const overrun = 'OCR of the picture took longer than 5 ms and was stopped';
    await expect(ocr.recognize(words.png)).rejects.toThrow(overrun);
    // An engine that was kept although stopped would answer that it has ended.
    await expect(ocr.recognize(words.png)).rejects.toThrow(overrun);
  });
});

describe('close', () => {
  it('lets the jobs queued before it finish, and a later job starts a new engine', async () => {
    const ocr = ocrFor(['eng']);
    const jobs = [ocr.recognize(words.png), ocr.recognize(words.jpg)];
    // Not awaited yet, so that close is called while both jobs are still under way or waiting.
    const closed = ocr.close();
    expect((await Promise.all(jobs)).map((text) => text.trim())).toEqual([
      wordsText,
      'Seven amber lanterns',
    ]);
    await closed;
    // Closing ends the engine but not the service, which builds a new one when another picture
    // comes.
    expect((await ocr.recognize(words.png)).trim()).toBe(wordsText);
  });
});

describe('the built service', () => {
  it('fails and recognizes without a word on standard output or error, and lets its process end', async () => {
    // Uses the compiled service, so the project must have been built before, and the path counts
    // from the working directory of the test run.
    const built = pathToFileURL(path.resolve('dist/core/ocr/ocr-service.js')).href;
    // Writes its result to a file, because its standard output has to stay empty. With -e there is
    // no script path among the arguments, so the first one passed stands at index 1.
    const script = `
      import { readFileSync, writeFileSync } from 'node:fs';
      import { createOcr } from ${JSON.stringify(built)};
      const [cacheDir, picture, out] = process.argv.slice(1);
      const ocr = createOcr(cacheDir, ['eng']);
      const failures = [
        await ocr.prepare().catch((error) => error.message),
        await ocr.recognize(new Uint8Array([1, 2, 3])).catch((error) => error.message),
      ];
      const text = await ocr.recognize(readFileSync(picture));
      writeFileSync(out, JSON.stringify({ failures, text }));
    `;
    // Damaged data in the cache makes the engine library complain loudly while it fails.
    await mkdir(cacheDir, { recursive: true });
    // Preparing fails on this file, which is then dropped. The next job can therefore fetch good
    // data and fail on its picture alone, and the last one can read.
    await writeFile(path.join(cacheDir, 'eng.traineddata'), 'not language data');
    const out = path.join(home, 'out.json');
    const picturePath = new URL('../../fixtures/ocr/words.png', import.meta.url).pathname;
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>(
      (resolve, reject) => {
        // Must not block, since the server that the child fetches from runs in this very process.
        // A child that does not end by itself is killed after 60 seconds, which arrives here as an
        // error and fails the test.
        execFile(
          process.execPath,
          ['--input-type=module', '-e', script, cacheDir, picturePath, out],
          { timeout: 60_000 },
          (error, stdout, stderr) =>
            error
              ? reject(new Error(`${error.message}\nexit ${String(error.code)}\n${stderr}`))
              : resolve({ stdout, stderr }),
        );
      },
    );
    expect({ stdout, stderr }).toEqual({ stdout: '', stderr: '' });
    const result = JSON.parse(await readFile(out, 'utf8')) as { failures: string[]; text: string };
    // The order is that of the script: first the damaged data, then three bytes that are no
    // picture.
    expect(result.failures).toEqual([
      expect.stringMatching(/^The OCR engine could not load the language data for eng: /),
      expect.stringMatching(/^OCR could not read the picture: /),
    ]);
    expect(result.text.trim()).toBe(wordsText);
  });
});
