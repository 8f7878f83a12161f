/*
 * Checks the functions behind the sidebar's tree of Libraries, its drop rules and what it
 * remembers, by plain calls without a page. One fixed tree of six Libraries feeds the row, key,
 * type-ahead and drop tests. The key and type-ahead tests first pass it through `visibleRows`,
 * because `treeMove` and `typeAheadMatch` work on the rows shown, not on the records. The storage
 * tests build a fresh in-memory store per case, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryRecord } from '../../../common/types.js';
import type { PreferenceStore } from '../../../ui/preferences/preference-store.js';
import { clampSidebarWidth, savedSidebarWidth } from '../../../ui/app/sidebar-layout.js';
import { foldedStoreKey, savedFolding, storeFolding } from '../../../ui/sidebar/folding.js';
import { moveRefusal, staysWhereItIs } from '../../../ui/sidebar/library-drops.js';
import {
  ancestorsOf,
  treeMove,
  typeAheadMatch,
  visibleRows,
} from '../../../ui/sidebar/tree-rows.js';

/**
 * A top-level Library gets no `parentId` key at all, rather than one set to undefined.
 */
const library = (id: string, name: string, parentId?: string): LibraryRecord => ({
  id,
  name,
  createdAt: '2025-01-05T10:00:00.000Z',
  documentCount: 0,
  totalSize: 0,
  ...(parentId === undefined ? {} : { parentId }),
});

/** By name, as the listing answers: Home, Notes, Work > Clients > (Acme, Beta). */
const tree = [
  library('acme', 'Acme', 'clients'),
  library('beta', 'Beta', 'clients'),
  library('clients', 'Clients', 'work'),
  library('home', 'Home'),
  library('notes', 'Notes'),
  library('work', 'Work'),
];
/**
 * Keeps the order of the rows, so comparing names also checks that each parent comes right before
 * what is inside it.
 */
const names = (rows: ReturnType<typeof visibleRows>) => rows.map((row) => row.library.name);

describe('the shown rows', () => {
  it.each<[string, string[], string[]]>([
    ['all open', [], ['Home', 'Notes', 'Work', 'Clients', 'Acme', 'Beta']],
    ['an inner one folded', ['clients'], ['Home', 'Notes', 'Work', 'Clients']],
    ['an outer one folded hides all below it', ['work'], ['Home', 'Notes', 'Work']],
    [
      'a fold on a row without Libraries inside changes nothing',
      ['acme', 'home'],
      ['Home', 'Notes', 'Work', 'Clients', 'Acme', 'Beta'],
    ],
  ])('with %s', (_case, folded, shown) => {
    // A row shows only when none of its ancestors is folded. With `work` folded, Acme and Beta go
    // too, although their own parent `clients` is not in the set.
    expect(names(visibleRows(tree, new Set(folded)))).toEqual(shown);
  });

  // Depth counts from 0 and position from 1. The orphan's parent `gone` is not in the list, so it
  // joins Home, Notes and Work as the fourth of 4. It stays behind Work although its name sorts
  // earlier: rows keep the order of the records and are not sorted again.
  it('give each row its place among its siblings; a missing parent makes a top-level one', () => {
    const rows = visibleRows([...tree, library('orphan', 'Orphan', 'gone')], new Set());
    expect(
      rows.map((row) => [
        row.library.id,
        row.depth,
        row.position,
        row.siblingCount,
        row.hasChildren,
      ]),
    ).toEqual([
      ['home', 0, 1, 4, false],
      ['notes', 0, 2, 4, false],
      ['work', 0, 3, 4, true],
      ['clients', 1, 1, 1, true],
      ['acme', 2, 1, 2, false],
      ['beta', 2, 2, 2, false],
      // In the listing's order, last.
      ['orphan', 0, 4, 4, false],
    ]);
  });
});

describe('the keys', () => {
  // Undefined means the key does nothing: the arrows do not wrap at either end, and a row with
  // nothing inside neither folds nor unfolds. ArrowRight on an open row goes to its first child,
  // and ArrowLeft on a folded one goes to its parent.
  it.each<[string, string, string[], ReturnType<typeof treeMove>]>([
    ['ArrowDown', 'home', [], { kind: 'focus', id: 'notes' }],
    ['ArrowDown', 'beta', [], undefined],
    ['ArrowUp', 'home', [], undefined],
    ['Home', 'beta', [], { kind: 'focus', id: 'home' }],
    ['End', 'home', ['clients'], { kind: 'focus', id: 'clients' }],
    ['ArrowRight', 'work', [], { kind: 'focus', id: 'clients' }],
    ['ArrowRight', 'work', ['work'], { kind: 'unfold', id: 'work' }],
    ['ArrowRight', 'acme', [], undefined],
    ['ArrowLeft', 'work', [], { kind: 'fold', id: 'work' }],
    ['ArrowLeft', 'clients', ['clients'], { kind: 'focus', id: 'work' }],
    ['ArrowLeft', 'home', [], undefined],
    ['x', 'home', [], undefined],
    // From a row no longer shown: the first row.
    ['ArrowDown', 'acme', ['work'], { kind: 'focus', id: 'home' }],
  ])('%s on %s with %j folded', (key, at, folded, move) => {
    // Both calls need the same set: `visibleRows` hides rows by it, and `treeMove` tells by it
    // whether ArrowRight on Work unfolds it or steps to Clients.
    const closed = new Set(folded);
    expect(treeMove(visibleRows(tree, closed), closed, at, key)).toEqual(move);
  });

  // A single letter looks past the current row and wraps: from Work, `h` comes round to Home. A
  // longer start may match the current row, so `cl` stays on Clients. A repeated letter counts as
  // that one letter: no name starts with `aa`, yet Acme is found.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['a letter goes to the next name with it', 'home', 'c', 'clients'],
    ['and round to the top', 'work', 'h', 'home'],
    ['a longer start may stay on the row', 'clients', 'cl', 'clients'],
    ['one letter again moves on', 'acme', 'aa', 'acme'],
    ['case and accents of the language', 'home', 'N', 'notes'],
    ['nothing fits', 'home', 'zz', undefined],
    ['nothing typed', 'home', '', undefined],
    ['no row focused yet', undefined, 'b', 'beta'],
  ])('type-ahead: %s', (_case, at, typed, found) => {
    expect(typeAheadMatch(visibleRows(tree, new Set()), at, typed, 'en')).toBe(found);
  });

  // In the loop, A is inside B and B inside A. The walk from `a` takes `b`, meets `a` again and
  // ends, so the start is not listed as its own ancestor. Without that stop it would never finish.
  it('finds the ancestors nearest first, and stops on a loop of parents', () => {
    expect(ancestorsOf(tree, 'acme')).toEqual(['clients', 'work']);
    const loop = [library('a', 'A', 'b'), library('b', 'B', 'a')];
    expect(ancestorsOf(loop, 'a')).toEqual(['b']);
  });
});

describe('a dropped row', () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    ['into another Library', 'notes', 'acme', undefined],
    ['to the top level', 'beta', undefined, undefined],
    ['into itself', 'work', 'work', 'A Library cannot go inside itself'],
    ['into one below it', 'work', 'acme', 'A Library cannot go inside itself'],
    [
      'next to one of the same name',
      'acme2',
      'clients',
      'A Library named "ACME" already exists here',
    ],
  ])('%s', (_case, moved, parent, refusal) => {
    // The second Acme is added for these cases only, at the top level. Moving it into Clients is
    // refused although the names differ in case, and the message spells the name as the moved
    // Library does. An undefined parent is the top level; an undefined refusal means the move may
    // go ahead.
    const libraries = [...tree, library('acme2', 'ACME')];
    expect(moveRefusal(libraries, moved, parent)).toBe(refusal);
  });

  // Only the direct parent counts: Acme is somewhere below Work, but dropping it there is still a
  // move.
  it('where it already is moves nothing', () => {
    expect(staysWhereItIs(tree, 'acme', 'clients')).toBe(true);
    expect(staysWhereItIs(tree, 'home', undefined)).toBe(true);
    expect(staysWhereItIs(tree, 'acme', 'work')).toBe(false);
  });
});

/**
 * Exposes its map as `values`, so a test can look at exactly what was written, and whether a key
 * exists, without going through the store's own reading.
 */
function memoryStore(initial: Record<string, string> = {}): PreferenceStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // An absent key reads as null, not undefined, as with the browser's own storage.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

describe('what is remembered', () => {
  // Unusable content gives an empty set instead of an error, and a list with some bad entries
  // keeps its good ones: `["work",3,null]` yields just `work`.
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['a list of ids', '["work","clients"]', ['work', 'clients']],
    ['anything but ids left out', '["work",3,null]', ['work']],
    ['no list', '{"work":true}', []],
    ['not JSON', '{not json', []],
  ])('folding with %s', (_case, stored, folded) => {
    const store = memoryStore(stored === undefined ? {} : { [foldedStoreKey]: stored });
    expect([...savedFolding(store)]).toEqual(folded);
  });

  // An empty set deletes the key instead of storing `[]`, so the second check asks whether the key
  // exists.
  it('folding written back, and removed when nothing is folded', () => {
    const store = memoryStore();
    storeFolding(store, new Set(['work']));
    expect(store.values.get(foldedStoreKey)).toBe('["work"]');
    storeFolding(store, new Set());
    expect(store.values.has(foldedStoreKey)).toBe(false);
  });

  // The expected widths fit a minimum of 176 and a maximum of 480 or half the window, whichever is
  // less: 400 in a window of 640 becomes 320. In a window of 300, half would be 150, and there the
  // minimum wins.
  it.each<[number, number, number]>([
    [300, 1000, 300],
    [100, 1000, 176],
    [900, 1000, 480],
    [400, 640, 320],
    [400, 300, 176],
  ])('a sidebar of %i pixels in a window of %i is %i wide', (width, windowWidth, clamped) => {
    expect(clampSidebarWidth(width, windowWidth)).toBe(clamped);
  });

  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['240', 240],
    ['wide', undefined],
    ['-5', undefined],
  ])('a stored sidebar width %j reads as %j', (stored, width) => {
    // The key is written out here, so changing it in the sidebar code alone makes the `240` case
    // fail.
    const store = memoryStore(stored === undefined ? {} : { 'veloran-sidebar-width': stored });
    expect(savedSidebarWidth(store)).toBe(width);
  });
});
