import type { LibraryRecord, SearchResult } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';

/** The scope that stands for every Library. */
export const allLibraries = 'all';
/** How long the box waits after the last change before it searches. */
export const typingPause = 300;

/** Between the parts of a result's first line. */
export const separator = ' · ';

/** What a search is remembered by: the same question in the same scope is not sent twice. */
export function searchKey(scope: string, question: string): string {
  return `${scope}\n${trimWhitespace(question)}`;
}

/** The chosen scope while its Library exists; otherwise all Libraries. */
export function effectiveScope(scope: string, libraries: readonly LibraryRecord[]): string {
  return scope !== allLibraries && libraries.some((library) => library.id === scope)
    ? scope
    : allLibraries;
}

/** Results can come from several Libraries: from all, or from one with Libraries inside it. */
export function showsLibraryNames(scope: string, libraries: readonly LibraryRecord[]): boolean {
  return scope === allLibraries || libraries.some((library) => library.parentId === scope);
}

/** The answer without the results of Documents the window no longer has. */
export function shownResults(
  answer: readonly SearchResult[] | undefined,
  documentIds: ReadonlySet<string>,
): readonly SearchResult[] | undefined {
  return answer?.filter((result) => documentIds.has(result.documentId));
}

/** The active entry is a position: past the end of the shown list, no entry is active. */
export function activeEntryOf(active: number | undefined, count: number): number | undefined {
  return active !== undefined && active < count ? active : undefined;
}

/**
 * The active entry after an arrow key over a list of `count` entries: it stops at both ends,
 * and from none either key goes to the first.
 */
export function movedEntry(
  active: number | undefined,
  count: number,
  direction: 'up' | 'down',
): number {
  const from = activeEntryOf(active, count);
  if (from === undefined) return 0;
  return direction === 'down' ? Math.min(from + 1, count - 1) : Math.max(from - 1, 0);
}

/**
 * A result's first line: its Document, and where in it when that says more than the title,
 * as `shownLocation` writes a stored location.
 */
export function resultHeading(
  result: SearchResult,
  shownLocation: (stored: string) => string = (stored) => stored,
): string {
  const { documentTitle, location } = result;
  return location && location !== documentTitle
    ? `${documentTitle}${separator}${shownLocation(location)}`
    : documentTitle;
}
