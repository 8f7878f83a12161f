/*
 * Checks how the text after a Library option is turned into one Library's id, and what is said
 * when it cannot be. Small records go through withPaths, so that each carries the path that
 * pickLibrary compares and prints. The one shared list holds nested Libraries with equal names and
 * an id that equals another Library's name, so each test reaches a different rule on the same
 * data.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryRecord } from '../../common/index.js';
import { UnknownLibraryError } from '../../cli/errors.js';
import { pickLibrary } from '../../cli/find-library.js';
import { withPaths } from '../../cli/format.js';

function library(id: string, name: string, parentId?: string): LibraryRecord {
  return {
    id,
    name,
    ...(parentId ? { parentId } : {}),
    createdAt: '',
    documentCount: 0,
    totalSize: 0,
  };
}

// In listing order (by name), as listLibraries gives them.
const libraries = withPaths([
  library('id-a', 'A'),
  library('id-b', 'B'),
  library('id-an', 'Notes', 'id-a'),
  library('id-bn', 'Notes', 'id-b'),
  library('id-plans', 'Plans', 'id-work'),
  library('id-work', 'Work'),
  library('Work', 'Archive'),
  library('id-wp', 'plans', 'id-b'),
]);

describe('pickLibrary', () => {
  it.each([
    ['id-an', 'id-an'],
    [' work ', 'id-work'],
    ['WORK', 'id-work'],
    // An id matches only as typed; a name that equals another Library's id loses to that id.
    ['Work', 'Work'],
    ['a/notes', 'id-an'],
    ['B/Notes', 'id-bn'],
    ['work/plans', 'id-plans'],
    ['archive', 'Work'],
  ])('finds %j', (text, id) => {
    expect(pickLibrary(libraries, text)).toBe(id);
  });

  // Both Notes are nested and neither path is just "notes", so nothing decides between them. The
  // error quotes the text as typed, while the paths keep their stored case and list order.
  it('asks for a path when several nested Libraries share the name', () => {
    expect(() => pickLibrary(libraries, 'notes')).toThrow(
      new UnknownLibraryError(
        'More than one Library is named "notes". Use its path: "A/Notes", "B/Notes".',
      ),
    );
    expect(() => pickLibrary(libraries, ' PLANS')).toThrow(
      'More than one Library is named " PLANS". Use its path: "Work/Plans", "B/plans".',
    );
  });

  it('lists every path when nothing matches, with the text as typed', () => {
    // Trimmed and lowercased this would be id-a, yet ids are not folded, so nothing matches.
    expect(() => pickLibrary(libraries, ' id-A ')).toThrow(
      'No Library named " id-A ". The Libraries are: "A", "B", "A/Notes", "B/Notes", "Work/Plans", "Work", "Archive", "B/plans".',
    );
    expect(() => pickLibrary(libraries, 'x')).toThrow(UnknownLibraryError);
  });

  it('names no Libraries in an empty index', () => {
    expect(() => pickLibrary([], 'Work')).toThrow('No Library named "Work". The Libraries are: .');
  });

  it('matches names case-insensitively beyond ASCII', () => {
    const accented = withPaths([library('e', 'Écoles'), library('s', 'STRASSE')]);
    expect(pickLibrary(accented, 'écoles')).toBe('e');
    expect(pickLibrary(accented, 'strasse')).toBe('s');
  });
});
