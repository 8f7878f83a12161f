import type { FailureTag } from '../../common/failures.js';
import type { ExtractedDocument } from '../../common/types.js';

/** What the thread that starts an extraction thread sends it. */
export type ReaderRequest =
  | { kind: 'extract'; filePath: string }
  | { kind: 'recognized'; id: number; text: string }
  | { kind: 'recognize-failed'; id: number; message: string };

/** What an extraction thread reports: that it has begun, a picture to read, the outcome. */
export type ReaderReport =
  | { kind: 'reading' }
  | { kind: 'extracted'; document: ExtractedDocument }
  | { kind: 'failed'; message: string; failure?: FailureTag }
  | { kind: 'recognize'; id: number; image: Uint8Array };
