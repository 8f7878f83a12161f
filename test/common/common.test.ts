/*
 * Pins down the edge cases of small helpers for text, errors, file names, ids, Library trees, the
 * app version and log lines. Most are pure and are called directly with literal inputs and
 * results. Hashing and the version lookup need real files, so those tests build them in fresh
 * temporary folders. The logger gets its output and clock passed in, which makes its lines exact.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collapseWhitespace,
  errorMessage,
  failureText,
  formatSize,
  inTreeOrder,
  isWhitespace,
  libraryAndBelow,
  libraryPathText,
  newId,
  nowIso,
  splitOnWhitespace,
  trimWhitespace,
} from '../../common/index.js';
import { lineLogger } from '../../common/logger.js';
import { appVersion, readAppVersion } from '../../common/node/app-version.js';
import { contentHashOf } from '../../common/node/content-hash.js';
import { documentTypeOf, fileExtension } from '../../common/file-names.js';

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 bytes is still below 1 MB, so it shows as 1024.0
  // KB. GB is the largest unit, so bigger sizes just grow in number.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1.25, '1.3 KB'],
    [1024 * 1.05, '1.1 KB'],
    [1024 * 1.04, '1.0 KB'],
    [2048 * 1024 ** 3, '2048.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('whitespace', () => {
  const awkward = [
    '\t',
    '\n',
    '\v',
    '\f',
    '\r',
    ' ',
    '\u00a0',
    '\u2003',
    '\u3000',
    '\u2028',
    '\u2029',
    '\ufeff',
  ];
  // The test name shows the code point in hex, as most of these characters would be invisible
  // there.
  it.each(awkward.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s is whitespace', (_, c) => {
    expect(isWhitespace(c)).toBe(true);
  });
  // The zero-width space does not count despite its name, and the empty string is false because it
  // holds no whitespace character.
  it.each([['a'], ['\u200b'], ['_'], ['']])('%j is not whitespace', (c) => {
    expect(isWhitespace(c)).toBe(false);
  });
  it('trims, collapses and splits on every kind', () => {
    // Mixes a byte order mark, a no-break space, a line separator and ideographic spaces. Trimming
    // touches only the ends; collapsing turns each inner run, even of one unusual character, into
    // one plain space.
    const text = '\ufeff\u00a0 one\u2028two\u3000\u3000three\t\r\n';
    expect(trimWhitespace(text)).toBe('one\u2028two\u3000\u3000three');
    expect(collapseWhitespace(text)).toBe('one two three');
    expect(splitOnWhitespace(text)).toEqual(['one', 'two', 'three']);
    expect(trimWhitespace('\u200bword\u200b')).toBe('\u200bword\u200b');
  });
});

describe('errorMessage', () => {
  // Both the remote-call wrapper and the "Error: " after it are removed. "Errors: stay" shows that
  // the prefix must match exactly, colon included.
  it.each([
    [new Error('No Library with id x'), 'No Library with id x'],
    ['Error: A Library needs a name', 'A Library needs a name'],
    [
      new Error("Error invoking remote method 'createLibrary': Error: A Library needs a name"),
      'A Library needs a name',
    ],
    [{ message: 'plain' }, 'plain'],
    ['Errors: stay', 'Errors: stay'],
  ])('%s', (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe('failureText', () => {
  // Unlike errorMessage, this keeps a leading "Error: ". An error with an empty message falls back
  // to its name, so the text is not blank.
  it.each([
    [new Error('Error: kept as it is'), 'Error: kept as it is'],
    [new RangeError(''), 'RangeError'],
    [{ message: 'plain' }, 'plain'],
    ['cancel', 'cancel'],
    [42, '42'],
  ])('%s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('file name extensions', () => {
  // A dot at the start belongs to the name, so .profile has no extension. A dot at the end gives
  // the extension "." but an empty type.
  it.each([
    ['Report.PDF', '.pdf', 'pdf'],
    ['archive.tar.gz', '.gz', 'gz'],
    ['README', undefined, ''],
    ['.profile', undefined, ''],
    ['notes.', '.', ''],
    ['.config.TOML', '.toml', 'toml'],
  ])('%j has the extension %j and the type %j', (fileName, extension, type) => {
    expect(fileExtension(fileName)).toBe(extension);
    expect(documentTypeOf(fileName)).toBe(type);
  });
});

describe('ids, times and content identity', () => {
  it('makes lower-case version-4 UUIDs and 24-character UTC times', () => {
    // The fixed 4 is the UUID version, and the group starting with 8, 9, a or b carries the
    // variant.
    expect(newId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
  it('hashes a file as 64 lower-case hex digits', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'veloran-hash-'));
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'abc');
    // A literal digest makes a change of algorithm or encoding fail here, which a check of length
    // alone would miss.
    expect(await contentHashOf(file)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

// Work holds Clients and Notes, and Clients holds Drafts. Orphan names a parent that is not
// listed, and the two Loop entries are each other's parent.
describe('Library tree', () => {
  // Listed sorted by name, as listLibraries gives them.
  const libraries = [
    { id: 'c', name: 'Clients', parentId: 'w' },
    { id: 'd', name: 'Drafts', parentId: 'c' },
    { id: 'n', name: 'Notes', parentId: 'w' },
    { id: 'o', name: 'Orphan', parentId: 'gone' },
    { id: 'w', name: 'Work' },
    { id: 'x', name: 'LoopA', parentId: 'y' },
    { id: 'y', name: 'LoopB', parentId: 'x' },
  ];
  it('lists a Library and everything below it, level by level', () => {
    // Both children come before the grandchild, Drafts. An id that is not listed still returns
    // itself, and a loop ends once an id repeats.
    expect(libraryAndBelow(libraries, 'w')).toEqual(['w', 'c', 'n', 'd']);
    expect(libraryAndBelow(libraries, 'nobody')).toEqual(['nobody']);
    expect(libraryAndBelow(libraries, 'x')).toEqual(['x', 'y']);
  });
  it('writes paths, and stops at loops', () => {
    expect(libraryPathText(libraries, 'd')).toBe('Work/Clients/Drafts');
    expect(libraryPathText(libraries, 'nobody')).toBe('');
    // The walk goes up from LoopA to LoopB, whose parent was already visited, so it stops there
    // with each name used once.
    expect(libraryPathText(libraries, 'x')).toBe('LoopB/LoopA');
  });
  it('orders depth first, placing orphans at the top and leaving loops out', () => {
    // Siblings keep the order of the input. The loop entries have no top to be reached from, so
    // they do not appear.
    expect(inTreeOrder(libraries).map((e) => [e.library.name, e.depth])).toEqual([
      ['Orphan', 0],
      ['Work', 0],
      ['Clients', 1],
      ['Drafts', 2],
      ['Notes', 1],
    ]);
  });
  it('handles a chain deeper than the call stack', () => {
    // Each entry is the parent of the next, so a walk that called itself per level would overflow
    // the stack.
    const chain = Array.from({ length: 50_000 }, (_, i) => ({
      id: `l${i}`,
      name: `L${i}`,
      parentId: i === 0 ? undefined : `l${i - 1}`,
    }));
    const ordered = inTreeOrder(chain);
    expect(ordered.at(-1)).toMatchObject({ depth: 49_999 });
    expect(libraryAndBelow(chain, 'l0')).toHaveLength(50_000);
  });
});

describe('readAppVersion', () => {
  // This setup runs while tests are collected, before any of them starts, so the table below can
  // use the paths.
  const root = mkdtempSync(path.join(os.tmpdir(), 'veloran-version-'));
  const app = path.join(root, 'app');
  const write = (folder: string, manifest: object) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'package.json'), JSON.stringify(manifest));
  };
  write(app, { name: 'veloran', version: '9.8.7' });
  // A manifest of something else on the way up, as a bundler may leave in the output.
  write(path.join(app, 'dist'), { name: 'bundled', type: 'module' });
  // The search from here must climb through folders without a manifest and pass the one named
  // bundled in dist before it reaches app.
  mkdirSync(path.join(app, 'dist', 'common', 'node'), { recursive: true });

  it.each([
    ['the sources', app],
    ['the built files, past a manifest that is not ours', path.join(app, 'dist', 'common', 'node')],
  ])('finds the version from %s', (_, from) => {
    expect(readAppVersion(from)).toBe('9.8.7');
  });

  it('fails with what it looked for when there is no manifest of ours', () => {
    // Starts one folder above app: the lookup only goes upwards, so the valid manifest below must
    // not be found.
    expect(() => readAppVersion(root)).toThrow(`No package.json of veloran above ${root}`);
  });

  it('reads this checkout’s own version', () => {
    // Resolved from this test's own location, so the working directory does not matter.
    const manifest = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    expect(appVersion).toBe(manifest.version);
  });
});

describe('lineLogger', () => {
  it('writes one line per entry with the ISO time and the level, line breaks folded', () => {
    const lines: string[] = [];
    // Date.UTC counts months from 0, so 4 is May.
    const at = new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
    const logger = lineLogger(
      (line) => lines.push(line),
      () => at,
    );
    logger.warn('Compacting the index failed: disk full. The next write tries again.');
    logger.error('Indexing stopped: first\nsecond\r\nthird');
    // The "\r\n" folds into one space, not two, and each entry ends with its own line break.
    expect(lines).toEqual([
      '2025-05-06T07:08:09.010Z WARN Compacting the index failed: disk full. The next write tries again.\n',
      '2025-05-06T07:08:09.010Z ERROR Indexing stopped: first second third\n',
    ]);
  });
});
