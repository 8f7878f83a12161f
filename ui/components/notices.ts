import type { FailureTag } from '../../common/failures.js';
import type { AddResult } from '../../common/types.js';
import type { Text } from '../i18n/translate.js';

/**
 * A line under a control: a failure (its text, and its code when it has one, for the window's own
 * words), or one of the window's texts, kept as key and values so that it follows a change of
 * language.
 */
export type Notice =
  { error: true; message: string; failure?: FailureTag | undefined } | { error: false; text: Text };

/** A notice in the window's list, with the Document or file it is about. */
export interface ListedNotice {
  id: number;
  notice: Notice;
  /** The Document's title or the file's name, shown first unless the text already says it. */
  subject?: string;
  /** Waiting for the system's answer ("Opening …"): it stays until then and has no close button. */
  pending?: boolean;
}

export type NewNotice = Omit<ListedNotice, 'id'>;

/** How long a notice that is not an error stays before it goes by itself, in milliseconds. */
export const noticeLifetime = 8000;
/** The list keeps this many notices at most, dropping the oldest. */
export const mostNotices = 20;

/** The last part of a path, on either kind of system. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/** One notice per result that calls for one, in the results' order; an added file has none. */
export function additionNotices(results: readonly AddResult[]): NewNotice[] {
  const notices: NewNotice[] = [];
  for (const result of results) {
    if ('error' in result) {
      notices.push({
        notice: { error: true, message: result.error, failure: result.failure },
        subject: fileNameOf(result.path),
      });
    } else if (result.duplicate) {
      // The name of the Document already stored: the match is by content, not by name.
      notices.push({
        notice: {
          error: false,
          text: { key: 'document.skipped', variables: { fileName: result.document.fileName } },
        },
      });
    }
  }
  return notices;
}

/** The list after new notices arrive: newest last, at most `mostNotices`. */
export function withNotices(
  list: readonly ListedNotice[],
  added: readonly ListedNotice[],
): ListedNotice[] {
  const all = [...list, ...added];
  return all.length > mostNotices ? all.slice(all.length - mostNotices) : all;
}
