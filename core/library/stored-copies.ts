import path from 'node:path';

export const storedCopyGoneMessage = (storedCopy: string) =>
  `The stored copy ${storedCopy} is gone: replace the Document with its file, or remove it.`;

export const outsideFolderMessage = (documentId: string) =>
  `Document ${documentId} names a stored copy outside the data folder`;

/**
 * One path segment that stays where it is put: not empty, not "." or "..", no separator of any
 * system, no NUL. Ids and file names come from the index's rows, and a damaged or foreign index
 * must not lead a removal or a read out of the Documents' folders.
 */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** A Document's folder; undefined for an id that is not one plain folder name. */
export function documentFolderOf(documentsFolder: string, documentId: string): string | undefined {
  return isPlainName(documentId) ? path.join(documentsFolder, documentId) : undefined;
}

/** The stored copy of a Document; fails for a row whose id or file name would lead elsewhere. */
export function storedCopyOf(
  documentsFolder: string,
  document: { id: string; fileName: string },
): string {
  const folder = documentFolderOf(documentsFolder, document.id);
  if (folder === undefined || !isPlainName(document.fileName)) {
    throw new Error(outsideFolderMessage(document.id));
  }
  return path.join(folder, document.fileName);
}
