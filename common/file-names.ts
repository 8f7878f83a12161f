/**
 * Every extension the core accepts, in the order the file choosers offer them; the window's
 * choosers filter by the same list.
 */
export const documentExtensions: readonly string[] = [
  '.txt',
  '.md',
  '.markdown',
  '.pdf',
  '.docx',
  '.odt',
  '.epub',
  '.xlsx',
  '.ods',
  '.pptx',
  '.odp',
  '.html',
  '.htm',
  '.xhtml',
  '.csv',
  '.tsv',
  '.rtf',
  '.eml',
  '.mbox',
  '.png',
  '.jpg',
  '.jpeg',
];

/**
 * The extension of a file name, the one way the system spells it: from the name's last dot,
 * lower-cased, with the dot ('Report.PDF' gives '.pdf'); none for 'README' or '.profile'.
 */
export function fileExtension(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot).toLowerCase() : undefined;
}

/** A Document's `type`: its file name's extension without the dot; empty when there is none. */
export function documentTypeOf(fileName: string): string {
  return fileExtension(fileName)?.slice(1) ?? '';
}
