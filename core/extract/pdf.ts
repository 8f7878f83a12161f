import { tagFailure } from '../../common/failures.js';
import { createRequire } from 'node:module';
import path from 'node:path';
import { definePDFJSModule, extractImages, extractText, getResolvedPDFJS } from 'unpdf';
import type { ExtractedDocument, ExtractedSection, ExtractionContext } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { maxImagePixels } from './limits.js';
import { withoutAttachmentEncryption } from './pdf-encryption.js';
import { toPng } from './png.js';

/** A picture on a page without text is recognized only if both its sides are this long. */
export const minScanSide = 64;

// The PDF.js build that unpdf ships needs a newer Node; the legacy build runs on Node 20.
definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

const pdfjsFolder = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Pages from the text layer, each its own section "Page {n}". A page without any text has its
 * large pictures recognized one after another instead. The reader's resources are released
 * whatever happens.
 */
export async function extractPdf(
  filePath: string,
  fallbackTitle: string,
  context: ExtractionContext,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  try {
    return await readPdf(bytes, fallbackTitle, context);
  } catch (error) {
    if (!(error instanceof PasswordNeeded)) throw error;
    // The reader asks for the password even when only attached files need it. It has taken
    // the bytes over: read them again.
    const clear = withoutAttachmentEncryption(await readDocumentFile(filePath));
    if (clear === undefined) throw error;
    return await readPdf(clear, fallbackTitle, context);
  }
}

/** The reader asked for a password; the caller looks at whether the pages need it. */
class PasswordNeeded extends Error {
  constructor() {
    super('The PDF is protected by a password');
    tagFailure(this, 'document.protected');
  }
}

async function readPdf(
  bytes: Uint8Array,
  fallbackTitle: string,
  context: ExtractionContext,
): Promise<ExtractedDocument> {
  const { getDocument } = await getResolvedPDFJS();
  // The reader takes the array's buffer over (detaches it): hand it one that nothing shares.
  const data = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const options = {
    data,
    verbosity: 0,
    // Font programs are interpreted, never compiled into functions.
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    // Larger pictures are not decoded at all, so they cannot exhaust memory.
    maxImageSize: maxImagePixels,
    standardFontDataUrl: `${path.join(pdfjsFolder, 'standard_fonts')}/`,
    cMapUrl: `${path.join(pdfjsFolder, 'cmaps')}/`,
    cMapPacked: true,
    wasmUrl: `${path.join(pdfjsFolder, 'wasm')}/`,
  };
  const task = getDocument(options as Parameters<typeof getDocument>[0]);
  try {
    const pdf = await reading(task.promise);
    const { text: pageTexts } = await reading(extractText(pdf, { mergePages: false }));
    const { info } = await reading(pdf.getMetadata());
    const infoTitle = (info as { Title?: unknown } | undefined)?.Title;
    const title = typeof infoTitle === 'string' ? trimWhitespace(infoTitle) : '';

    const sections: ExtractedSection[] = [];
    for (let page = 1; page <= pageTexts.length; page += 1) {
      let text = trimWhitespace(pageTexts[page - 1] ?? '');
      if (text.length === 0) text = await recognizePictures(pdf, page, context);
      if (text.length > 0) sections.push({ text, location: `Page ${page}` });
    }
    return { title: title.length > 0 ? title : fallbackTitle, sections };
  } finally {
    await task.destroy();
  }
}

type PdfDocument = Parameters<typeof extractImages>[0];

async function recognizePictures(
  pdf: PdfDocument,
  page: number,
  context: ExtractionContext,
): Promise<string> {
  const pictures = await reading(extractImages(pdf, page));
  const texts: string[] = [];
  for (const picture of pictures) {
    if (picture.width < minScanSide || picture.height < minScanSide) continue;
    const png = toPng({
      data: picture.data,
      width: picture.width,
      height: picture.height,
      channels: 4,
    });
    // One at a time: the engine serves one recognition after another anyway.
    const text = trimWhitespace(await context.recognize(png));
    if (text.length > 0) texts.push(text);
  }
  return texts.join('\n\n');
}

/** The reader's failures in our words; recognition failures pass through untouched. */
async function reading<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'PasswordException') throw new PasswordNeeded();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Not a valid PDF: ${reason || 'the file cannot be read'}`);
  }
}
