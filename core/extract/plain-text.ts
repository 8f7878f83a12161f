import type { ExtractedDocument } from '../../common/types.js';
import { readText } from './files.js';

/** The whole file as one section, unchanged; the title is always the file's name. */
export async function extractPlainText(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  return { title: fallbackTitle, sections: [{ text: await readText(filePath) }] };
}
