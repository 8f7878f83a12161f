/*
 * Pins down which names and paths a linked folder leaves out, as tables of input and expected
 * answer. Fixed name rules, the user's exclusion patterns and the tidying of those patterns are
 * checked apart from each other, with no state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { checkedExclusions, exclusionsFrom, isSkippedName } from '../../../core/sync/skip-rules.js';

describe('what a linked folder leaves out', () => {
  it.each([
    ['.git', true],
    ['.DS_Store', true],
    ['~$report.docx', true],
    ['movie.part', true],
    ['paper.PDF.crdownload', true],
    ['.~lock.notes.odt#', true],
    ['report.docx', false],
    ['~report.docx', false],
    ['part.txt', false],
  ])('%s skipped by its name: %s', (name, skipped) => {
    expect(isSkippedName(name)).toBe(skipped);
  });

  // Each row gives the patterns, a path relative to the linked folder, whether it is a folder, and
  // the answer. A leading "/" ties a pattern to the top, so sub/top.txt stays in, while '*.log'
  // matches at a lower level too. A later "!" pattern takes back what an earlier one excluded:
  // keep.pdf matches '*.pdf' and is still kept.
  it.each<[string[], string, boolean, boolean]>([
    [['*.log'], 'notes/today.log', false, true],
    [['drafts/'], 'drafts', true, true],
    // A pattern ending in "/" is for folders only.
    [['drafts/'], 'drafts', false, false],
    [['/top.txt'], 'top.txt', false, true],
    [['/top.txt'], 'sub/top.txt', false, false],
    [['*.pdf', '!keep.pdf'], 'keep.pdf', false, false],
    [['*.pdf', '!keep.pdf'], 'other.pdf', false, true],
    [[], 'anything.pdf', false, false],
  ])(
    'the exclusions %j on %s (folder: %s) exclude it: %s',
    (patterns, relative, isFolder, excluded) => {
      expect(exclusionsFrom(patterns).excludes(relative, isFolder)).toBe(excluded);
    },
  );

  it('patterns are trimmed and blank ones dropped', () => {
    expect(checkedExclusions(['  *.tmp ', '', '   ', 'drafts/'])).toEqual(['*.tmp', 'drafts/']);
  });
});
