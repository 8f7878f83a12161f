/** Records shared by the core, the terminal command, the shell and the window. */
import type { FailureTag } from './failures.js';

import type { SearchFilters } from './search-filters.js';

/** A Library as the core hands it out, with the counts of its own Documents. */
export interface LibraryRecord {
  id: string;
  name: string;
  /** Only for a Library inside another one. */
  parentId?: string;
  createdAt: string;
  documentCount: number;
  totalSize: number;
  /** Only for a Library that follows a folder on disk. */
  link?: FolderLink;
  /** Only for a Library made for a subfolder of a linked folder: the linked Library's id. */
  linkedUnder?: string;
}

/**
 * How a linked Library stands: "syncing" while its folder is compared and changes applied,
 * "synced" when the Library matches the folder, "unavailable" while the folder cannot be found
 * (nothing is removed until it is back or the link is undone).
 */
export type LinkState = 'syncing' | 'synced' | 'unavailable';

/** A Library's link to a folder on disk. */
export interface FolderLink {
  folder: string;
  /** The person's own exclusions, gitignore-style, relative to the folder. */
  exclusions: string[];
  state: LinkState;
  /** When the Library last matched the folder. */
  lastSyncAt?: string;
  /** Changes seen on disk and not applied yet. */
  waiting: number;
  /**
   * "live" while a watcher follows the folder; "periodic" when the system refused more watches
   * and the folder is compared at intervals instead. Absent where nothing runs (the terminal).
   */
  watching?: 'live' | 'periodic';
  /** Why the last comparison or the watcher failed, in the system's words. */
  problem?: string;
}

/** Anything the tree functions can work over. */
export interface LibraryNode {
  id: string;
  name: string;
  parentId?: string | null;
}

export type DocumentStatus = 'waiting' | 'indexing' | 'done' | 'no-text' | 'failed';

export interface DocumentRecord {
  id: string;
  libraryId: string;
  title: string;
  fileName: string;
  /** The file name's extension, lower-case, without the dot. */
  type: string;
  /** Bytes of the stored copy. */
  size: number;
  addedAt: string;
  status: DocumentStatus;
  /** Only with "failed". */
  error?: string;
  /** The error's code and values, for the window's own words; with `error` when it has one. */
  failure?: FailureTag;
  /** 0 to 1, only while being indexed: the fraction of its passages embedded so far. */
  progress?: number;
  /**
   * Only with "done" or "no-text": OCR languages whose data could not be had when its pictures
   * were read, so they were read without them.
   */
  missingOcrLanguages?: string[];
  /** Only while its file is being read, for files read page by page: how far the reading is. */
  reading?: PagesRead;
}

/** Pages read of the pages a file has. */
export interface PagesRead {
  pagesRead: number;
  pages: number;
}

/** The error text of a Document whose indexing was cancelled. */
export const cancelledMessage = 'Cancelled';

/** An OCR language whose data could not be fetched: images are read without it. */
export interface MissingOcrLanguage {
  code: string;
  error: string;
  failure?: FailureTag;
}

/**
 * How the download of one OCR language's data stands. "forgotten": a failure no longer holds
 * (the language was chosen away, or is about to be tried again), so there is nothing to show.
 */
export type OcrDownload =
  | {
      language: string;
      state: 'downloading';
      /** 0 to 1; absent while the size is not known. */
      progress?: number;
    }
  | { language: string; state: 'done' }
  | { language: string; state: 'forgotten' }
  | { language: string; state: 'failed'; error: string; failure?: FailureTag };

export interface AddOutcome {
  document: DocumentRecord;
  duplicate: boolean;
}

/** One entry of the result of adding several files. */
export type AddResult =
  ({ path: string } & AddOutcome) | { path: string; error: string; failure?: FailureTag };

export type ModelState =
  | { state: 'loading'; progress: number; downloading: boolean }
  | { state: 'ready' }
  | {
      state: 'failed';
      error: string;
      failure?: FailureTag;
      /** The core will load the model again by itself before long. */
      retrying?: boolean;
    };

/**
 * An index written by an earlier version being brought up to this one's form while the core
 * opens: the words index, `done` of `total` passages rewritten. Nothing is answered until the
 * core has opened, searches included.
 */
export interface IndexUpgrade {
  kind: 'words';
  done: number;
  total: number;
}

export type CoreEvent =
  | { type: 'document'; document: DocumentRecord }
  | { type: 'document-removed'; documentId: string; libraryId: string }
  | { type: 'model'; model: ModelState }
  | { type: 'ocr-download'; download: OcrDownload }
  /** Indexing was paused or resumed for all Documents. */
  | { type: 'indexing'; paused: boolean }
  /** A link changed; `link` is absent once the Library is no longer linked. */
  | { type: 'link'; libraryId: string; link?: FolderLink }
  /** The opening's upgrade went on; `upgrade` is absent once it is over. */
  | { type: 'index-upgrade'; upgrade?: IndexUpgrade };

export interface ExtractedSection {
  text: string;
  /** A heading, a chapter name or "Page {n}"; absent when there is none. */
  location?: string;
  /**
   * A line that every passage cut from this section starts with, so that each reads on its
   * own: a table's header row above its rows. Absent for running text.
   */
  header?: string;
}

export interface ExtractedDocument {
  title: string;
  sections: ExtractedSection[];
  /** Set by the core, not the extractors: OCR languages its pictures were read without. */
  missingOcrLanguages?: string[];
}

/** What extraction needs from outside: optical character recognition. */
export interface ExtractionContext {
  /**
   * Takes the bytes of a PNG or JPEG file and returns the recognized text. An abort of `signal`
   * ends the recognition at once, and the call fails with the signal's reason.
   */
  recognize(image: Uint8Array, signal?: AbortSignal): Promise<string>;
  /** Hears how far a file read page by page has come; not every page is told. */
  pagesRead?(progress: PagesRead): void;
}

export interface Passage {
  chunkId: string;
  chunkText: string;
  documentId: string;
  documentTitle: string;
  libraryId: string;
  libraryName: string;
  location?: string;
}

/** Which lookups of a search found a passage: its words, its meaning, or both. */
export type FoundBy = 'words' | 'meaning' | 'both';

export interface SearchResult extends Passage {
  /** 0 to 1, higher is better; comparable only within one search. */
  score: number;
  /** Set by every search of the core; absent only in records made elsewhere. */
  foundBy?: FoundBy;
}

/** A passage of a Document by its place in the Document's order (0 is the first). */
export interface PassageAt {
  position: number;
  chunkId: string;
  text: string;
  location?: string;
}

/** A stretch of a Document's passages in order, and how many passages the Document has. */
export interface DocumentPassages {
  total: number;
  passages: PassageAt[];
}

/** A passage holding words of a question, and how many times they occur in it. */
export interface PassageMatches {
  position: number;
  count: number;
}

export interface SearchOptions extends SearchFilters {
  libraryId?: string;
  limit?: number;
}

export type UpdateState =
  { kind: 'idle' } | { kind: 'downloading' | 'ready' | 'available'; version: string };

/** A request from the core worker's host: one operation with its arguments in order. */
export interface WorkerRequest {
  /** Given by the host: 1, 2, 3… for the life of one host. */
  id: number;
  method: string;
  args: unknown[];
}

/**
 * The id a reply carries: the request's own. The host gives whole numbers; a request the worker
 * cannot read is still answered under the id it came with, a text one included.
 */
export type ReplyId = number | string;

/** The worker's answer to one request: `error` exactly when the operation failed. */
export type WorkerReply =
  { id: ReplyId; result?: unknown } | { id: ReplyId; error: string; failure?: FailureTag };

/** A core event that the worker sends on its own; it has no `id`. */
export interface WorkerEventMessage {
  event: CoreEvent;
}

export type WorkerMessage = WorkerReply | WorkerEventMessage;

/** The operations the core worker serves, with their arguments in order and their results. */
export interface WorkerOperations {
  listLibraries(): LibraryRecord[];
  createLibrary(name: string, parentId?: string): LibraryRecord;
  renameLibrary(libraryId: string, name: string): LibraryRecord;
  moveLibrary(libraryId: string, parentId?: string): LibraryRecord;
  deleteLibrary(libraryId: string): void;
  addDocuments(libraryId: string, paths: string[]): AddResult[];
  listDocuments(libraryId?: string): DocumentRecord[];
  removeDocument(documentId: string): void;
  replaceDocument(documentId: string, path: string): AddOutcome;
  storedCopyPath(documentId: string): string;
  cancelIndexing(documentId: string): void;
  retryIndexing(documentId: string): void;
  search(question: string, libraryId?: string, filters?: SearchFilters): SearchResult[];
  /** Up to `count` passages from `from` on (at most 200 in one answer). */
  readPassages(documentId: string, from: number, count: number): DocumentPassages;
  /** The passages where the question's words occur, in the Document's order. */
  matchingPassages(documentId: string, question: string): PassageMatches[];
  ocrLanguages(): string[];
  setOcrLanguages(codes: string[]): void;
  /** The chosen OCR languages whose data could not be fetched. */
  missingOcrLanguages(): MissingOcrLanguage[];
  /** Fetches the missing OCR languages again. */
  retryOcrLanguages(): void;
  /** Links a Library to a folder on disk and starts following it. */
  linkFolder(libraryId: string, folder: string): FolderLink;
  /** Undoes a link; its Documents stay as ordinary ones, or go with the Libraries it made. */
  unlinkFolder(libraryId: string, keepDocuments: boolean): void;
  /** Compares every linked folder with its Library now and applies what changed. */
  syncLinkedFolders(): void;
  /** Replaces a link's exclusions and compares the folder again. */
  setLinkExclusions(libraryId: string, patterns: string[]): FolderLink;
  modelState(): ModelState;
  /** Loads the model again after it failed; the model state tells how that goes. */
  retryModel(): void;
  /** Whether indexing is paused for all Documents. */
  indexingPaused(): boolean;
  /** Pauses or resumes indexing for all Documents; kept across restarts. */
  setIndexingPaused(paused: boolean): void;
  shutdown(): void;
}

export type WorkerMethod = keyof WorkerOperations;

/**
 * Operations as the side that answers them implements them: the same parameters, each result
 * given as a promise.
 */
export type Answering<Operations> = {
  [M in keyof Operations]: Operations[M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};
