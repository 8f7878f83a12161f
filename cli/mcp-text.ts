import type { Passage, SearchResult } from '../common/index.js';
import { shownLocation, type LibraryListing } from './format.js';

/** A Library as the MCP tools hand it out: no creation time, no size. */
interface McpLibrary {
  id: string;
  name: string;
  path: string;
  parentId?: string;
  documentCount: number;
  /** The folder on disk the library follows, when it is linked. */
  linkedFolder?: string;
}

export function mcpLibraries(libraries: readonly LibraryListing[]): McpLibrary[] {
  return libraries.map((library) => ({
    id: library.id,
    name: library.name,
    path: library.path,
    ...(library.parentId !== undefined ? { parentId: library.parentId } : {}),
    documentCount: library.documentCount,
    ...(library.link !== undefined ? { linkedFolder: library.link.folder } : {}),
  }));
}

function where(passage: Passage): string {
  const location = shownLocation(passage);
  return location === undefined ? '' : `, ${location}`;
}

/** What an assistant reads of a search: a heading line and the full text per passage. */
export function searchAnswerText(results: readonly SearchResult[]): string {
  if (results.length === 0) return 'No matching passages.';
  return results
    .map(
      (result, index) =>
        `[${index + 1}] ${result.documentTitle}${where(result)} (library ${result.libraryName}, score ${result.score.toFixed(2)}, chunkId ${result.chunkId})\n${result.chunkText}`,
    )
    .join('\n\n');
}

/** One line per Library in listing order; "documents" whatever the count. */
export function librariesAnswerText(libraries: readonly McpLibrary[]): string {
  if (libraries.length === 0) return 'No libraries yet.';
  return libraries
    .map(
      (library) =>
        `${library.path} (${library.documentCount} documents${library.linkedFolder !== undefined ? `, kept in sync with the folder ${library.linkedFolder}` : ''}, id ${library.id})`,
    )
    .join('\n');
}

export function formatPassage(passage: Passage): string {
  return `${passage.documentTitle}${where(passage)} (library ${passage.libraryName}, chunkId ${passage.chunkId})\n${passage.chunkText}`;
}

export type Step = 1 | -1;

export function noNeighborText(step: Step): string {
  return step === 1
    ? 'That passage is the last one in its document.'
    : 'That passage is the first one in its document.';
}
