import type { FailureTag } from '../../common/failures.js';
import type { AddResult } from '../../common/types.js';
import type { Text } from '../i18n/translate.js';

/**
 * A line under a control: a failure (its text, and its code when it has one), or one of the window's texts, kept as key and
 * values so that it follows a change of language.
 */
export type Notice =
  { error: true; message: string; failure?: FailureTag | undefined } | { error: false; text: Text };

/** One notice per result that calls for one, in the results' order; an added file has none. */
export function additionNotices(results: readonly AddResult[]): Notice[] {
  const notices: Notice[] = [];
  for (const result of results) {
    if ('error' in result) {
      notices.push({ error: true, message: result.error, failure: result.failure });
    } else if (result.duplicate) {
      // The name of the Document already stored: the match is by content, not by name.
      notices.push({
        error: false,
        text: { key: 'document.skipped', variables: { fileName: result.document.fileName } },
      });
    }
  }
  return notices;
}
