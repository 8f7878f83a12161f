import {
  collapseWhitespace,
  formatSize,
  inTreeOrder,
  libraryPathText,
  type FolderLink,
  type LibraryRecord,
  type Passage,
  type SearchResult,
} from '../common/index.js';
import { markedPieces, matchRanges, type MatchRange } from '../common/match-marks.js';

/** A listed Library with its path, the names from the top level down joined by "/". */
export interface LibraryListing extends LibraryRecord {
  path: string;
}

/** Every Library with its path added, in the order given. */
export function withPaths(libraries: readonly LibraryRecord[]): LibraryListing[] {
  return libraries.map((library) => ({ ...library, path: libraryPathText(libraries, library.id) }));
}

// C0 controls but tab and line feed, DEL and C1 controls: what a Document, a Library name or
// an argument holds must not move the cursor or recolour the terminal.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Text for the terminal: every control character but tab and line feed shown as \uXXXX. */
export function escapeControls(text: string): string {
  return text.replace(
    controlCharacters,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const separator = '  \u00b7  ';

function documentCount(count: number): string {
  return count === 1 ? '1 Document' : `${count} Documents`;
}

/** One line per Library in tree order, each with its full path. */
export function formatLibraries(libraries: readonly LibraryListing[]): string {
  if (libraries.length === 0) return 'No Libraries yet.';
  const lines = inTreeOrder(libraries)
    .map(({ library }) =>
      [
        library.path,
        documentCount(library.documentCount),
        formatSize(library.totalSize),
        ...(library.link ? [linkText(library.link)] : []),
        `id ${library.id}`,
      ].join(separator),
    )
    .join('\n');
  return escapeControls(lines);
}

/** "linked to {folder}", with its state when it is not simply in sync. */
export function linkText(link: FolderLink): string {
  const state =
    link.state === 'unavailable' ? ' (unavailable)' : link.state === 'syncing' ? ' (syncing)' : '';
  return `linked to ${link.folder}${state}`;
}

const excerptLength = 400;

/**
 * The passage on one line: white space folded, and past 400 UTF-16 units cut with "…".
 * A cut that would split a surrogate pair steps back one unit, so no half character is printed.
 */
export function excerpt(text: string): string {
  const folded = collapseWhitespace(text);
  if (folded.length <= excerptLength) return folded;
  let end = excerptLength;
  const last = folded.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${folded.slice(0, end)}\u2026`;
}

/** The location part of a result's heading, left out when it only repeats the title. */
export function shownLocation(result: {
  location?: string;
  documentTitle: string;
}): string | undefined {
  const { location } = result;
  return location !== undefined && location !== '' && location !== result.documentTitle
    ? location
    : undefined;
}

const boldOn = '\u001b[1m';
const boldOff = '\u001b[22m';

/**
 * The excerpt with the question's words in bold, for a terminal. Control characters of the text
 * are shown escaped first, piece by piece, so that only our own codes reach the terminal.
 */
function boldExcerpt(text: string, question: string): string {
  const shown = excerpt(text);
  return markedPieces(shown, matchRanges(shown, question))
    .map((piece) =>
      piece.marked
        ? `${boldOn}${escapeControls(piece.text)}${boldOff}`
        : escapeControls(piece.text),
    )
    .join('');
}

/**
 * Blocks of a heading line and an excerpt, best first, separated by one empty line. With
 * `boldQuestion` (a terminal that takes colour), that question's words are set in bold.
 */
export function formatResults(results: readonly SearchResult[], boldQuestion?: string): string {
  if (results.length === 0) return 'No results.';
  return results
    .map((result, index) => {
      const location = shownLocation(result);
      const where = location === undefined ? '' : ` \u00b7 ${location}`;
      const heading = `${index + 1}. ${result.documentTitle}${where}  (${result.libraryName}, ${result.score.toFixed(2)})`;
      const passage =
        boldQuestion === undefined
          ? escapeControls(excerpt(result.chunkText))
          : boldExcerpt(result.chunkText, boldQuestion);
      return `${escapeControls(heading)}\n   ${passage}`;
    })
    .join('\n\n');
}

/**
 * Whether the command may set words in bold: only on a terminal, and never when `NO_COLOR` is
 * set to anything but an empty text.
 */
export function takesBold(isTerminal: boolean, env: NodeJS.ProcessEnv): boolean {
  return isTerminal && (env.NO_COLOR === undefined || env.NO_COLOR === '');
}

/** Listing rows for `--json`, keys in their fixed order; `parentId` only when present. */
export function librariesJson(libraries: readonly LibraryListing[]): object[] {
  return libraries.map((library) => ({
    id: library.id,
    name: library.name,
    ...(library.parentId !== undefined ? { parentId: library.parentId } : {}),
    createdAt: library.createdAt,
    documentCount: library.documentCount,
    totalSize: library.totalSize,
    path: library.path,
    ...(library.link !== undefined ? { link: linkJson(library.link) } : {}),
    ...(library.linkedUnder !== undefined ? { linkedUnder: library.linkedUnder } : {}),
  }));
}

/** A link with its keys in order; what only a running application knows is left out. */
function linkJson(link: FolderLink): object {
  return {
    folder: link.folder,
    state: link.state,
    exclusions: link.exclusions,
    ...(link.lastSyncAt !== undefined ? { lastSyncAt: link.lastSyncAt } : {}),
    ...(link.problem !== undefined ? { problem: link.problem } : {}),
  };
}

/** A passage record with its keys in order and `location` only when present. */
export function passageRecord(passage: Passage): Passage {
  return {
    chunkId: passage.chunkId,
    chunkText: passage.chunkText,
    documentId: passage.documentId,
    documentTitle: passage.documentTitle,
    libraryId: passage.libraryId,
    libraryName: passage.libraryName,
    ...(passage.location !== undefined ? { location: passage.location } : {}),
  };
}

/** A result record: the passage's keys, then `score`, unrounded, then `foundBy` when known. */
export function resultRecord(result: SearchResult): SearchResult {
  return {
    ...passageRecord(result),
    score: result.score,
    ...(result.foundBy !== undefined ? { foundBy: result.foundBy } : {}),
  };
}

/** A result record with where the question's words occur in its `chunkText`, in UTF-16 units. */
export function matchedResultRecord(
  result: SearchResult,
  question: string,
): SearchResult & { matches: MatchRange[] } {
  return { ...resultRecord(result), matches: matchRanges(result.chunkText, question) };
}

/** JSON indented two spaces per level; non-ASCII characters written as they are. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

const downloadLine = 'Downloading the search model (one time only)\u2026';

/** What one download report writes: a carriage return, the line, and a line end at 100 %. */
export function downloadProgressText(fraction: number): string {
  const percent = Math.floor(fraction * 100 + 0.5);
  return `\r${downloadLine} ${percent}%${fraction >= 1 ? '\n' : ''}`;
}

/**
 * Writes each download report over the previous one; the line end at 100 % is written
 * once, and later reports, which would start a second line, are left out.
 */
export function downloadReporter(write: (text: string) => void): (fraction: number) => void {
  let finished = false;
  return (fraction) => {
    if (finished) return;
    finished = fraction >= 1;
    write(downloadProgressText(fraction));
  };
}
