/*
 * Exercises the embedding model from download to vectors, with a tiny model and a local hub in
 * place of the real ones. Most loading and embedding cases run once for each way of running the
 * model, so that the caller's thread and separate threads must behave alike. startWith ties an
 * embedder to a model state and records events and progress; a test then awaits ready, or its
 * failure, and calls settle before it reads the state. Cache folders and embedders are collected
 * in shared lists and cleaned up by hooks. The last blocks cover what only threads do, the thread
 * budget and the tokenizer cut down to known questions.
 */
import { failureTagOf, type FailureTag } from '../../../common/failures.js';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../../common/types.js';
import {
  checkedVectors,
  createEmbedder,
  modelHost,
  type Embedder,
  type EmbedderSettings,
} from '../../../core/model/embedder.js';
import { embeddingDimensions, modelFiles } from '../../../core/model/embedding-model.js';
import {
  hasModelFiles,
  isWellFormedMessage,
  modelFolder,
} from '../../../core/model/model-cache.js';
import { createModelState, loadFailureText } from '../../../core/model/model-state.js';
import type { FeatureExtractionPipeline } from '@huggingface/transformers';
import { closedMessage, loadPipeline } from '../../../core/model/embedder.js';
import {
  createEmbedderInThread,
  createEmbedderInThreads,
} from '../../../core/model/model-threads.js';
import { tokenizerJsonFor } from '../../../core/model/question-tokenizer.js';
import { preparedTokenizerFile } from '../../../core/model/prepared-tokenizer.js';
import { threadBudget } from '../../../core/model/thread-budget.js';
import { startModelHub, type HubMode, type ModelHub } from '../../support/model-hub.js';
import { fillModelCache, tinyModelFiles } from '../../support/tiny-model.js';

const weightsFile = 'onnx/model_quantized.onnx';
const folders: string[] = [];

/**
 * Each call makes an empty cache folder, so a start on it has to download unless the test fills it
 * first. The folder is noted for removal at the end of the file.
 */
function newCache(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-models-'));
  folders.push(folder);
  return folder;
}

/**
 * The variants that use threads have to fit the signature of the plain one, which lets a single
 * set of tests drive them all.
 */
type CreateEmbedder = typeof createEmbedder;

/** Both ways of running the model: in the caller's thread, and in threads of its own. */
const embedderKinds: [string, CreateEmbedder][] = [
  ['in the caller’s thread', createEmbedder],
  ['in threads of its own', createEmbedderInThreads],
  ['in one thread of its own', createEmbedderInThread],
];

// Each test's embedders are closed after it: held to the end of the file, the model sessions of
// every case in every kind add up to gigabytes in one test process.
const opened: Embedder[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an embedder is not closed again
  // after the next test. Embedders made without startWith are not in this list.
  await Promise.all(opened.splice(0).map((embedder) => embedder.close()));
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** An embedder wired to a model state the way the core wires them. */
function startWith(cacheDir: string, settings: EmbedderSettings, create: CreateEmbedder) {
  const events: CoreEvent[] = [];
  const reports: { fraction: number; downloading: boolean }[] = [];
  const model = createModelState((event) => events.push(event));
  const embedder = create(
    cacheDir,
    (fraction, downloading) => {
      // Kept as they arrive, because the tests check the downloading flag and the number of
      // reports, not just the state the model derives from them.
      reports.push({ fraction, downloading });
      model.onProgress(fraction, downloading);
    },
    settings,
  );
  // Registered before the test awaits anything, so it is closed even when the load or an assertion
  // fails.
  opened.push(embedder);
  model.follow(embedder.ready);
  return { embedder, model, events, reports };
}

/**
 * Hands back the rejected value itself, whatever its type, so that tests can compare it by
 * identity; an abort reason may be a plain string such as 'cancel'. A promise that resolves is
 * turned into a test failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Lets the model state see how `ready` ended. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * For vectors of unit length this is the cosine of the angle between them, and a vector with
 * itself gives its squared length. Both must have the same length.
 */
function dot(a: readonly number[], b: readonly number[]): number {
  return a.reduce((sum, value, index) => sum + value * b[index]!, 0);
}

/**
 * Lists the files asked for as a whole, leaving out requests for a byte range. A path ending in
 * /resolve/main/onnx/model_quantized.onnx gives onnx/model_quantized.onnx; a path without that
 * marker is kept as it is.
 */
function fullDownloads(hub: ModelHub): string[] {
  return hub.requests
    .filter((request) => request.range === undefined)
    .map((request) => request.path.split('/resolve/main/')[1] ?? request.path);
}

describe('modelHost', () => {
  it.each([
    [
      'the setting when given',
      { VELORAN_MODEL_HOST: 'http://127.0.0.1:8765/' },
      'http://127.0.0.1:8765/',
    ],
    ['the public hub when not', {}, /^https:\/\//],
    ['the public hub when empty', { VELORAN_MODEL_HOST: '' }, /^https:\/\//],
  ])('is %s', async (_, environment, expected) => {
    // A given setting must come back unchanged, final slash included, while for the default only
    // the https scheme is fixed.
    if (typeof expected === 'string') expect(await modelHost(environment)).toBe(expected);
    else expect(await modelHost(environment)).toMatch(expected);
  });
});

describe('checkedVectors', () => {
  const vector = (length: number, value = 0.05) => Array.from({ length }, () => value);
  // The second case has the right count and a good first vector, so it shows that later vectors
  // are checked too. A value that is not a list counts as 0 vectors instead of raising a type
  // error.
  it.each([
    [
      'a vector too short',
      [vector(383)],
      1,
      'The embedding model gave a vector of 383 numbers instead of 384',
    ],
    [
      'a vector too long',
      [vector(384), vector(512)],
      2,
      'The embedding model gave a vector of 512 numbers instead of 384',
    ],
    ['too few vectors', [vector(384)], 2, 'The embedding model gave 1 vectors for 2 texts'],
    [
      'numbers that are not finite',
      [vector(384, Number.NaN)],
      1,
      'The embedding model gave a vector with numbers that are not finite',
    ],
    ['no list at all', { data: [] }, 1, 'The embedding model gave 0 vectors for 1 texts'],
  ])('rejects %s', (_, rows, count, message) => {
    expect(() => checkedVectors(rows, count)).toThrow(message);
  });

  it('passes vectors of the right length through', () => {
    const rows = [vector(384), vector(384, -0.05)];
    // The same array comes back, not a copy: the check adds no work on the good path beyond
    // looking.
    expect(checkedVectors(rows, 2)).toBe(rows);
  });
});

describe('isWellFormedMessage', () => {
  const weights = tinyModelFiles().get(weightsFile)!;
  // Losing a single byte at the end must be noticed, not only a rough cut. Zero bytes would be a
  // valid empty message in protobuf, but here an empty file counts as broken.
  it.each([
    ['the model file', weights, true],
    ['the model file cut in half', weights.subarray(0, weights.length >> 1), false],
    ['the model file without its last byte', weights.subarray(0, weights.length - 1), false],
    ['an empty file', new Uint8Array(0), false],
    ['text', new TextEncoder().encode('garbage garbage garbage'), false],
  ])('%s → %s', (_, bytes, expected) => {
    expect(isWellFormedMessage(bytes)).toBe(expected);
  });
});

describe('the tiny model', () => {
  it('is written byte for byte the same each time, and stays small', () => {
    const first = tinyModelFiles();
    const second = tinyModelFiles();
    // The tiny model has to supply exactly the files the real loader asks for; one more or one
    // fewer would make the download tests prove something else.
    expect([...first.keys()].sort()).toEqual([...modelFiles].sort());
    // Other tests compare files in a cache with a fresh call of tinyModelFiles, which works only
    // while the bytes are the same each time.
    for (const [file, bytes] of first)
      expect(Buffer.from(second.get(file)!).equals(bytes)).toBe(true);
    const total = [...first.values()].reduce((sum, bytes) => sum + bytes.length, 0);
    expect(total).toBeLessThan(400 * 1024);
  });

  let extractor: FeatureExtractionPipeline;
  beforeAll(async () => {
    const cache = newCache();
    fillModelCache(cache);
    // Loaded without an embedder around it, because the next tests need the tokenizer itself.
    extractor = await loadPipeline(cache);
  });
  afterAll(() => extractor.dispose());

  it('gives ordinary words, accented words and numbers tokens of their own', () => {
    const words = [
      'invoice',
      'Rechnung',
      'facture',
      'résumé',
      'Straße',
      'naïve',
      'über',
      '2024',
      '1999',
    ];
    const tokens = words.map((word) => extractor.tokenizer.tokenize(word));
    // U+2581 is the mark SentencePiece puts at the start of a word. One marked token per word
    // means that the word is in the vocabulary whole, in lower case and with its accents kept:
    // Straße becomes ▁straße.
    expect(tokens).toEqual(words.map((word) => [`\u2581${word.toLowerCase()}`]));
  });

  it('splits unknown words into pieces rather than unknown tokens', () => {
    const { tokenizer } = extractor;
    // Without special tokens the ids stand for the text alone, so the count below is not raised by
    // start and end marks.
    const ids = (text: string) => tokenizer.encode(text, { add_special_tokens: false });
    // Two words that give more than four ids must have been split into pieces.
    expect(ids('Zebrafischzüchter quokka').length).toBeGreaterThan(4);
    expect(ids('Zebrafischzüchter quokka')).not.toContain(tokenizer.unk_token_id);
    // Characters outside the tiny vocabulary do end as the unknown token, which shows that the
    // check above can fail.
    expect(ids('日本')).toContain(tokenizer.unk_token_id);
  });
});

describe.each(embedderKinds)('loading the model %s', (_kind, create) => {
  const start = (cacheDir: string, settings: EmbedderSettings) =>
    startWith(cacheDir, settings, create);
  let hub: ModelHub;
  // A function, not a constant: the hub gets its address in beforeAll, after this block's body has
  // already run.
  const settings = (): EmbedderSettings => ({ modelHost: hub.url, idleTimeoutMs: 10_000 });

  beforeAll(async () => {
    hub = await startModelHub();
  });
  afterAll(() => hub.close());
  // One hub serves the whole block, so each test starts with normal answers and an empty request
  // list. Setting the length to 0 empties the list in place. Files replaced with setFile are not
  // restored here.
  beforeEach(() => {
    hub.setMode('serve');
    hub.requests.length = 0;
  });

  it('downloads into the model cache on the first start and loads from disk on the next', async () => {
    const cache = newCache();
    const first = start(cache, settings());
    await first.embedder.ready;
    await settle();

    expect(first.reports.length).toBeGreaterThan(0);
    expect(first.reports.every((report) => report.downloading)).toBe(true);
    expect(first.reports.every((r) => r.fraction >= 0 && r.fraction <= 1)).toBe(true);
    // Reports may take any steps between 0 and 1, but a finished load has to end at exactly 1.
    expect(first.reports.at(-1)?.fraction).toBe(1);
    expect(first.model.current()).toEqual({ state: 'ready' });
    expect(first.events.at(-1)).toEqual({ type: 'model', model: { state: 'ready' } });
    // Compared as sets, since files can be fetched in any order.
    expect(new Set(fullDownloads(hub))).toEqual(new Set(modelFiles));
    for (const [file, bytes] of tinyModelFiles())
      expect(readFileSync(path.join(modelFolder(cache), file)).equals(bytes)).toBe(true);

    hub.requests.length = 0;
    const second = start(cache, settings());
    await second.embedder.ready;
    // A complete cache means not a single request, so a start after the first works offline.
    // Progress is still reported, but marked as not downloading.
    expect(hub.requests).toEqual([]);
    expect(second.reports.length).toBeGreaterThan(0);
    expect(second.reports.every((report) => !report.downloading)).toBe(true);
    expect(await second.embedder.embedQuery('cat')).toEqual(await first.embedder.embedQuery('cat'));
  });

  it.each(modelFiles)('downloads when %s is missing', async (missing) => {
    const cache = newCache();
    const folder = fillModelCache(cache);
    // One missing file is enough to turn the start into a download, whichever file it is.
    rmSync(path.join(folder, missing));
    const started = start(cache, settings());
    await started.embedder.ready;
    expect(started.reports.every((report) => report.downloading)).toBe(true);
    expect(fullDownloads(hub)).toContain(missing);
    expect(hasModelFiles(cache)).toBe(true);
  });

  // Each row gives the hub's mode, the one file it applies to (undefined for all of them), the
  // expected text and the expected tag. The host in a tag is filled in during the test, since the
  // hub's port is known only once it runs.
  it.each<[string, HubMode, string | undefined, RegExp, FailureTag]>([
    [
      'a 404 for every file',
      'not-found',
      undefined,
      /^Error: The model hub at http:\/\/127\.0\.0\.1:\d+ does not have config\.json of the search model \(it answered 404\)$/,
      { code: 'model.hubMissing', params: { file: 'config.json', status: 404, host: '' } },
    ],
    [
      'a 404 for the weights',
      'not-found',
      weightsFile,
      /^Error: The model hub at \S+ does not have onnx\/model_quantized\.onnx of the search model \(it answered 404\)$/,
      { code: 'model.hubMissing', params: { file: weightsFile, status: 404, host: '' } },
    ],
    [
      'a 500 for every file',
      'server-error',
      undefined,
      /^Error: The model hub at \S+ answered with an error \(500\) for config\.json of the search model$/,
      { code: 'model.hubError', params: { file: 'config.json', status: 500, host: '' } },
    ],
    [
      'a 500 for the tokenizer',
      'server-error',
      'tokenizer.json',
      /^Error: The model hub at \S+ answered with an error \(500\) for tokenizer\.json of the search model$/,
      { code: 'model.hubError', params: { file: 'tokenizer.json', status: 500, host: '' } },
    ],
    [
      'a connection cut during the weights',
      'cut',
      weightsFile,
      /^Error: The model download broke off: \S/,
      { code: 'model.brokeOff', params: {} },
    ],
    [
      'a connection cut during config.json',
      'cut',
      'config.json',
      /^Error: The model download broke off: \S/,
      { code: 'model.brokeOff', params: {} },
    ],
  ])(
    '%s fails the model with its message, until a later start',
    async (_, mode, file, text, expectedTag) => {
      hub.setMode(mode, file);
      const cache = newCache();
      const started = start(cache, settings());
      const failure = await failureOf(started.embedder.ready);
      await settle();

      expect(loadFailureText(failure)).toMatch(text);
      // Each carries its code and values for the window's words, the hub's own address too.
      const tag = failureTagOf(failure);
      const host = hub.url.replace(/\/$/, '');
      // Only tags that have a host parameter get the address; a broken connection carries no
      // parameters and is compared as it stands.
      expect(tag).toEqual(
        'host' in expectedTag.params
          ? { ...expectedTag, params: { ...expectedTag.params, host } }
          : expectedTag,
      );
      const failed = { state: 'failed', error: loadFailureText(failure), failure: tag };
      expect(started.model.current()).toEqual(failed);
      const modelEvents = started.events.map((event) => event.type === 'model' && event.model);
      expect(modelEvents.at(-1)).toEqual(failed);
      // Events of other types became false in the map and drop out here. Exactly one state other
      // than loading may remain, so a failure is announced once, not once per file.
      expect(modelEvents.filter((state) => state && state.state !== 'loading')).toHaveLength(1);
      // Every later call fails with the load's own error.
      expect(await failureOf(started.embedder.embedPassages(['a cat']))).toBe(failure);
      // Checked by identity, which holds for the threaded kinds too: they keep one error object
      // and reject with it again.
      expect(await failureOf(started.embedder.embedQuery('a cat'))).toBe(failure);
      // A failed load must not leave a cache that looks complete, or the next start would skip the
      // download.
      expect(hasModelFiles(cache)).toBe(false);

      hub.setMode('serve');
      // The failed embedder does not recover by itself; a new one on the same cache does.
      const later = start(cache, settings());
      await later.embedder.ready;
      expect(await later.embedder.embedQuery('a cat')).toHaveLength(embeddingDimensions);
    },
  );

  it('fails with a clear message when the hub cannot be reached', async () => {
    // Starting a hub and closing it yields an address where nothing listens any more, so the
    // connection is refused at once.
    const closed = await startModelHub();
    await closed.close();
    const started = start(newCache(), { modelHost: closed.url });
    const failure = await failureOf(started.embedder.ready);
    await settle();
    const state = started.model.current();
    // If the state is not failed, the expression is false and the match fails, so the type check
    // doubles as an assertion.
    expect(state.state === 'failed' && state.error).toMatch(
      /^Error: Could not reach the model hub at http:\/\/127\.0\.0\.1:\d+: .*ECONNREFUSED/,
    );
    expect(failure).toBeInstanceOf(Error);
    // The window says it in its own words, naming no system error.
    expect(state.state === 'failed' && state.failure).toEqual({
      code: 'model.offline',
      params: { host: closed.url.replace(/\/$/, '') },
    });
  });

  it.each<[string, HubMode, string]>([
    ['stalls in the middle of the weights', 'stall', weightsFile],
    ['never answers for the tokenizer', 'no-answer', 'tokenizer.json'],
  ])('fails a download that %s once no byte came for the idle time', async (_, mode, file) => {
    hub.setMode(mode, file);
    // The limit of 300 ms is what the message later gives as 0.3 seconds.
    const started = start(newCache(), { modelHost: hub.url, idleTimeoutMs: 300 });
    await failureOf(started.embedder.ready);
    await settle();
    expect(started.model.current()).toEqual({
      state: 'failed',
      error: 'Error: The model download stalled: no data arrived for 0.3 seconds',
      failure: { code: 'model.stalled', params: { seconds: 0.3 } },
    });
  });

  it('lets a slow download run as long as bytes keep coming', async () => {
    hub.setMode('slow', weightsFile);
    // The limit runs from the last byte received, not from the start. More than four reports below
    // 1 show that the file really came in several parts.
    const started = start(newCache(), { modelHost: hub.url, idleTimeoutMs: 250 });
    await started.embedder.ready;
    expect(started.reports.filter((report) => report.fraction < 1).length).toBeGreaterThan(4);
  });

  it('reports no progress once the load has failed, though other downloads go on', async () => {
    hub.setMode('slow', weightsFile);
    // The modes apply per file: the tokenizer fails quickly while the weights are still trickling
    // in.
    hub.setMode('server-error', 'tokenizer.json');
    const cache = newCache();
    const started = start(cache, settings());
    const failure = await failureOf(started.embedder.ready);
    // Counted at the moment of failure. The weights that arrive afterwards must not add a report,
    // or a failed model would seem to be loading again.
    const reportsAtFailure = started.reports.length;
    // The weights are still coming in; wait until the cache holds them whole.
    await expect
      .poll(() => existsSync(path.join(modelFolder(cache), weightsFile)), { timeout: 60_000 })
      .toBe(true);
    expect(fullDownloads(hub)).toContain(weightsFile);
    expect(started.reports).toHaveLength(reportsAtFailure);
    expect(started.model.current()).toEqual({
      state: 'failed',
      error: loadFailureText(failure),
      failure: {
        code: 'model.hubError',
        params: { file: 'tokenizer.json', status: 500, host: hub.url.replace(/\/$/, '') },
      },
    });
  });

  it('keeps what a failed download fetched and fetches only the rest later', async () => {
    // Only the weights hang, so the smaller files can be completed before the idle limit ends the
    // load.
    hub.setMode('stall', weightsFile);
    const cache = newCache();
    await failureOf(start(cache, { modelHost: hub.url, idleTimeoutMs: 300 }).embedder.ready);
    expect(existsSync(path.join(modelFolder(cache), 'tokenizer.json'))).toBe(true);
    // An unfinished download must not appear under the final name, where the next start would take
    // it for a whole file.
    expect(existsSync(path.join(modelFolder(cache), weightsFile))).toBe(false);

    hub.setMode('serve');
    hub.requests.length = 0;
    await start(cache, settings()).embedder.ready;
    // Exact equality: the files kept from the failed start are not requested again.
    expect(fullDownloads(hub)).toEqual([weightsFile]);
  });

  // Each row damages a complete cache in its own way. All files are still present, so the load
  // starts from disk and the fault shows only when a file is parsed, with the parser's own words.
  it.each<[string, (folder: string) => void, RegExp]>([
    [
      'weights cut in half',
      (folder) => {
        const file = path.join(folder, weightsFile);
        truncateSync(file, statSync(file).size >> 1);
      },
      /Protobuf parsing failed/,
    ],
    [
      'weights overwritten',
      (folder) => writeFileSync(path.join(folder, weightsFile), 'not a model'),
      /Protobuf parsing failed/,
    ],
    ['empty weights', (folder) => writeFileSync(path.join(folder, weightsFile), ''), /Load model/],
    [
      'a cut tokenizer.json',
      (folder) => truncateSync(path.join(folder, 'tokenizer.json'), 5000),
      /^SyntaxError: /,
    ],
    [
      'a config.json that is not JSON',
      (folder) => writeFileSync(path.join(folder, 'config.json'), '\u0000\u0001'),
      /^SyntaxError: /,
    ],
    [
      'an empty tokenizer_config.json',
      (folder) => writeFileSync(path.join(folder, 'tokenizer_config.json'), ''),
      /^SyntaxError: /,
    ],
  ])(
    'a model folder with %s fails this start and is downloaded again on the next',
    async (_, damage, text) => {
      const cache = newCache();
      damage(fillModelCache(cache));
      const started = start(cache, settings());
      const failure = await failureOf(started.embedder.ready);
      await settle();

      expect(loadFailureText(failure)).toMatch(text);
      // The window says the files were damaged, not the runtime's words.
      expect(started.model.current()).toEqual({
        state: 'failed',
        error: loadFailureText(failure),
        failure: { code: 'model.damaged', params: {} },
      });
      // The failing start does not quietly turn into a download. It removes the model folder, and
      // that makes the next start fetch everything.
      expect(hub.requests).toEqual([]);
      expect(existsSync(modelFolder(cache))).toBe(false);

      const next = start(cache, settings());
      await next.embedder.ready;
      expect(next.reports.every((report) => report.downloading)).toBe(true);
      expect(await next.embedder.embedQuery('a cat')).toHaveLength(embeddingDimensions);
    },
  );

  it('removes a damaged file kept beside a missing one, while the download goes on', async () => {
    const cache = newCache();
    const folder = fillModelCache(cache);
    // The missing file makes this start a download, while the cut tokenizer counts as present and
    // is read from disk. That mixes the two failure paths: the load fails on the damaged file,
    // which has to go without waiting for the download.
    rmSync(path.join(folder, 'config.json'));
    truncateSync(path.join(folder, 'tokenizer.json'), 5000);
    const failure = await failureOf(start(cache, settings()).embedder.ready);
    expect(loadFailureText(failure)).toMatch(/^SyntaxError: /);
    expect(existsSync(path.join(folder, 'tokenizer.json'))).toBe(false);
    await start(cache, settings()).embedder.ready;
  });

  it('removes a damaged file that the hub served, so that the next start fetches it again', async () => {
    // The download itself succeeds here and only the content is bad. If the file stayed in the
    // cache, each later start would fail on it.
    hub.setFile(weightsFile, new TextEncoder().encode('not a model either'));
    const cache = newCache();
    try {
      const failure = await failureOf(start(cache, settings()).embedder.ready);
      expect(loadFailureText(failure)).toMatch(/Protobuf parsing failed/);
      expect(existsSync(path.join(modelFolder(cache), weightsFile))).toBe(false);
    } finally {
      // The hub is shared and beforeEach resets only its mode and requests, so the proper weights
      // must be put back even when an assertion fails.
      hub.setFile(weightsFile, tinyModelFiles().get(weightsFile)!);
    }
    await start(cache, settings()).embedder.ready;
  });

  it.each([
    [
      '256 numbers',
      { dimensions: 256 },
      'The embedding model gave a vector of 256 numbers instead of 384',
    ],
    [
      'numbers that are not finite',
      { weightScale: Number.NaN },
      'The embedding model gave a vector with numbers that are not finite',
    ],
  ])('rejects vectors of %s before anyone stores them', async (_, variant, message) => {
    const cache = newCache();
    // These variants load without trouble, so ready resolves; the fault shows only in the vectors.
    // Passages and questions both have to be checked, since both are compared with what is stored.
    fillModelCache(cache, variant);
    const { embedder } = start(cache, settings());
    await embedder.ready;
    await expect(embedder.embedPassages(['a cat'])).rejects.toThrow(message);
    await expect(embedder.embedQuery('a cat')).rejects.toThrow(message);
  });

  it('returns an empty list at once, even when the model failed or has not loaded', async () => {
    hub.setMode('not-found');
    const failed = start(newCache(), settings()).embedder;
    await failureOf(failed.ready);
    hub.setMode('no-answer');
    const loading = start(newCache(), { modelHost: hub.url, idleTimeoutMs: 300 }).embedder;
    // The signal is already aborted, yet an empty list still resolves: with nothing to embed,
    // neither the model nor the signal is consulted, and no progress is reported.
    const aborted = AbortSignal.abort('stop');
    const progress: number[] = [];
    for (const embedder of [failed, loading])
      expect(
        await embedder.embedPassages([], { signal: aborted, onProgress: (f) => progress.push(f) }),
      ).toEqual([]);
    expect(progress).toEqual([]);
    // Waits out the 300 ms so that the load has ended before the next test changes the hub.
    await failureOf(loading.ready);
  });

  it('gives up waiting for the model when the passages are cancelled meanwhile', async () => {
    // A hub of its own that never answers, and no idle limit to race the cancel: the load ends
    // only when the hub goes.
    const silent = await startModelHub({ mode: 'no-answer' });
    try {
      const { embedder } = start(newCache(), { modelHost: silent.url, idleTimeoutMs: 600_000 });
      const controller = new AbortController();
      // Called before the model is ready, so the call is waiting for the load and not for a model
      // run when it is cancelled.
      const passages = embedder.embedPassages(['a cat'], { signal: controller.signal });
      // Cancelled once the load is under way, whatever time that takes.
      await expect.poll(() => silent.requests.length).toBeGreaterThan(0);
      controller.abort('cancel');
      // The caller is released with the abort reason while the load itself goes on.
      expect(await failureOf(passages)).toBe('cancel');
      // Closing the hub breaks the open requests and ends the load. The close in the finally block
      // covers a test that failed earlier, so closing twice has to be harmless.
      await silent.close();
      await failureOf(embedder.ready);
    } finally {
      await silent.close();
    }
  });
});

describe.each(embedderKinds)('embedding %s', (_kind, create) => {
  let embedder: Embedder;

  beforeAll(async () => {
    const cache = newCache();
    fillModelCache(cache);
    // A host that would refuse: a load from disk must not need it.
    embedder = create(cache, undefined, { modelHost: 'http://127.0.0.1:9/' });
    await embedder.ready;
  });
  // Shared by the block's tests, so closed after the last of them.
  afterAll(() => embedder.close());

  // Gives consecutive numbers as text of a chosen length: numbers(5, 3) is "5 6 7", and a count of
  // 0 gives an empty string.
  const numbers = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => String(from + index)).join(' ');

  it('gives vectors of 384 numbers of unit length for every kind of text', async () => {
    const texts = ['', 'The cat sleeps.', 'Überschrift: Straße', '你好，世界', 'x'.repeat(5000)];
    // Empty text must give a real vector too, both as a passage and as a question; a zero vector
    // would fail the length check below.
    const vectors = [...(await embedder.embedPassages(texts)), await embedder.embedQuery('')];
    for (const vector of vectors) {
      expect(vector).toHaveLength(embeddingDimensions);
      expect(Math.abs(dot(vector, vector) - 1)).toBeLessThan(1e-5);
    }
  });

  it('gives a question and a passage of the same text different vectors', async () => {
    const text = 'The cat sleeps on the warm sofa';
    const [passage] = await embedder.embedPassages([text]);
    const question = await embedder.embedQuery(text);
    expect(question).not.toEqual(passage);
    // Questions and passages are marked differently before they are embedded, but the mark may
    // only shift the vector slightly, or a question would not find its own words.
    expect(dot(question, passage!)).toBeGreaterThan(0.9);
  });

  // The last rows are the narrow ones: accents, a single year and a rare word have to be enough to
  // tell the passages apart.
  it.each([
    ['cat sofa', 'The cat sleeps on the sofa', 'Quarterly invoice for the insurance'],
    ['Rechnung Versicherung', 'Die Rechnung der Versicherung', 'Der Hund schläft im Garten'],
    ['facture du contrat', 'La facture du contrat est payée', 'Le chat dort sur le lit'],
    ['résumé naïve', 'Un résumé naïve', 'Un resume naive'],
    ['budget 2024', 'The budget for 2024', 'The budget for 2023'],
    ['quarterly zebrafish', 'A quarterly report on zebrafish', 'A report on cats'],
  ])('puts "%s" closer to a passage sharing its words', async (question, close, far) => {
    const [closeVector, farVector] = await embedder.embedPassages([close, far]);
    const questionVector = await embedder.embedQuery(question);
    // The margin of 0.1 keeps a mere rounding difference from passing as a better match.
    expect(dot(questionVector, closeVector!)).toBeGreaterThan(
      dot(questionVector, farVector!) + 0.1,
    );
  });

  it('keeps unrelated texts near orthogonal', async () => {
    const [a, b] = await embedder.embedPassages([
      'Quarterly invoice for the insurance contract',
      'Katze schläft im Garten',
    ]);
    expect(Math.abs(dot(a!, b!))).toBeLessThan(0.3);
  });

  it('embeds 17 passages as 16 and 1, in order, reporting 16/17 and 1', async () => {
    const texts = Array.from(
      { length: 17 },
      (_, index) => `passage number ${index} ${numbers(index * 7, index)}`,
    );
    const progress: number[] = [];
    const vectors = await embedder.embedPassages(texts, { onProgress: (f) => progress.push(f) });
    // A report follows each finished slice, as the share of texts done: 16 of 17, then 17 of 17.
    expect(progress).toEqual([16 / 17, 1]);
    expect(vectors).toHaveLength(17);
    // The first text and the one that forms the second slice alone. Matching their separate
    // embeddings shows that the order is kept across slices.
    for (const [index, text] of [
      [0, texts[0]!],
      [16, texts[16]!],
    ] as const) {
      const [alone] = await embedder.embedPassages([text]);
      // Compared to five decimals, not exactly, because running a text in a batch with longer ones
      // can change the last digits.
      for (let d = 0; d < embeddingDimensions; d += 1)
        expect(vectors[index]![d]).toBeCloseTo(alone![d]!, 5);
    }
  });

  it('lets a started slice finish when aborted, and fails before the next with the reason', async () => {
    // Forty texts make slices of 16, 16 and 8, so there are two more chances to stop after the
    // first.
    const texts = Array.from({ length: 40 }, (_, index) => `text ${numbers(index, 50)}`);
    const controller = new AbortController();
    const progress: number[] = [];
    const passages = embedder.embedPassages(texts, {
      signal: controller.signal,
      onProgress: (f) => progress.push(f),
    });
    // The first slice is under way by the time this runs: its model run is queued behind it.
    setImmediate(() => controller.abort('cancel'));
    expect(await failureOf(passages)).toBe('cancel');
    // The first slice still reports 0.4, and nothing follows: the abort is noticed between slices,
    // not inside one.
    expect(progress).toEqual([16 / 40]);
  });

  it('fails at once with the reason of a signal aborted before the call', async () => {
    const progress: number[] = [];
    const reason = new Error('stop');
    const failure = await failureOf(
      embedder.embedPassages(['a cat'], {
        signal: AbortSignal.abort(reason),
        onProgress: (f) => progress.push(f),
      }),
    );
    // The reason object itself is the rejection, not an AbortError wrapped around it.
    expect(failure).toBe(reason);
    expect(progress).toEqual([]);
  });

  it('embeds a question while passages are being embedded', async () => {
    const texts = Array.from({ length: 32 }, (_, index) => `text ${numbers(index, 30)}`);
    const alone = await embedder.embedQuery('cat sofa');
    const [passages, question] = await Promise.all([
      embedder.embedPassages(texts),
      embedder.embedQuery('cat sofa'),
    ]);
    expect(passages).toHaveLength(32);
    // Exact equality with the vector made earlier: work running beside it must not affect a
    // question's result.
    expect(question).toEqual(alone);
  });

  it('cuts texts to the model input limit', async () => {
    // With 600 numbers the input is already full, so the hundred added ones are cut off and change
    // nothing. With 300 there is room left, so the added ones count. The pair shows that the cut
    // happens, and not too early.
    const [long, longer, short, shortPlus] = await embedder.embedPassages([
      numbers(0, 600),
      `${numbers(0, 600)} ${numbers(1000, 100)}`,
      numbers(0, 300),
      `${numbers(0, 300)} ${numbers(1000, 100)}`,
    ]);
    expect(longer).toEqual(long);
    expect(shortPlus).not.toEqual(short);
  });
});

describe('the model in threads of its own', () => {
  it('answers a question while a slice of passages is still running', async () => {
    const cache = newCache();
    fillModelCache(cache);
    const { embedder } = startWith(cache, {}, createEmbedderInThreads);
    await embedder.ready;
    // Texts this long take the tokenizer a good while, before the model cuts them to its limit.
    const words = Array.from({ length: 8_000 }, (_, index) => `w${index % 997}`).join(' ');
    // Sixteen texts fill exactly one slice, so the question cannot slip in between two slices.
    const slice = Array.from({ length: 16 }, (_, index) => `${index} ${words}`);
    const finished: string[] = [];
    const passages = embedder.embedPassages(slice).then(() => finished.push('passages'));
    const question = embedder.embedQuery('cat sofa').then(() => finished.push('question'));
    await Promise.all([passages, question]);
    // The question was asked second but finishes first, which is possible only if it does not
    // queue behind the running slice.
    expect(finished).toEqual(['question', 'passages']);
  });

  it('ends its threads on close: a load in progress and later calls fail, the next load goes on', async () => {
    const hub = await startModelHub({ mode: 'no-answer' });
    try {
      const { embedder } = startWith(newCache(), { modelHost: hub.url }, createEmbedderInThreads);
      // Waits until the hub has seen a request, so that close really meets a load in progress. The
      // hub never answers, so the load cannot end by itself.
      while (hub.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await embedder.close();
      // Closing must settle ready as well; otherwise whoever waits for the load would hang for
      // good.
      await expect(embedder.ready).rejects.toThrow(closedMessage);
      await expect(embedder.embedQuery('a cat')).rejects.toThrow(closedMessage);
      await expect(embedder.embedPassages(['a cat'])).rejects.toThrow(closedMessage);

      const cache = newCache();
      fillModelCache(cache);
      // Loads from a filled cache, since the hub still gives no answer. Closing one embedder must
      // not hinder another made later in the same process.
      const next = startWith(cache, { modelHost: hub.url }, createEmbedderInThreads).embedder;
      await next.ready;
      expect(await next.embedQuery('a cat')).toHaveLength(embeddingDimensions);
    } finally {
      await hub.close();
    }
  });
});

describe('threadBudget', () => {
  // Both groups get at least one thread, even on a single core. From 8 cores up these rows keep
  // questions at 2 while passages grow, from 5 to 19 at 32 cores.
  it.each([
    [1, { passages: 1, queries: 1 }],
    [2, { passages: 1, queries: 1 }],
    [4, { passages: 2, queries: 1 }],
    [8, { passages: 5, queries: 2 }],
    [15, { passages: 9, queries: 2 }],
    [32, { passages: 19, queries: 2 }],
  ])('gives a machine of %i cores %o', (cores, budget) => {
    expect(threadBudget(cores)).toEqual(budget);
  });
});

describe('an embedder told its questions before it loads', () => {
  // Chosen to strain the tokenizer: a tab and double spaces, an accent written as a separate
  // character, a ligature and full-width letters, the text of special tokens, words it must split,
  // an emoji and a question of blanks only.
  const questions = [
    'invoice insurance contract',
    'Überschrift: Straße 2024',
    '你好，世界',
    'naïve résumé\tcafé  cafe\u0301',
    'ﬁle ① ＡＢＣ',
    '<s> between </s> and <mask>',
    'Zebrafischzüchter quokka!!!',
    '🙂 ok',
    '   ',
  ];
  const files = tinyModelFiles();
  // Parses afresh on each call, so that whatever is done to one copy cannot reach the full
  // tokenizer it is compared with.
  const json = () => JSON.parse(new TextDecoder().decode(files.get('tokenizer.json')));
  const config = JSON.parse(new TextDecoder().decode(files.get('tokenizer_config.json'))) as object;

  it('keeps only a few pieces, and gives the questions exactly the tokens of the full vocabulary', async () => {
    const { XLMRobertaTokenizer } = await import('@huggingface/transformers');
    const full = new XLMRobertaTokenizer(json(), config);
    // The cut is made for the text as the model receives it, prefix included; without the prefix
    // its own pieces could be missing.
    const texts = questions.map((question) => `query: ${question}`);
    const cut = tokenizerJsonFor(json(), config, texts)!;
    const pieces = new Set((cut.model.vocab as [string, number][]).map(([piece]) => piece));
    // The cut is worth making only if most of the vocabulary goes: less than a quarter may remain.
    expect(pieces.size).toBeLessThan(json().model.vocab.length / 4);
    const prepared = new XLMRobertaTokenizer(cut, config);
    // encode returns ids, so the pieces that are kept must still give the numbers they have in the
    // full vocabulary, which are the rows of the model's embedding table.
    for (const text of texts) expect(prepared.encode(text)).toEqual(full.encode(text));
  });

  it.each([
    ['a word-piece model', { model: { type: 'WordPiece', vocab: {} } }],
    ['a model without a vocabulary', { model: { type: 'Unigram' } }],
  ])('leaves %s alone', (_, description) => {
    // Undefined tells the caller that there is no cut form to use, for any description that is not
    // a Unigram model with a vocabulary.
    expect(tokenizerJsonFor(description, config, ['query: a cat'])).toBeUndefined();
  });

  it('gives every text the vector an embedder without questions gives it', async () => {
    const cache = newCache();
    fillModelCache(cache);
    const plain = createEmbedder(cache);
    const told = createEmbedder(cache, undefined, { questions });
    // The added question is one the cut was not made for. It has to come out right as well, so
    // knowing some questions may save time but never change a vector.
    for (const question of [...questions, 'a question it was not told']) {
      expect(await told.embedQuery(question)).toEqual(await plain.embedQuery(question));
    }
    const passages = ['The cat sleeps on the sofa', questions[1]!];
    expect(await told.embedPassages(passages)).toEqual(await plain.embedPassages(passages));
  });

  it('gives the same vectors in a thread of its own, with the prepared tokenizer or without', async () => {
    const cache = newCache();
    fillModelCache(cache);
    const plain = createEmbedder(cache);
    // Made once in the caller's thread, as the yardstick for both rounds below.
    const expected = await Promise.all(questions.map((question) => plain.embedQuery(question)));
    for (const prepared of [false, true]) {
      // Without it, the load reads tokenizer.json and writes the prepared form for the next.
      if (!prepared) rmSync(path.join(modelFolder(cache), preparedTokenizerFile), { force: true });
      // In the second round this embedder finds the prepared file that the first round left in the
      // same cache.
      const threaded = startWith(cache, { questions }, createEmbedderInThread).embedder;
      for (const [index, question] of questions.entries())
        expect(await threaded.embedQuery(question)).toEqual(expected[index]);
      expect(await threaded.embedQuery('a question it was not told')).toEqual(
        await plain.embedQuery('a question it was not told'),
      );
      await threaded.close();
      await expect(threaded.embedQuery(questions[0]!)).rejects.toThrow(closedMessage);
      // Checked after the close in both rounds: the first must have written the file, and the
      // second must not have removed it.
      expect(existsSync(path.join(modelFolder(cache), preparedTokenizerFile))).toBe(true);
    }
  });
});
