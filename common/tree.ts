import type { LibraryNode } from './types.js';

/** The id itself, then every Library below it, level by level, each once. */
export function libraryAndBelow(libraries: readonly LibraryNode[], libraryId: string): string[] {
  const result = [libraryId];
  const seen = new Set(result);
  const childrenOf = childrenByParent(libraries);
  for (let i = 0; i < result.length; i += 1) {
    for (const child of childrenOf.get(result[i]!) ?? []) {
      if (!seen.has(child.id)) {
        seen.add(child.id);
        result.push(child.id);
      }
    }
  }
  return result;
}

/** The Libraries from the top level down to this one; empty for an unknown id. */
function libraryPath<T extends LibraryNode>(libraries: readonly T[], libraryId: string): T[] {
  const byId = new Map(libraries.map((library) => [library.id, library] as const));
  const path: T[] = [];
  const onPath = new Set<string>();
  let current = byId.get(libraryId);
  // The repeat test ends the walk if stored parent links ever form a loop.
  while (current !== undefined && !onPath.has(current.id)) {
    onPath.add(current.id);
    path.unshift(current);
    current = current.parentId ? byId.get(current.parentId) : undefined;
  }
  return path;
}

/** Names from the top level down, joined with "/", as in Work/Clients. */
export function libraryPathText(libraries: readonly LibraryNode[], libraryId: string): string {
  return libraryPath(libraries, libraryId)
    .map((library) => library.name)
    .join('/');
}

interface TreeEntry<T extends LibraryNode> {
  library: T;
  depth: number;
}

/**
 * Depth-first, parents before children, siblings in the given order. A Library whose
 * parent is missing counts as top-level; those reachable only through a loop are left out.
 */
export function inTreeOrder<T extends LibraryNode>(libraries: readonly T[]): TreeEntry<T>[] {
  const ids = new Set(libraries.map((library) => library.id));
  const topLevel = libraries.filter((library) => !library.parentId || !ids.has(library.parentId));
  // Children of a parent that is not in the list are never visited: they are top-level above.
  const childrenOf = childrenByParent(libraries);
  const result: TreeEntry<T>[] = [];
  const placed = new Set<string>();
  // An explicit stack instead of recursion: a very deep tree cannot overflow it.
  const stack: TreeEntry<T>[] = [];
  for (let i = topLevel.length - 1; i >= 0; i -= 1) stack.push({ library: topLevel[i]!, depth: 0 });
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if (placed.has(entry.library.id)) continue;
    placed.add(entry.library.id);
    result.push(entry);
    const children = childrenOf.get(entry.library.id) ?? [];
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = children[i]!;
      if (!placed.has(child.id)) stack.push({ library: child, depth: entry.depth + 1 });
    }
  }
  return result;
}

function childrenByParent<T extends LibraryNode>(libraries: readonly T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const library of libraries) {
    if (!library.parentId) continue;
    const siblings = map.get(library.parentId);
    if (siblings) siblings.push(library);
    else map.set(library.parentId, [library]);
  }
  return map;
}
