import type { DocumentRecord, LibraryRecord } from '../../common/types.js';

/** One Document the queue finished, as the window saw it: when, and how many bytes. */
export interface Finished {
  at: number;
  bytes: number;
}

export interface ActivitySummary {
  /** The Document being indexed now, if any: the one being embedded, else the first in hand. */
  current: DocumentRecord | undefined;
  /** Documents waiting in all Libraries. */
  waiting: number;
  /** Waiting and being indexed, oldest first, each with its Library's name. */
  queue: { document: DocumentRecord; libraryName: string }[];
  /** Seconds left at the pace measured, when there is a pace to go by. */
  secondsLeft: number | undefined;
}

/** The finished Documents the pace is measured over: enough to smooth one odd file out. */
export const paceWindow = 20;

/**
 * What the queue is doing across all Libraries, and how long it should take at the pace the
 * window has seen: bytes finished per second over the last finished Documents, applied to the
 * bytes still to do (the one in hand counted for what is left of it).
 */
export function summarize(
  documents: readonly DocumentRecord[],
  libraries: readonly LibraryRecord[],
  finished: readonly Finished[],
): ActivitySummary {
  const names = new Map(libraries.map((library) => [library.id, library.name]));
  const queued = documents
    .filter((document) => document.status === 'waiting' || document.status === 'indexing')
    .sort((a, b) =>
      a.status === b.status ? a.addedAt.localeCompare(b.addedAt) : a.status === 'indexing' ? -1 : 1,
    );
  // Several Documents are in hand at once (one read while another is embedded): the one the
  // model is working on is named first.
  const inHand = queued.filter((document) => document.status === 'indexing');
  const current =
    inHand.find((document) => (document.progress ?? 0) > 0 && document.reading === undefined) ??
    inHand[0];
  const waiting = queued.filter((document) => document.status === 'waiting').length;
  const bytesLeft = queued.reduce(
    (sum, document) =>
      sum + document.size * (document.status === 'indexing' ? 1 - (document.progress ?? 0) : 1),
    0,
  );
  return {
    current,
    waiting,
    queue: queued.map((document) => ({
      document,
      libraryName: names.get(document.libraryId) ?? '',
    })),
    secondsLeft: queued.length === 0 ? undefined : secondsAtPace(finished, bytesLeft),
  };
}

function secondsAtPace(finished: readonly Finished[], bytesLeft: number): number | undefined {
  const recent = finished.slice(-paceWindow);
  if (recent.length < 2) return undefined;
  const span = (recent.at(-1)!.at - recent[0]!.at) / 1000;
  // The first one's bytes were done before the span began.
  const bytes = recent.slice(1).reduce((sum, entry) => sum + entry.bytes, 0);
  if (span <= 0 || bytes <= 0) return undefined;
  return Math.ceil(bytesLeft / (bytes / span));
}
