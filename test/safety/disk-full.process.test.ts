// The core worker on a disk that fills up: a small memory file system of its own (mounting one
// needs root, as in CI; elsewhere these tests are skipped and say why).
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddResult, DocumentRecord, LibraryRecord } from '../../common/types.js';
import { diskFullMessage } from '../../core/machine-failures.js';
import { startTestHost, type TestHost } from '../support/core-worker.js';
import { until } from '../support/indexing.js';
import { tempFolder } from '../support/temp-folder.js';
import { fillModelCache } from '../support/tiny-model.js';

/**
 * The model cache and the source files live here, not on the small disk, so the data folder and
 * the fillers alone compete for its space.
 */
const root = tempFolder();
const modelCacheDir = path.join(root, 'models');
fillModelCache(modelCacheDir);

/** A mounted tmpfs of `size` bytes, or undefined when this machine does not allow one. */
function mountSmallDisk(size: number): string | undefined {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-small-disk-'));
  try {
    // A failed mount, for want of rights or of the command itself, throws here. The catch then
    // removes the empty folder and answers undefined, which skips the tests instead of failing
    // them.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Mounted while the module loads, not in beforeAll, because describe.skipIf needs the answer when
 * the tests are collected.
 */
const disk = os.platform() === 'linux' ? mountSmallDisk(24 * 1024 * 1024) : undefined;

afterAll(() => {
  if (disk === undefined) return;
  // The mount has to go before its folder can be removed. With -l it is detached at once, even if
  // a process still has files open on it.
  execFileSync('umount', ['-l', disk]);
  rmSync(disk, { recursive: true, force: true });
});

const freeBytes = (folder: string) => {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
};

/** Fills the disk with filler files until fewer than `leave` bytes are free. */
function fill(folder: string, leave: number): string[] {
  const fillers: string[] = [];
  const piece = Buffer.alloc(64 * 1024, 1);
  // Free space is measured again each round, and the last piece is cut to fit. With leave at
  // 307,200 and 319,488 bytes free, the piece is 12,288 bytes instead of 65,536, and the loop ends
  // with 307,200 left.
  for (let n = 0, full = false; !full && freeBytes(folder) > leave; n += 1) {
    const file = path.join(folder, `filler-${n}`);
    const fd = openSync(file, 'w');
    // Noted before the write, so that a filler whose write fails is still returned and deleted
    // later.
    fillers.push(file);
    try {
      writeSync(fd, piece.subarray(0, Math.min(piece.length, freeBytes(folder) - leave)));
    } catch {
      // Full already: that is what was wanted.
      full = true;
    } finally {
      closeSync(fd);
    }
  }
  return fillers;
}

/**
 * The tag and the number make each paragraph different. A paragraph is about 870 characters, so
 * words('long', 200) comes to 174,088.
 */
const words = (tag: string, paragraphs: number) =>
  Array.from(
    { length: paragraphs },
    (_, p) => `${'garden river invoice castle meeting forest '.repeat(20)} ${tag} ${p}`,
  ).join('\n\n');

// Skipped where a tmpfs cannot be mounted (mounting needs root).
describe.skipIf(disk === undefined)('on a disk that fills up (a tmpfs of its own)', () => {
  // The body of a skipped describe still runs, so root fills in for the missing disk to keep
  // path.join from throwing.
  const dataFolder = path.join(disk ?? root, 'data');
  const files = path.join(root, 'files');
  let host: TestHost;
  let kept: DocumentRecord[];

  const add = async (name: string, text: string) => {
    mkdirSync(files, { recursive: true });
    const file = path.join(files, name);
    writeFileSync(file, text);
    // One path in, one result out. It holds either a document or an error, and callers must check
    // which.
    const [result] = (await host.call('addDocuments', ['default', [file]])) as AddResult[];
    return result!;
  };
  // Searches all events so far, so a final status that arrived before the wait began still counts.
  // It does not tell success from failure.
  const settled = (id: string) =>
    until(() =>
      host.events.some(
        (event) =>
          event.type === 'document' &&
          event.document.id === id &&
          ['done', 'no-text', 'failed'].includes(event.document.status),
      ),
    );

  beforeAll(async () => {
    host = startTestHost(dataFolder, { modelCacheDir });
    kept = [];
    for (const name of ['one.txt', 'two.txt', 'three.txt']) {
      const result = await add(name, words(name, 4));
      if (!('document' in result)) throw new Error(result.error);
      // Waiting for each document leaves no indexing under way when a test fills the disk.
      await settled(result.document.id);
      kept.push(result.document);
    }
  });

  it('refuses writes with one sentence that names the data folder, and changes nothing', async () => {
    const fillers = fill(disk!, 0);
    try {
      const refused = await add('four.txt', words('four', 40));
      expect(refused).toEqual({
        path: path.join(files, 'four.txt'),
        error: diskFullMessage(dataFolder),
        // The window says it in its own words from the code and the folder.
        failure: { code: 'disk.full', params: { folder: dataFolder } },
      });
      // Adding reports the refusal inside its result, while these calls reject. Removing needs
      // room as well, so it is refused too.
      await expect(host.call('createLibrary', ['Work'])).rejects.toThrow(
        diskFullMessage(dataFolder),
      );
      await expect(host.call('removeDocument', [kept[0]!.id])).rejects.toThrow(
        diskFullMessage(dataFolder),
      );
      // Both the records and the folders on disk must still match the three kept documents, so a
      // half-made copy of four.txt would fail here.
      const listed = (await host.call('listDocuments', [])) as DocumentRecord[];
      expect(listed.map((document) => document.id).sort()).toEqual(kept.map((d) => d.id).sort());
      expect(readdirSync(path.join(dataFolder, 'documents')).sort()).toEqual(
        kept.map((d) => d.id).sort(),
      );
    } finally {
      // Runs even after a failed check, since the later tests share this disk and need its space
      // back.
      for (const filler of fillers) unlinkSync(filler);
    }
  });

  it.each([
    ['with no room at all', 0],
    ['with less room than a compaction needs', 300 * 1024],
  ])(
    'opens %s after a kill, lists what it holds, and writes again once there is room',
    async (_name, leave) => {
      host.stop();
      // The old worker must be gone before the disk is filled and the new one started, so that
      // start-up itself meets the full disk and no other process is writing.
      await host.exited;
      const fillers = fill(disk!, leave);
      try {
        host = startTestHost(dataFolder, { modelCacheDir });
        const libraries = (await host.call('listLibraries', [])) as LibraryRecord[];
        expect(libraries.map((library) => library.name)).toContain('My Library');
        const listed = (await host.call('listDocuments', [])) as DocumentRecord[];
        expect(listed.map((document) => document.id).sort()).toEqual(kept.map((d) => d.id).sort());
      } finally {
        for (const filler of fillers) unlinkSync(filler);
      }
      // The same worker, not a new one, writes once space is free.
      const result = await add(`after-${leave}.txt`, words(`after ${leave}`, 3));
      expect(result).toHaveProperty('document');
      // Takes the extra document away again, because the next case expects to list exactly the
      // kept ones.
      await host.call('removeDocument', [(result as { document: DocumentRecord }).document.id]);
    },
  );

  it('a Document whose passages find no room fails with the same sentence', async () => {
    host = startTestHost(dataFolder, { modelCacheDir });
    // Leaves 409,600 bytes: after the copy about 235,000 remain for the passages and their
    // vectors.
    const fillers = fill(disk!, 400 * 1024);
    try {
      // The copy (170 kB) finds room; its 200 passages with their vectors do not.
      const result = await add('long.txt', words('long', 200));
      if (!('document' in result)) throw new Error(result.error);
      await settled(result.document.id);
      // A document sends several events as its status changes, and the last one holds the outcome.
      const last = host.events
        .filter((event) => event.type === 'document' && event.document.id === result.document.id)
        .at(-1) as { document: DocumentRecord };
      expect(last.document).toMatchObject({ status: 'failed', error: diskFullMessage(dataFolder) });
    } finally {
      for (const filler of fillers) unlinkSync(filler);
    }
  });
});
