import { fallbackTitleOf } from '../extract/files.js';

/**
 * A Document's title once its file is renamed: a title that came from the old name (the whole
 * name, or the name without its extension) follows the new name in the same form; a title the
 * file's own content gave (a heading, a subject, the document's metadata) stays.
 */
export function titleAfterRename(title: string, oldFileName: string, newFileName: string): string {
  if (title === oldFileName) return newFileName;
  if (title === fallbackTitleOf(oldFileName)) return fallbackTitleOf(newFileName);
  return title;
}
