/*
 * Fixes the wording of the answers that the MCP tools give as text, and the shape of the records
 * that go beside them. Unlike the command's own result list, which folds a passage into a short
 * excerpt, these texts carry it whole, since the reader is a model that works from the text
 * itself. One passage serves as the base, and the tests vary its location, score and id.
 */
import { describe, expect, it } from 'vitest';
import type { Passage, SearchResult } from '../../common/index.js';
import { passageRecord, withPaths } from '../../cli/format.js';
import {
  formatPassage,
  librariesAnswerText,
  mcpLibraries,
  noNeighborText,
  searchAnswerText,
} from '../../cli/mcp-text.js';

/**
 * The blank line, the indent and the trailing spaces are there to show up any trimming or folding
 * of the text.
 */
const passage: Passage = {
  chunkId: 'd1:4',
  chunkText: 'Line one\n\n  line two  ',
  documentId: 'd1',
  documentTitle: 'Handbook',
  libraryId: 'l1',
  libraryName: 'Work',
  location: 'Chapter 2',
};

describe('MCP answer texts', () => {
  it('searchAnswerText: headings with location, score and chunkId, then the full text', () => {
    // One result has a location worth showing, one repeats its title and one has none; the last
    // two must give the same kind of heading. A score of 0.9149 prints as 0.91, and 0 and 1 keep
    // their two decimals.
    const results: SearchResult[] = [
      { ...passage, score: 0.9149 },
      { ...passage, chunkId: 'd2:0', documentTitle: 'Notes', location: 'Notes', score: 0 },
      { ...passage, chunkId: 'd3:1', location: undefined, score: 1 },
    ];
    expect(searchAnswerText(results)).toBe(
      [
        '[1] Handbook, Chapter 2 (library Work, score 0.91, chunkId d1:4)',
        'Line one',
        '',
        '  line two  ',
        '',
        '[2] Notes (library Work, score 0.00, chunkId d2:0)',
        'Line one',
        '',
        '  line two  ',
        '',
        '[3] Handbook (library Work, score 1.00, chunkId d3:1)',
        'Line one',
        '',
        '  line two  ',
      ].join('\n'),
    );
    expect(searchAnswerText([])).toBe('No matching passages.');
  });

  it('librariesAnswerText: listing order and "documents" for every count', () => {
    // B comes before its parent Z and stays there, because this list is not put into tree order as
    // formatLibraries does. The path still reads Z/B, so the parent is found wherever it stands in
    // the list.
    const libraries = mcpLibraries(
      withPaths([
        { id: 'b', name: 'B', parentId: 'z', createdAt: '', documentCount: 1, totalSize: 9 },
        { id: 'z', name: 'Z', createdAt: '', documentCount: 0, totalSize: 0 },
      ]),
    );
    expect(librariesAnswerText(libraries)).toBe('Z/B (1 documents, id b)\nZ (0 documents, id z)');
    expect(libraries.map((library) => Object.keys(library))).toEqual([
      ['id', 'name', 'path', 'parentId', 'documentCount'],
      ['id', 'name', 'path', 'documentCount'],
    ]);
    expect(librariesAnswerText([])).toBe('No libraries yet.');
    const linked = mcpLibraries(
      withPaths([
        {
          id: 'p',
          name: 'Papers',
          createdAt: '',
          documentCount: 2,
          totalSize: 9,
          link: { folder: '/home/ana/Papers', exclusions: [], state: 'synced', waiting: 0 },
        },
      ]),
    );
    expect(linked[0]).toMatchObject({ linkedFolder: '/home/ana/Papers' });
    // A linked Library says in words where its files come from; the same folder is given as
    // linkedFolder in the record.
    expect(librariesAnswerText(linked)).toBe(
      'Papers (2 documents, kept in sync with the folder /home/ana/Papers, id p)',
    );
  });

  it('formatPassage: heading line, then the text unchanged', () => {
    expect(formatPassage(passage)).toBe(
      'Handbook, Chapter 2 (library Work, chunkId d1:4)\nLine one\n\n  line two  ',
    );
    expect(formatPassage({ ...passage, location: 'Handbook' })).toBe(
      'Handbook (library Work, chunkId d1:4)\nLine one\n\n  line two  ',
    );
  });

  it('passageRecord leaves out an absent location', () => {
    const { location: _location, ...withoutLocation } = passage;
    // The key is taken out and then set again as undefined, so this tells an omitted key from one
    // that exists without a value.
    expect(Object.keys(passageRecord({ ...withoutLocation, location: undefined }))).not.toContain(
      'location',
    );
  });

  it('noNeighborText names the end that was reached', () => {
    // The argument is the direction of the step: 1 forward, -1 back.
    expect(noNeighborText(1)).toBe('That passage is the last one in its document.');
    expect(noNeighborText(-1)).toBe('That passage is the first one in its document.');
  });
});
