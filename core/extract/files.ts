import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileExtension } from '../../common/file-names.js';
import { formatSize } from '../../common/format.js';
import { maxFileBytes, maxTextBytes } from './limits.js';

/** The extension of the file's name, as `fileExtension` spells it. */
export function extensionOf(filePath: string): string | undefined {
  return fileExtension(path.basename(filePath));
}

/** The file's name without its extension, as written ('Report.PDF' gives 'Report'). */
export function fallbackTitleOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The whole file, refused before reading when it is larger than `limit`. */
export async function readDocumentFile(
  filePath: string,
  limit: number = maxFileBytes,
): Promise<Uint8Array> {
  const { size } = await stat(filePath);
  if (size > limit) throw tooLarge(size, limit);
  const bytes = await readFile(filePath);
  // The file may have grown between the two calls.
  if (bytes.length > limit) throw tooLarge(bytes.length, limit);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function tooLarge(size: number, limit: number): Error {
  return new Error(
    `The file is too large to index: ${formatSize(size)} (the most is ${formatSize(limit)})`,
  );
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 with malformed sequences as U+FFFD; a leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

export async function readText(filePath: string): Promise<string> {
  return decodeUtf8(await readDocumentFile(filePath, maxTextBytes));
}
