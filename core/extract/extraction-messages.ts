import type { FailureTag } from '../../common/failures.js';
import type { ExtractedDocument, PagesRead } from '../../common/types.js';

/** What the thread that starts an extraction thread sends it. */
export type ReaderRequest =
  | { kind: 'extract'; filePath: string }
  | { kind: 'recognized'; id: number; text: string }
  | { kind: 'recognize-failed'; id: number; message: string };

/**
 * What an extraction thread reports: that it has begun, how far it has read, a picture to read,
 * the outcome.
 */
export type ReaderReport =
  | { kind: 'reading' }
  | ({ kind: 'pages' } & PagesRead)
  | { kind: 'extracted'; document: ExtractedDocument }
  | { kind: 'failed'; message: string; failure?: FailureTag }
  | { kind: 'recognize'; id: number; image: Uint8Array };

/**
 * Whether a reading that has come to `now` is worth telling after `told` was: at each whole
 * percent and at the last page, so that a long file sends about a hundred reports, not one per
 * page.
 */
export function worthTelling(told: PagesRead | undefined, now: PagesRead): boolean {
  if (now.pagesRead >= now.pages) return true;
  if (told === undefined || told.pages !== now.pages) return true;
  const percent = (progress: PagesRead) => Math.floor((100 * progress.pagesRead) / progress.pages);
  return percent(now) > percent(told);
}
