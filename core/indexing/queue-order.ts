/**
 * Which waiting Document the indexing queue takes next. The rule, in order:
 *
 * 1. Each Library's Documents keep the order they were added in (oldest first; Documents added
 *    in the same moment keep the table's order), so one addition is indexed in the order given.
 * 2. Of the Libraries' next Documents, a small one (up to `largeDocumentBytes`) goes before a
 *    large one: a large file queued in one Library does not hold back the small files waiting
 *    in the others.
 * 3. Between Documents of the same kind, the one that has waited longest goes first.
 *
 * That decides which Document is taken up (claimed and read) next. Once read, Documents take
 * turns with the model by `nextTurn`: a long one is embedded in slices, and short ones read
 * meanwhile go between two of its slices.
 */

/** Bytes above which a stored copy counts as large: a long PDF or a big scan, not a note. */
export const largeDocumentBytes = 4 * 1024 * 1024;

export interface QueuedDocument {
  id: string;
  libraryId: string;
  addedAt: string;
  /** Bytes of the stored copy. */
  size: number;
}

/** The next Document of each Library, in the order it came. */
function headsOf<T extends QueuedDocument>(waiting: readonly T[]): T[] {
  const heads = new Map<string, T>();
  for (const document of waiting) {
    const head = heads.get(document.libraryId);
    if (head === undefined || document.addedAt < head.addedAt) {
      heads.set(document.libraryId, document);
    }
  }
  return [...heads.values()];
}

/** The Document to index next, by the rule above; undefined when none waits. */
export function nextInQueue<T extends QueuedDocument>(
  waiting: readonly T[],
  largeBytes: number = largeDocumentBytes,
): T | undefined {
  let next: T | undefined;
  for (const head of headsOf(waiting)) {
    if (next === undefined) {
      next = head;
      continue;
    }
    const headLarge = head.size > largeBytes;
    const nextLarge = next.size > largeBytes;
    if (headLarge !== nextLarge ? !headLarge : head.addedAt < next.addedAt) next = head;
  }
  return next;
}

/**
 * Passages a Document is embedded in at a time. A Document with more is embedded in slices,
 * and the Documents made ready meanwhile that fit in one slice are embedded between two of its
 * slices: a long PDF that has started does not hold back the notes taken up after it.
 */
export const passagesPerSlice = 256;

/** A Document taken up and read, waiting for its next turn with the model. */
export interface ReadyDocument {
  /** Passages still to embed. */
  remaining: number;
  /** Passages in all. */
  passages: number;
}

/**
 * Which of the Documents ready to embed gets the model next, given in the order they were taken
 * up: the first that is short (all its passages fit in one slice), else the first long one, for
 * one slice. Short Documents therefore keep the order they were taken up in, and so do long
 * ones; a short one may finish before a long one taken up earlier. Undefined when none is ready.
 */
export function nextTurn<T extends ReadyDocument>(
  ready: readonly T[],
  slice: number = passagesPerSlice,
): T | undefined {
  return ready.find((document) => document.passages <= slice) ?? ready[0];
}
