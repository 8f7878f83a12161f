import { codedError } from '../../common/failures.js';
import { randomUUID } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { formatDuration } from './duration.js';

const gunzipAsync = promisify(gunzip);

/** The environment variable that points OCR at another source of language data. */
const ocrDataUrlVariable = 'VELORAN_OCR_DATA_URL';

/**
 * Where a language's data comes from. A configured source holds every language side by side,
 * as `<source>/<code>.traineddata.gz`; without one, the public LSTM-only data that the OCR
 * library itself uses, published as one package per language.
 */
export function languageDataUrl(code: string, env: NodeJS.ProcessEnv = process.env): string {
  const file = `${encodeURIComponent(code)}.traineddata.gz`;
  const source = env[ocrDataUrlVariable];
  if (source) return `${source.replace(/\/+$/, '')}/${file}`;
  return `https://cdn.jsdelivr.net/npm/@tesseract.js-data/${encodeURIComponent(code)}/4.0.0_best_int/${file}`;
}

/** The cached, decompressed data of one language: the file name the engine looks for. */
function languageDataPath(cacheDir: string, code: string): string {
  return path.join(cacheDir, `${code}.traineddata`);
}

interface LanguageDataOptions {
  /** The address of a language's data. */
  urlOf: (code: string) => string;
  /** A download that receives nothing for this long is given up. */
  idleTimeoutMs: number;
  /** Neither the download nor its decompressed data may be larger. */
  maxBytes: number;
  /** Hears a download's bytes as they come; `total` is absent when the source did not say. */
  onProgress?: (code: string, loaded: number, total: number | undefined) => void;
}

/**
 * Makes sure the cache holds the data of every code, downloading the missing ones. Each file
 * appears under its final name only when complete, so a cut download leaves nothing behind
 * that a later engine would trip over.
 */
export async function ensureLanguageData(
  codes: readonly string[],
  cacheDir: string,
  options: LanguageDataOptions,
): Promise<void> {
  try {
    await mkdir(cacheDir, { recursive: true });
  } catch (error) {
    throw new Error(`Could not create the OCR cache folder ${cacheDir}: ${reasonOf(error)}`);
  }
  for (const code of codes) {
    const target = languageDataPath(cacheDir, code);
    if (await exists(target)) continue;
    const data = await download(code, options);
    const partial = `${target}.${randomUUID()}.part`;
    try {
      await writeFile(partial, data);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw new Error(
        `Could not store the OCR language data for ${code} in ${cacheDir}: ${reasonOf(error)}`,
      );
    }
  }
}

/** Removes cached data that the engine refused, so that the next try downloads it afresh. */
export async function forgetLanguageData(
  codes: readonly string[],
  cacheDir: string,
): Promise<void> {
  await Promise.all(codes.map((code) => rm(languageDataPath(cacheDir, code), { force: true })));
}

async function download(code: string, options: LanguageDataOptions): Promise<Uint8Array> {
  const url = options.urlOf(code);
  const failure = (reason: string) =>
    codedError(
      'ocr.languageDownload',
      `Could not download the OCR language data for ${code} from ${url}: ${reason}`,
      { language: code },
    );
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const resetIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), options.idleTimeoutMs);
  };
  const networkFailure = (error: unknown) =>
    controller.signal.aborted
      ? failure(`nothing arrived for ${formatDuration(options.idleTimeoutMs)}`)
      : failure(reasonOf(error));
  resetIdle();
  try {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal });
    } catch (error) {
      throw networkFailure(error);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw failure(`the server answered ${response.status}`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const declared = Number(response.headers.get('content-length'));
    const size = Number.isFinite(declared) && declared > 0 ? declared : undefined;
    options.onProgress?.(code, 0, size);
    try {
      const reader = response.body?.getReader();
      while (reader && total <= options.maxBytes) {
        resetIdle();
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        chunks.push(value);
        options.onProgress?.(code, total, size);
      }
      if (total > options.maxBytes) await reader?.cancel().catch(() => undefined);
    } catch (error) {
      throw networkFailure(error);
    }
    if (total > options.maxBytes) throw failure(`it is larger than ${options.maxBytes} bytes`);
    return await decompressed(Buffer.concat(chunks), code, options.maxBytes);
  } finally {
    clearTimeout(idle);
  }
}

/** Language data may come compressed or not; the engine needs it plain. */
async function decompressed(body: Buffer, code: string, maxBytes: number): Promise<Uint8Array> {
  const isGzip = body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b;
  if (!isGzip) return body;
  try {
    return await gunzipAsync(body, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE')
      throw codedError(
        'ocr.languageDamaged',
        `The OCR language data for ${code} is larger than ${maxBytes} bytes`,
        { language: code },
      );
    throw codedError('ocr.languageDamaged', `The OCR language data for ${code} is damaged`, {
      language: code,
    });
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    // Network failures carry the useful part (refused, unknown host, reset) in their cause.
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}
