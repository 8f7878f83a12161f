import { inTreeOrder } from '../../common/tree.js';
import type { LibraryRecord } from '../../common/types.js';

/** A row of the Library tree as drawn: the Library, its depth and its place among its siblings. */
export interface TreeRow {
  library: LibraryRecord;
  depth: number;
  parentId: string | undefined;
  hasChildren: boolean;
  /** 1-based, among the siblings under the same parent. */
  position: number;
  siblingCount: number;
}

/**
 * The rows to draw, in tree order, leaving out everything below a folded Library. A Library
 * whose parent is missing is top-level, as in `inTreeOrder`.
 */
export function visibleRows(
  libraries: readonly LibraryRecord[],
  folded: ReadonlySet<string>,
): TreeRow[] {
  const entries = inTreeOrder(libraries);
  const ids = new Set(libraries.map((library) => library.id));
  const parentOf = (library: LibraryRecord) =>
    library.parentId && ids.has(library.parentId) ? library.parentId : undefined;
  const siblings = new Map<string | undefined, number>();
  const positions = new Map<string, number>();
  for (const { library } of entries) {
    const parent = parentOf(library);
    const count = (siblings.get(parent) ?? 0) + 1;
    siblings.set(parent, count);
    positions.set(library.id, count);
  }
  const rows: TreeRow[] = [];
  // Rows deeper than this lie inside a folded Library.
  let hiddenBelow = Infinity;
  for (const { library, depth } of entries) {
    if (depth > hiddenBelow) continue;
    hiddenBelow = Infinity;
    const hasChildren = siblings.has(library.id);
    const parentId = parentOf(library);
    rows.push({
      library,
      depth,
      parentId,
      hasChildren,
      position: positions.get(library.id)!,
      siblingCount: siblings.get(parentId)!,
    });
    if (hasChildren && folded.has(library.id)) hiddenBelow = depth;
  }
  return rows;
}

/** What a key does in the tree: move the focus to a row, fold or unfold one, or nothing. */
export type TreeMove =
  | { kind: 'focus'; id: string }
  | { kind: 'fold'; id: string }
  | { kind: 'unfold'; id: string }
  | undefined;

/** The tree's navigation keys, from the row `at` (an id among `rows`). */
export function treeMove(
  rows: readonly TreeRow[],
  folded: ReadonlySet<string>,
  at: string,
  key: string,
): TreeMove {
  const index = rows.findIndex((row) => row.library.id === at);
  if (index < 0) return rows[0] ? { kind: 'focus', id: rows[0].library.id } : undefined;
  const row = rows[index]!;
  const focus = (other: TreeRow | undefined): TreeMove =>
    other && other !== row ? { kind: 'focus', id: other.library.id } : undefined;
  const open = row.hasChildren && !folded.has(row.library.id);
  switch (key) {
    case 'ArrowDown':
      return focus(rows[index + 1]);
    case 'ArrowUp':
      return focus(rows[index - 1]);
    case 'Home':
      return focus(rows[0]);
    case 'End':
      return focus(rows[rows.length - 1]);
    case 'ArrowRight':
      if (!row.hasChildren) return undefined;
      return open ? focus(rows[index + 1]) : { kind: 'unfold', id: row.library.id };
    case 'ArrowLeft':
      if (open) return { kind: 'fold', id: row.library.id };
      return focus(rows.find((other) => other.library.id === row.parentId));
    default:
      return undefined;
  }
}

/**
 * The row that typing `typed` goes to: the next one after `at` whose name starts with it,
 * going round to the top. A run of one repeated letter steps through the names with that letter.
 */
export function typeAheadMatch(
  rows: readonly TreeRow[],
  at: string | undefined,
  typed: string,
  locale: string,
): string | undefined {
  if (typed === '') return undefined;
  const repeated = [...typed].every((character) => character === typed[0]);
  const wanted = (repeated ? typed[0]! : typed).toLocaleLowerCase(locale);
  const index = rows.findIndex((row) => row.library.id === at);
  // A longer prefix may still fit the focused row; a single letter moves on from it.
  const start = repeated ? index + 1 : Math.max(index, 0);
  for (let step = 0; step < rows.length; step += 1) {
    const row = rows[(start + step) % rows.length]!;
    if (row.library.name.toLocaleLowerCase(locale).startsWith(wanted)) return row.library.id;
  }
  return undefined;
}

/** The ids of the Libraries above this one, nearest first. */
export function ancestorsOf(libraries: readonly LibraryRecord[], libraryId: string): string[] {
  const byId = new Map(libraries.map((library) => [library.id, library] as const));
  const result: string[] = [];
  const seen = new Set([libraryId]);
  let parent = byId.get(libraryId)?.parentId;
  while (parent !== undefined && byId.has(parent) && !seen.has(parent)) {
    seen.add(parent);
    result.push(parent);
    parent = byId.get(parent)!.parentId;
  }
  return result;
}
