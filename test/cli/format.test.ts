/*
 * Pins down the text and JSON that the command prints for Libraries, search results and download
 * progress. Two builders make records with plausible defaults, and each test overrides just what
 * it is about. Lists of Libraries first pass through withPaths, which adds the path that both the
 * text and the JSON show. Expected strings are written out in full, because spacing, order and
 * escaping are part of the output that people and scripts read.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryRecord, SearchResult } from '../../common/index.js';
import {
  downloadProgressText,
  excerpt,
  formatLibraries,
  formatResults,
  jsonText,
  librariesJson,
  matchedResultRecord,
  resultRecord,
  takesBold,
  withPaths,
} from '../../cli/format.js';

function library(
  id: string,
  name: string,
  parentId?: string,
  documentCount = 0,
  totalSize = 0,
): LibraryRecord {
  return {
    id,
    name,
    ...(parentId ? { parentId } : {}),
    createdAt: '2025-03-01T09:30:00.000Z',
    documentCount,
    totalSize,
  };
}

function result(overrides: Partial<SearchResult> = {}): SearchResult {
  return {
    chunkId: 'd1:0',
    chunkText: 'Some text',
    documentId: 'd1',
    documentTitle: 'Report',
    libraryId: 'l1',
    libraryName: 'Work',
    score: 0.8765,
    ...overrides,
  };
}

describe('formatLibraries', () => {
  it('says so when there are none', () => {
    expect(formatLibraries([])).toBe('No Libraries yet.');
  });

  // Sizes step up at 1024: 1536 bytes is 1.5 KB, 1023 stays in bytes, and 5 * 1024 * 1024 is 5.0
  // MB. One decimal appears from KB upwards, and exactly one Document takes the singular.
  it('lists parents before children with full paths, counts and sizes', () => {
    // Listing order is by name; tree order puts A/B right after A.
    const listed = withPaths([
      library('a', 'A', undefined, 1, 1536),
      library('b', 'B', 'a', 2, 1023),
      library('c', 'C', undefined, 0, 0),
      library('d', 'D', 'b', 10, 5 * 1024 * 1024),
    ]);
    expect(formatLibraries(listed)).toBe(
      [
        'A  ·  1 Document  ·  1.5 KB  ·  id a',
        'A/B  ·  2 Documents  ·  1023 B  ·  id b',
        'A/B/D  ·  10 Documents  ·  5.0 MB  ·  id d',
        'C  ·  0 Documents  ·  0 B  ·  id c',
      ].join('\n'),
    );
  });

  it('keeps listing order for JSON, parentId only on nested ones and path last', () => {
    const listed = withPaths([library('a', 'A'), library('b', 'B', 'a')]);
    const json = librariesJson(listed);
    // Key order is compared through Object.keys because toEqual on the objects themselves would
    // ignore it.
    expect(json.map((row) => Object.keys(row))).toEqual([
      ['id', 'name', 'createdAt', 'documentCount', 'totalSize', 'path'],
      ['id', 'name', 'parentId', 'createdAt', 'documentCount', 'totalSize', 'path'],
    ]);
    expect(json[1]).toMatchObject({ parentId: 'a', path: 'A/B' });
  });

  it('shows a link: its folder and state on the line, the stored fields in JSON', () => {
    // The value waiting is set to 3 so that its absence from the JSON below means it was left out,
    // not that there was nothing to report.
    const link = {
      folder: '/home/ana/Papers',
      exclusions: ['drafts/'],
      state: 'unavailable' as const,
      lastSyncAt: '2025-03-02T10:00:00.000Z',
      waiting: 3,
    };
    const listed = withPaths([
      { ...library('a', 'Papers'), link },
      { ...library('b', 'Reviews', 'a'), linkedUnder: 'a' },
    ]);
    expect(formatLibraries(listed).split('\n')[0]).toBe(
      'Papers  ·  0 Documents  ·  0 B  ·  linked to /home/ana/Papers (unavailable)  ·  id a',
    );
    const json = librariesJson(listed);
    expect(json[0]).toMatchObject({
      link: {
        folder: '/home/ana/Papers',
        state: 'unavailable',
        exclusions: ['drafts/'],
        lastSyncAt: '2025-03-02T10:00:00.000Z',
      },
    });
    // What only the running application knows is not part of the listing.
    expect(json[0]).not.toHaveProperty('link.waiting');
    expect(json[1]).toMatchObject({ linkedUnder: 'a' });
  });
});

describe('excerpt', () => {
  // The limit is 400 UTF-16 units after whitespace is folded, and the ellipsis comes on top of it.
  // In the fourth case 200 + 1 + 200 makes 401, so 199 of the y remain. In the last, the emoji
  // fills units 399 and 400, so a cut at 400 would leave half a surrogate pair; the excerpt stops
  // at 399.
  it.each([
    ['  line one\n\n\tline\u00a0two \u2028', 'line one line two'],
    ['x'.repeat(400), 'x'.repeat(400)],
    ['x'.repeat(401), `${'x'.repeat(400)}…`],
    [`${'x'.repeat(200)}\n\n${'y'.repeat(200)}`, `${'x'.repeat(200)} ${'y'.repeat(199)}…`],
    // An emoji across the cut is left out whole rather than split in half.
    [`${'x'.repeat(399)}😀z`, `${'x'.repeat(399)}…`],
  ])('folds %j', (text, expected) => {
    expect(excerpt(text)).toBe(expected);
  });
});

describe('formatResults', () => {
  it('says so when there are none', () => {
    expect(formatResults([])).toBe('No results.');
  });

  it('numbers blocks, shows a location unless it repeats the title, and two decimals', () => {
    // The three results cover a location that adds something, one equal to the title, and none at
    // all. The scores round to two decimals: 0.8765 gives 0.88 and 0.005 gives 0.01.
    const text = formatResults([
      result({ location: 'Page 3', chunkText: 'first\npassage' }),
      result({ documentTitle: 'Guide', location: 'Guide', score: 0.5, libraryName: 'Home' }),
      result({ documentTitle: 'Notes', score: 0.005 }),
    ]);
    expect(text).toBe(
      [
        '1. Report · Page 3  (Work, 0.88)',
        '   first passage',
        '',
        '2. Guide  (Home, 0.50)',
        '   Some text',
        '',
        '3. Notes  (Work, 0.01)',
        '   Some text',
      ].join('\n'),
    );
  });

  it('shows control characters from Documents and Library names escaped', () => {
    const hostile = result({
      documentTitle: 'Report\u001b]0;owned\u0007',
      location: 'Page\u009b2J 1',
      chunkText: 'red \u001b[31mtext\u007f',
    });
    expect(formatResults([hostile])).toBe(
      [
        '1. Report\\u001b]0;owned\\u0007 \u00b7 Page\\u009b2J 1  (Work, 0.88)',
        '   red \\u001b[31mtext\\u007f',
      ].join('\n'),
    );
    expect(formatLibraries(withPaths([library('a', 'A\u001b[2J')]))).toBe(
      'A\\u001b[2J  \u00b7  0 Documents  \u00b7  0 B  \u00b7  id a',
    );
  });

  it('writes JSON records in key order, location only when present, score unrounded', () => {
    // The second record has no location, so its key must be absent rather than present with
    // undefined.
    const json = [result({ location: 'Page 1' }), result()].map(resultRecord);
    expect(Object.keys(json[0]!)).toEqual([
      'chunkId',
      'chunkText',
      'documentId',
      'documentTitle',
      'libraryId',
      'libraryName',
      'location',
      'score',
    ]);
    expect(json[1]).not.toHaveProperty('location');
    expect(jsonText(json)).toContain('"score": 0.8765');
  });

  it("sets the question's words in bold, folded as the index folds them, and escapes the text first", () => {
    // RESUME matches Résumé and resume because case and accents are folded, but not résumés, which
    // is a different whole word. Escaping has to come before marking: done the other way round,
    // the escape characters that switch bold on and off would themselves be printed as text.
    const marked = result({ chunkText: 'The Résumé,\nthe \u001b[2J resume and résumés' });
    expect(formatResults([marked], 'RESUME')).toBe(
      [
        '1. Report  (Work, 0.88)',
        '   The \u001b[1mRésumé\u001b[22m, the \\u001b[2J \u001b[1mresume\u001b[22m and résumés',
      ].join('\n'),
    );
    // Without a question to mark, the text is exactly what it always was.
    expect(formatResults([marked])).toBe(
      ['1. Report  (Work, 0.88)', '   The Résumé, the \\u001b[2J resume and résumés'].join('\n'),
    );
  });

  // Bold needs a terminal and no NO_COLOR value; an empty NO_COLOR counts as not set.
  it.each([
    ['a terminal', true, {}, true],
    ['a pipe', false, {}, false],
    ['a terminal with NO_COLOR', true, { NO_COLOR: '1' }, false],
    ['a terminal with an empty NO_COLOR', true, { NO_COLOR: '' }, true],
  ])('bold on %s: %s', (_case, terminal, env, expected) => {
    expect(takesBold(terminal, env)).toBe(expected);
  });

  it("adds the ranges of the question's words after the record's own keys, in UTF-16 units", () => {
    // The emoji takes two units and the space one, so Tax starts at 3 and ends before 6; the
    // second tax runs from 12 to 15. Ends are exclusive, so the ranges fit String.slice directly.
    const record = matchedResultRecord(result({ chunkText: '😀 Tax: the tax year' }), 'tax');
    expect(Object.keys(record).slice(-2)).toEqual(['score', 'matches']);
    expect(record.matches).toEqual([
      { start: 3, end: 6 },
      { start: 12, end: 15 },
    ]);
    // A question without a single word still yields the matches key, as an empty list, so readers
    // of the JSON need no check for its presence.
    expect(matchedResultRecord(result(), '?!').matches).toEqual([]);
  });

  it('writes JSON with two-space indents and non-ASCII as is', () => {
    expect(jsonText([{ name: 'Ärzte · 日本' }])).toBe('[\n  {\n    "name": "Ärzte · 日本"\n  }\n]');
  });
});

describe('downloadProgressText', () => {
  // Each text starts with a carriage return so that it overwrites the one before. The percentage
  // is rounded, 12.5 to 13 and 99.5 to 100, but the line end depends on the fraction being 1:
  // 0.995 already shows 100% and still leaves the line open. Ending it on the rounded figure could
  // print the last line twice.
  it.each([
    [0, '\rDownloading the search model (one time only)… 0%'],
    [0.125, '\rDownloading the search model (one time only)… 13%'],
    [0.994, '\rDownloading the search model (one time only)… 99%'],
    [0.995, '\rDownloading the search model (one time only)… 100%'],
    [1, '\rDownloading the search model (one time only)… 100%\n'],
  ])('reports %d', (fraction, expected) => {
    expect(downloadProgressText(fraction)).toBe(expected);
  });
});
