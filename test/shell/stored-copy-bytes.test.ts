/*
 * Checks that a stored copy is read whole up to and including a byte bound, refused in words one
 * byte above it, and reported as missing when there is no file, with all copies written to one
 * temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readStoredCopyBytes, storedCopyTooLargeMessage } from '../../shell/stored-copy-bytes.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-copy-bytes-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const copy = (name: string, bytes: Uint8Array) => {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
};

describe('the bytes of a stored copy for the window', () => {
  it.each([
    ['an empty copy', 0],
    ['a copy of exactly the bound', 64],
  ])('reads %s whole', async (_case, size) => {
    // For size 64 the bytes run from 0 to 63, all different, so a shifted or shortened read would
    // not compare equal.
    const bytes = Uint8Array.from({ length: size }, (_, at) => at % 251);
    expect(await readStoredCopyBytes(copy(`whole-${size}`, bytes), 64)).toEqual(bytes);
  });

  it('refuses a copy over the bound, in words', async () => {
    await expect(readStoredCopyBytes(copy('big', new Uint8Array(65)), 64)).rejects.toThrow(
      storedCopyTooLargeMessage(64),
    );
  });

  it('says so when the copy is missing', async () => {
    await expect(readStoredCopyBytes(path.join(folder, 'gone'))).rejects.toThrow(
      'The stored copy of this Document cannot be read: the file is missing',
    );
  });
});
