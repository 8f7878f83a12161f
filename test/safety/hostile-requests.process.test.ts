// Requests to the real core worker that once hung it, killed it or slipped past its checks:
// each is refused in the system's words (or answered within its bounds), and the worker goes
// on serving and shuts down in order.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AddResult, LibraryRecord, SearchResult } from '../../common/types.js';
import { startTestHost } from '../support/core-worker.js';
import { tempFolder } from '../support/temp-folder.js';
import { fillModelCache } from '../support/tiny-model.js';

/**
 * Shared by the tests below, each of which gives its host a data folder of its own under it. That
 * separation is what lets them expect exactly one Document, or just the Library a new folder
 * starts with.
 */
const root = tempFolder();
const modelCacheDir = path.join(root, 'models');
fillModelCache(modelCacheDir);

/** The code a path that is no regular file is refused with, beside its English text. */
const notAFile = (name: string) => ({ code: 'document.notAFile', params: { name } });

describe('hostile requests to the core worker', () => {
  it('refuses what is no regular file before reading it, and goes on serving', async () => {
    const files = path.join(root, 'files');
    // The recursive option also creates `files` itself, which the steps below write into. The
    // folder has a Document's extension, so its name alone does not give it away.
    mkdirSync(path.join(files, 'folder.md'), { recursive: true });
    // Opening a pipe for reading blocks until something opens it for writing, and nothing here
    // does: a worker that tried to read it would wait forever. This needs a system that has the
    // mkfifo command.
    execFileSync('mkfifo', [path.join(files, 'pipe.txt')]);
    symlinkSync(path.join(files, 'pipe.txt'), path.join(files, 'link.pdf'));
    // Reading this device never reaches an end, so a size limit applied only after reading would
    // not help.
    symlinkSync('/dev/zero', path.join(files, 'zero.txt'));
    writeFileSync(path.join(files, 'huge.md'), '');
    // Stretches the empty file to 314,572,800 bytes without writing them, so the test stays quick.
    // That is above the limit of 256 × 1024 × 1024, and the refusal shows it as 300.0 MB.
    truncateSync(path.join(files, 'huge.md'), 300 * 1024 * 1024);
    writeFileSync(path.join(files, 'fine.txt'), 'a fine file about the garden');
    // The order matters: the expected refusals below pick their paths by index.
    const given = ['pipe.txt', 'link.pdf', 'zero.txt', 'folder.md', 'huge.md'].map((name) =>
      path.join(files, name),
    );
    const host = startTestHost(path.join(root, 'files-data'), { modelCacheDir });
    // One call mixes bad paths with a good one, put last, so a refusal that ended the batch early
    // would lose it.
    const results = (await host.call('addDocuments', [
      'default',
      [...given, 'fine.txt', path.join(files, 'fine.txt')],
    ])) as AddResult[];
    // Results keep the order of the request. The links are described by what they lead to, a pipe
    // and a device, but named by their own file names.
    expect(results.slice(0, -1)).toEqual([
      {
        path: given[0],
        error: 'pipe.txt is a named pipe, not a file that can be added.',
        failure: notAFile('pipe.txt'),
      },
      {
        path: given[1],
        error: 'link.pdf is a named pipe, not a file that can be added.',
        failure: notAFile('link.pdf'),
      },
      {
        path: given[2],
        error: 'zero.txt is a device, not a file that can be added.',
        failure: notAFile('zero.txt'),
      },
      {
        path: given[3],
        error: 'folder.md is a folder, not a file that can be added.',
        failure: notAFile('folder.md'),
      },
      {
        path: given[4],
        error: 'huge.md is too large to add: 300.0 MB (the most is 256.0 MB).',
        failure: {
          code: 'document.tooLarge',
          params: { name: 'huge.md', size: '300.0 MB', limit: '256.0 MB' },
        },
      },
      { path: 'fine.txt', error: '"fine.txt" is not a full path: give the file\'s full path.' },
    ]);
    expect(results.at(-1)).toMatchObject({ duplicate: false, document: { fileName: 'fine.txt' } });
    const fine = (results.at(-1) as { document: { id: string } }).document;
    // A replace has no list of results to report in, so the same refusal arrives as a rejected
    // call.
    await expect(host.call('replaceDocument', [fine.id, given[0] as string])).rejects.toThrow(
      'pipe.txt is a named pipe, not a file that can be added.',
    );
    // The refused paths left no Document behind, and the failed replace neither removed the old
    // one nor added another.
    expect(await host.call('listDocuments', [])).toHaveLength(1);
    await host.close();
    expect(await host.exited).toBe(0);
  });

  it('refuses Library names that are too long or hold control characters', async () => {
    const host = startTestHost(path.join(root, 'names-data'), { modelCacheDir });
    for (const [name, message] of [
      ['x'.repeat(10 * 1024 * 1024), 'A Library name can be at most 255 characters long'],
      ['Work\u0000', 'A Library name cannot contain control characters'],
      ['Two\nlines', 'A Library name cannot contain control characters'],
    ] as const) {
      // A string given to toThrow need only be part of the message.
      await expect(host.call('createLibrary', [name])).rejects.toThrow(message);
      await expect(host.call('renameLibrary', ['default', name])).rejects.toThrow(message);
    }
    const libraries = (await host.call('listLibraries', [])) as LibraryRecord[];
    // The one unchanged name shows that no refused create added a Library and no refused rename
    // touched the default one.
    expect(libraries.map((library) => library.name)).toEqual(['My Library']);
    await host.close();
  });

  it('answers a question of ten million characters from what a search reads of it', async () => {
    const dataFolder = path.join(root, 'question-data');
    const file = path.join(root, 'garden.txt');
    writeFileSync(file, 'the garden needs water in summer');
    const host = startTestHost(dataFolder, { modelCacheDir });
    await host.call('addDocuments', ['default', [file]]);
    // The two words the passage shares come first, followed by a single unbroken run of 10,485,760
    // letters.
    const question = `garden water ${'x'.repeat(10 * 1024 * 1024)}`;
    // Searched once the Document is indexed, however long a busy machine takes for it.
    await expect
      .poll(
        () =>
          host.events.some(
            (event) => event.type === 'document' && event.document.status === 'done',
          ),
        { timeout: 50_000 },
      )
      .toBe(true);
    const results = (await host.call('search', [question])) as SearchResult[];
    // The file is short enough to be one passage, so its whole text comes back once.
    expect(results.map((result) => result.chunkText)).toEqual(['the garden needs water in summer']);
    // How the passage was found crosses the worker with it.
    expect(results.map((result) => result.foundBy)).toEqual(['both']);
    await host.close();
    expect(await host.exited).toBe(0);
  });
});
