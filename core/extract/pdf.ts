import { tagFailure } from '../../common/failures.js';
import { storedLocation } from '../../common/location-label.js';
import { createRequire } from 'node:module';
import path from 'node:path';
import { definePDFJSModule, extractImages, getResolvedPDFJS } from 'unpdf';
import type { ExtractedDocument, ExtractedSection, ExtractionContext } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { maxImagePixels } from './limits.js';
import { withoutAttachmentEncryption } from './pdf-encryption.js';
import { letterSpacedWords, placedGlyphs } from './pdf-letter-gaps.js';
import { toPng } from './png.js';

/** A picture on a page without text is recognized only if both its sides are this long. */
export const minScanSide = 64;

// The PDF.js build that unpdf ships needs a newer Node; the legacy build runs on Node 20.
definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

const pdfjsFolder = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Pages from the text layer, each its own section "Page {n}", followed on the same page by the
 * values filled into its form fields and the text of its free-text annotations. A page without
 * any text has its large pictures recognized one after another instead. The reader's resources are released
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
    const { info } = await reading(pdf.getMetadata());
    const infoTitle = (info as { Title?: unknown } | undefined)?.Title;
    const title = typeof infoTitle === 'string' ? trimWhitespace(infoTitle) : '';

    const sections: ExtractedSection[] = [];
    for (let page = 1; page <= pdf.numPages; page += 1) {
      const proxy = await reading(pdf.getPage(page));
      const content = await reading(proxy.getTextContent());
      // The glyphs' places only part the words of letter-spaced runs: a page whose drawing the
      // reader cannot follow keeps its text as the text layer gives it, joined by case.
      const spacedWords = hasLetterSpacedRun(content.items)
        ? await glyphGapWords(proxy).catch(() => undefined)
        : undefined;
      let text = trimWhitespace(pageText(content.items, spacedWords));
      if (text.length === 0) text = await recognizePictures(pdf, page, context);
      const extra = annotationTexts(await reading(proxy.getAnnotations()), text);
      const full = [text, ...extra].filter((part) => part.length > 0).join('\n\n');
      if (full.length > 0)
        sections.push({ text: full, location: storedLocation({ code: 'page', number: page }) });
      context.pagesRead?.({ pagesRead: page, pages: pdf.numPages });
    }
    return { title: title.length > 0 ? title : fallbackTitle, sections };
  } finally {
    await task.destroy();
  }
}

type PdfDocument = Parameters<typeof extractImages>[0];
type PdfPage = Awaited<ReturnType<Extract<PdfDocument, { getPage: unknown }>['getPage']>>;

/** The word gaps of the page's letter-spaced runs, from where its glyphs are drawn. */
async function glyphGapWords(page: PdfPage): Promise<SpacedWords> {
  const { OPS } = await getResolvedPDFJS();
  const { fnArray, argsArray } = await page.getOperatorList();
  const fontScale = (name: string) => {
    if (!page.commonObjs.has(name)) return undefined;
    const font = page.commonObjs.get(name) as {
      fontMatrix?: number[];
      isType3Font?: boolean;
      vertical?: boolean;
    };
    if (font.isType3Font === true || font.vertical === true) return undefined;
    const scale = font.fontMatrix?.[0] ?? 0.001;
    return Number.isFinite(scale) && scale > 0 ? scale : undefined;
  };
  return letterSpacedWords(placedGlyphs(fnArray, argsArray, OPS, fontScale));
}

/** What the text layer gives for one run of text; marked-content entries have no `str`. */
interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

/** The words of a letter-spaced run's letters, as the glyph gaps tell them; see `letterSpacedWords`. */
export type SpacedWords = (letters: string) => string | undefined;

/**
 * A page's text: its runs in order, a line break where a run ends its line. `spacedWords`
 * tells where the words of a letter-spaced run part, when the page's glyphs show it.
 */
export function pageText(items: readonly unknown[], spacedWords?: SpacedWords): string {
  const parts: string[] = [];
  for (const item of items as TextItem[]) {
    if (typeof item.str !== 'string') continue;
    parts.push(joinLetterSpaced(item.str, spacedWords), item.hasEOL === true ? '\n' : '');
  }
  return parts.join('');
}

/** Whether any run of the page is letter-spaced: only then are its glyphs placed. */
export function hasLetterSpacedRun(items: readonly unknown[]): boolean {
  return (items as TextItem[]).some(
    (item) => typeof item.str === 'string' && letterSpacedRun.test(item.str),
  );
}

/**
 * A whole run of three or more single letters, each one space from the next. The reader writes a
 * space into every glyph gap wider than a fraction of the font size, so a word set with wide
 * letter spacing comes as a run "C h i n a"; a wider gap between two such words usually ends
 * the run. Single letters inside a run of ordinary words ("a b c.") are what the page shows, and
 * stay, and so do digits, which are as often a spaced sequence ("1 3 5 7 9") as a number.
 */
const letterSpacedRun = /^(\s*)(\p{L}(?: \p{L}){2,})(\s*)$/u;

/** A small letter followed by a capital: where a word begins inside a joined run. */
const wordStart = /(?<=\p{Ll})(?=\p{Lu})/gu;

/**
 * A run of the text layer, with its letters joined back into words when it is letter-spaced.
 * The words part where the glyph gaps show it (`spacedWords`); where they do not, two words
 * whose gap the reader did not tell apart ("C h i n a O c e a n") part where a small letter
 * meets a capital.
 */
export function joinLetterSpaced(text: string, spacedWords?: SpacedWords): string {
  const match = letterSpacedRun.exec(text);
  if (match === null) return text;
  const letters = match[2]!.replaceAll(' ', '');
  const joined = spacedWords?.(letters) ?? letters.replace(wordStart, ' ');
  return `${match[1]}${joined}${match[3]}`;
}

/** The parts of an annotation that this reads; the reader gives many more. */
interface AnnotationData {
  subtype?: unknown;
  fieldType?: unknown;
  fieldValue?: unknown;
  contentsObj?: { str?: unknown };
}

/**
 * The values of a page's text and choice fields and the contents of its free-text annotations,
 * each once, in the page's order. A value the page's own text already shows (a form printed
 * flat, with its fields left on top) adds nothing.
 */
export function annotationTexts(annotations: readonly unknown[], pageTextSoFar: string): string[] {
  const texts: string[] = [];
  const add = (value: unknown): void => {
    if (typeof value !== 'string') return;
    const text = trimWhitespace(value);
    if (text.length === 0 || texts.includes(text) || pageTextSoFar.includes(text)) return;
    texts.push(text);
  };
  for (const annotation of annotations as AnnotationData[]) {
    if (annotation.subtype === 'Widget') {
      if (annotation.fieldType !== 'Tx' && annotation.fieldType !== 'Ch') continue;
      const value = annotation.fieldValue;
      if (Array.isArray(value)) for (const choice of value) add(choice);
      else add(value);
    } else if (annotation.subtype === 'FreeText') {
      add(annotation.contentsObj?.str);
    }
  }
  return texts;
}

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
