import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { embeddingModel, modelFiles } from './embedding-model.js';

/** The model's folder inside the model cache: the model id's slash is a folder separator. */
export function modelFolder(cacheDir: string): string {
  return path.join(cacheDir, ...embeddingModel.split('/'));
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** True when all the files that a load without the network needs are in the cache. */
export function hasModelFiles(cacheDir: string): boolean {
  const folder = modelFolder(cacheDir);
  return modelFiles.every((file) => isFile(path.join(folder, file)));
}

/**
 * True when `bytes` read as a protocol-buffers message to the very end: every field has a known
 * wire type and no length runs past the end. A truncated or overwritten model file fails this.
 */
export function isWellFormedMessage(bytes: Uint8Array): boolean {
  let at = 0;
  const readVarint = (): number | undefined => {
    let value = 0;
    let scale = 1;
    for (let count = 0; count < 10; count += 1) {
      if (at >= bytes.length) return undefined;
      const byte = bytes[at++]!;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
    return undefined;
  };
  if (bytes.length === 0) return false;
  while (at < bytes.length) {
    const key = readVarint();
    if (key === undefined || key >>> 3 === 0) return false;
    const wireType = key & 7;
    if (wireType === 0) {
      if (readVarint() === undefined) return false;
    } else if (wireType === 1 || wireType === 5) {
      at += wireType === 1 ? 8 : 4;
      if (at > bytes.length) return false;
    } else if (wireType === 2) {
      const length = readVarint();
      if (length === undefined || at + length > bytes.length) return false;
      at += length;
    } else {
      return false;
    }
  }
  return true;
}

function isReadable(file: string): boolean {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return false;
  }
  if (file.endsWith('.json')) {
    try {
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      return value !== null && typeof value === 'object' && !Array.isArray(value);
    } catch {
      return false;
    }
  }
  return isWellFormedMessage(bytes);
}

/** The model's files that are present but cannot be read. */
export function damagedModelFiles(cacheDir: string): string[] {
  const folder = modelFolder(cacheDir);
  return modelFiles.filter((file) => {
    const full = path.join(folder, file);
    return existsSync(full) && !isReadable(full);
  });
}

export function removeModelFiles(cacheDir: string, files: readonly string[]): void {
  const folder = modelFolder(cacheDir);
  for (const file of files) rmSync(path.join(folder, file), { force: true });
}

export function removeModelFolder(cacheDir: string): void {
  rmSync(modelFolder(cacheDir), { recursive: true, force: true });
}
