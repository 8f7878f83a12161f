/**
 * A Document's failure as its row keeps it, in the one text column there is: the English text
 * alone, or, for a failure with a code, a JSON record of text, code and values. Rows written
 * before codes existed hold plain text and read as before.
 */
import { failureText } from '../../common/errors.js';
import { failureTagOf, readFailureTag, type FailureTag } from '../../common/failures.js';

/** What the row's error column holds for this failure. */
export function storedFailureText(error: unknown): string {
  const message = failureText(error);
  const tag = failureTagOf(error);
  if (tag === undefined) return message;
  return JSON.stringify({ message, code: tag.code, params: tag.params });
}

/** The failure a row's error column holds: its English text and its code, when it has one. */
export function readStoredFailure(stored: string): { error: string; failure?: FailureTag } {
  if (!stored.startsWith('{')) return { error: stored };
  try {
    const record = JSON.parse(stored) as { message?: unknown };
    const tag = readFailureTag(record);
    if (typeof record.message !== 'string' || tag === undefined) return { error: stored };
    return { error: record.message, failure: tag };
  } catch {
    // A plain message that happens to start with a brace.
    return { error: stored };
  }
}
