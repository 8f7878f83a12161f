import { codedError } from '../../common/failures.js';
import { documentExtensions } from '../../common/file-names.js';
import type { ExtractedDocument, ExtractionContext } from '../../common/types.js';
import { extractCsv } from './csv.js';
import { extractDocx } from './docx.js';
import { extractEml, extractMbox } from './email.js';
import { extractEpub } from './epub.js';
import { extensionOf, fallbackTitleOf, readText } from './files.js';
import { shortened } from '../../common/bounded-text.js';
import { maxFileBytes, maxTextBytes, maxTitleChars } from './limits.js';
import { extractHtml } from './html.js';
import { extractImage } from './image.js';
import { extractMarkdown } from './markdown.js';
import { extractOdt } from './odt.js';
import { extractOds } from './ods.js';
import { extractOdp } from './odp.js';
import { extractPdf } from './pdf.js';
import { extractPlainText } from './plain-text.js';
import { extractPptx } from './pptx.js';
import { extractRtf } from './rtf.js';
import { extractXlsx } from './xlsx.js';
import path from 'node:path';

type Extractor = (
  filePath: string,
  fallbackTitle: string,
  context: ExtractionContext,
) => Promise<ExtractedDocument>;

export { documentExtensions };

const markdown: Extractor = async (filePath, fallbackTitle) =>
  extractMarkdown(await readText(filePath), fallbackTitle);

// Attachments of a message are read through the same dispatch as the files they were.
const eml: Extractor = (filePath, fallbackTitle, context) =>
  extractEml(filePath, fallbackTitle, context, extract);
const mbox: Extractor = (filePath, fallbackTitle, context) =>
  extractMbox(filePath, fallbackTitle, context, extract);

export const extractors: Readonly<Record<string, Extractor>> = {
  '.txt': extractPlainText,
  '.md': markdown,
  '.markdown': markdown,
  '.pdf': extractPdf,
  '.docx': extractDocx,
  '.odt': extractOdt,
  '.epub': extractEpub,
  '.xlsx': extractXlsx,
  '.ods': extractOds,
  '.pptx': extractPptx,
  '.odp': extractOdp,
  '.html': extractHtml,
  '.htm': extractHtml,
  '.xhtml': extractHtml,
  '.csv': extractCsv,
  '.tsv': extractCsv,
  '.rtf': extractRtf,
  '.eml': eml,
  '.mbox': mbox,
  '.png': extractImage,
  '.jpg': extractImage,
  '.jpeg': extractImage,
};

/** Files read as one string of text, which must fit in one. */
const textExtensions = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.html',
  '.htm',
  '.xhtml',
  '.csv',
  '.tsv',
]);

/** The largest file of this name that its extractor reads: texts must fit in one string. */
export function sizeLimitOf(filePath: string): number {
  const extension = extensionOf(filePath);
  return extension !== undefined && textExtensions.has(extension) ? maxTextBytes : maxFileBytes;
}

export function isSupported(filePath: string): boolean {
  const extension = extensionOf(filePath);
  return extension !== undefined && documentExtensions.includes(extension);
}

/**
 * The text of one stored copy. Every failure, whatever its source, ends as an Error with a
 * message, so the caller can put it on the Document.
 */
export async function extract(
  filePath: string,
  context: ExtractionContext,
): Promise<ExtractedDocument> {
  const extension = extensionOf(filePath);
  const extractor =
    extension !== undefined && Object.hasOwn(extractors, extension)
      ? extractors[extension]
      : undefined;
  if (extractor === undefined) {
    const name = extension ?? path.basename(filePath);
    throw codedError('document.unsupported', `Unsupported file type: ${name}`, { name });
  }
  try {
    const extracted = await extractor(filePath, fallbackTitleOf(filePath), context);
    // A heading or a property may be as long as the file: the window shows a title, not a page.
    return { ...extracted, title: shortened(extracted.title, maxTitleChars) };
  } catch (error) {
    throw asError(error);
  }
}

function asError(error: unknown): Error {
  if (error instanceof Error && error.message.length > 0) return error;
  const text = error instanceof Error ? '' : String(error ?? '');
  return new Error(text.length > 0 ? text : 'The file could not be read');
}

export { extractDocx, wordHeadingStyles, wordText } from './docx.js';
export { clean, extractEpub, readChapter, resolve } from './epub.js';
export { endIdleReaders, extractInThread, extractionBounds } from './extract-in-thread.js';
export { fallbackTitleOf } from './files.js';
export { extractImage, imageSize } from './image.js';
export * from './limits.js';
export { extractMarkdown, headingPattern } from './markdown.js';
export { extractOdt, odtText } from './odt.js';
export { toExtractedDocument, type Paragraph } from './paragraphs.js';
export { extractPdf, minScanSide } from './pdf.js';
export { toPng } from './png.js';
export { unzipBytes } from './zip.js';
