/**
 * The layout of a data folder, named here once: what lies where inside it, and the keys of the
 * index's `meta` rows. Every reader and writer of a data folder takes its paths from here.
 */
import path from 'node:path';
import { isDirectory } from '../common/node/is-directory.js';

/** The table store's folder. */
export const indexFolderOf = (dataFolder: string) => path.join(dataFolder, 'index');

/** One folder per Document, holding its stored copy. */
export const documentsFolderOf = (dataFolder: string) => path.join(dataFolder, 'documents');

/** How a new stored copy is named while it is written, beside the copy it will replace. */
export const replacingPrefix = '.replacing-';

/**
 * The file whose presence says that the last core closed cleanly; a core removes it before its
 * first write and leaves it again at a clean close.
 */
export const cleanCloseMarker = 'closed-cleanly';
export const cleanCloseMarkerOf = (dataFolder: string) => path.join(dataFolder, cleanCloseMarker);

/** The keys of the index's `meta` rows. */
export const metaKeys = {
  /** The model the passages were embedded with; another one means embedding them again. */
  embeddingModel: 'embeddingModel',
  /** The user's OCR languages, as codes joined with ",". */
  ocrLanguages: 'ocrLanguages',
  /** The form of the passages' `words` column; another one means writing that column again. */
  wordsIndex: 'wordsIndex',
  /** "true" while the person has paused indexing for all Documents. */
  indexingPaused: 'indexingPaused',
} as const;

/** Whether a folder holds Veloran data: its index and its Documents' folder. */
export function isDataFolder(folder: string): boolean {
  return isDirectory(indexFolderOf(folder)) && isDirectory(documentsFolderOf(folder));
}
