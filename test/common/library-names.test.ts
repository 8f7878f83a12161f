/*
 * Fixes the rules for naming and moving Libraries in a tree held as a flat list with parent ids.
 * `checkName` returns the trimmed name or throws with a sentence for the user, and
 * `checkNewParent` returns quietly or throws. Both judge from the list they are handed, so the
 * cases need no store or setup.
 */
import { describe, expect, it } from 'vitest';
import { checkName, checkNewParent } from '../../common/library-names.js';
import type { LibraryNode } from '../../common/types.js';

describe('checkName', () => {
  // The top level is written both ways here, without a `parentId` and with null, and a clashing
  // name below asks for each form.
  const siblings: LibraryNode[] = [
    { id: 'notes', name: 'Notes' },
    { id: 'work', name: 'Work', parentId: null },
    { id: 'inner', name: 'Drafts', parentId: 'work' },
  ];

  it.each([
    ['  Notes  ', 'inside', undefined, 'Notes'],
    ['\u00a0\tPlans\u2028', undefined, undefined, 'Plans'],
    ['notes', 'work', undefined, 'notes'],
    ['NOTES', undefined, 'notes', 'NOTES'],
    ['drafts', undefined, undefined, 'drafts'],
    ['Ünïcode', undefined, undefined, 'Ünïcode'],
    ['a'.repeat(255), undefined, undefined, 'a'.repeat(255)],
    // Characters as people count them: each of these takes two UTF-16 units.
    ['😀'.repeat(255), undefined, undefined, '😀'.repeat(255)],
    [` ${'b'.repeat(255)}\t`, undefined, undefined, 'b'.repeat(255)],
  ])('%j under %j (leaving out %j) is %j', (name, parentId, leaveOut, expected) => {
    // The last argument is the id of a Library that may not count as a clash: `NOTES` passes with
    // `notes` left out, as when a Library only changes the case of its own name. `notes` under
    // `work` passes because names clash only under the same parent.
    expect(checkName(name, parentId, siblings, leaveOut)).toBe(expected);
  });

  it.each([
    ['', undefined, 'A Library needs a name'],
    [' \u3000\ufeff ', undefined, 'A Library needs a name'],
    ['a'.repeat(256), undefined, 'A Library name can be at most 255 characters long'],
    ['😀'.repeat(256), undefined, 'A Library name can be at most 255 characters long'],
    ['x'.repeat(10 * 1024 * 1024), undefined, 'A Library name can be at most 255 characters long'],
    ['a\u0000b', undefined, 'A Library name cannot contain control characters'],
    [' \u0000 ', undefined, 'A Library name cannot contain control characters'],
    ['tab\tinside', undefined, 'A Library name cannot contain control characters'],
    ['line\nbreak', undefined, 'A Library name cannot contain control characters'],
    ['escape\u001b[31m', undefined, 'A Library name cannot contain control characters'],
    ['next line\u0085', undefined, 'A Library name cannot contain control characters'],
    ['a/b', undefined, 'A Library name cannot contain "/"'],
    [' /', undefined, 'A Library name cannot contain "/"'],
    ['  notes ', undefined, 'A Library named "notes" already exists here'],
    ['WORK', null, 'A Library named "WORK" already exists here'],
    ['DRAFTS', 'work', 'A Library named "DRAFTS" already exists here'],
  ])('%j under %j fails with %s', (name, parentId, message) => {
    // Trimming comes before the checks but takes off white space only. A tab at the end was
    // accepted above, while a tab inside, a NUL between spaces and a final U+0085, which `trim`
    // keeps, are refused as control characters.
    expect(() => checkName(name, parentId, siblings)).toThrow(message);
  });
});

describe('checkNewParent', () => {
  // work > drafts > old; notes beside them.
  const tree: LibraryNode[] = [
    { id: 'work', name: 'Work' },
    { id: 'drafts', name: 'Drafts', parentId: 'work' },
    { id: 'old', name: 'Old', parentId: 'drafts' },
    { id: 'notes', name: 'Notes', parentId: null },
  ];

  // Moving up is allowed even along the same branch: `old` already lies below `work` through
  // `drafts`, and going directly under `work` makes no loop.
  it.each([
    ['drafts', undefined],
    ['drafts', 'notes'],
    ['old', 'work'],
    ['notes', 'old'],
  ])('%s may go under %s', (libraryId, parentId) => {
    expect(() => checkNewParent(tree, libraryId, parentId)).not.toThrow();
  });

  // Each target is the Library itself or lies below it. `work` under `old` shows up only by
  // following parents more than one step: `old`, `drafts`, `work`.
  it.each([
    ['work', 'work'],
    ['work', 'drafts'],
    ['work', 'old'],
    ['drafts', 'old'],
  ])('%s may not go under %s', (libraryId, parentId) => {
    expect(() => checkNewParent(tree, libraryId, parentId)).toThrow(
      'A Library cannot go inside itself',
    );
  });
});
