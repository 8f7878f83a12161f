import type { ExtractedDocument } from '../../common/types.js';
import { isBlank, trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { maxOfficeTextChars } from './limits.js';
import { toExtractedDocument, type Paragraph } from './paragraphs.js';
import { decodeAs } from './text-encoding.js';

/** The deepest nesting of groups read; real documents stay far below it. */
export const maxRtfDepth = 5_000;

/**
 * Groups whose content is not the document's text: tables of fonts, colours and styles, the
 * document's properties, pictures, embedded objects, field instructions, the text of list
 * markers, notes, and the fallbacks of shapes.
 */
const skippedDestinations = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'object',
  'fldinst',
  'listtext',
  'pntext',
  'pntxta',
  'pntxtb',
  'listtable',
  'listoverridetable',
  'rsidtbl',
  'revtbl',
  'filetbl',
  'generator',
  'xmlnstbl',
  'themedata',
  'colorschememapping',
  'datastore',
  'latentstyles',
  'pgdsctbl',
  'bkmkstart',
  'bkmkend',
  'footnote',
  'annotation',
  'atnid',
  'atnauthor',
  'nonshppict',
  'sp',
  'template',
  'userprops',
  'xe',
  'tc',
]);

/**
 * The page's headers and footers: read apart, and taken only for a document whose body holds
 * no text (a letterhead form keeps all of it there).
 */
const marginDestinations = new Set([
  'header',
  'headerl',
  'headerr',
  'headerf',
  'footer',
  'footerl',
  'footerr',
  'footerf',
]);

/** Control words that stand for one character. */
const characterWords: Readonly<Record<string, string>> = {
  tab: '\t',
  cell: '\t',
  line: '\n',
  emdash: '\u2014',
  endash: '\u2013',
  emspace: '\u2003',
  enspace: '\u2002',
  qmspace: '\u2005',
  bullet: '\u2022',
  lquote: '\u2018',
  rquote: '\u2019',
  ldblquote: '\u201c',
  rdblquote: '\u201d',
};

/** Control words that end a paragraph. */
const paragraphWords = new Set(['par', 'sect', 'page', 'row']);

/** The code page a font's character set stands for. */
const charsetCodePages: Readonly<Record<number, number>> = {
  77: 10000,
  128: 932,
  129: 949,
  134: 936,
  136: 950,
  161: 1253,
  162: 1254,
  163: 1258,
  177: 1255,
  178: 1256,
  186: 1257,
  204: 1251,
  222: 874,
  238: 1250,
};

/** The WHATWG label of a Windows code page; Windows-1252 for one it does not know. */
function codePageLabel(codePage: number): string {
  switch (codePage) {
    case 932:
      return 'shift_jis';
    case 936:
      return 'gbk';
    case 949:
      return 'euc-kr';
    case 950:
      return 'big5';
    case 874:
      return 'windows-874';
    case 10000:
      return 'macintosh';
    case 866:
      return 'ibm866';
    case 65001:
      return 'utf-8';
    default:
      return codePage >= 1250 && codePage <= 1258 ? `windows-${codePage}` : 'windows-1252';
  }
}

export async function extractRtf(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const { paragraphs, margins, title } = rtfText(await readDocumentFile(filePath));
  const hasText = (list: Paragraph[]) => list.some((paragraph) => !isBlank(paragraph.text));
  const read = toExtractedDocument(
    hasText(paragraphs) ? paragraphs : margins,
    title ?? fallbackTitle,
  );
  if (read.sections.length > 0 || !hasText(paragraphs)) return read;
  // Headings with no text under them would name nothing: their text is the document's.
  const asBody = paragraphs.map((paragraph) => ({ ...paragraph, kind: 'body' as const }));
  return toExtractedDocument(asBody, title ?? fallbackTitle);
}

interface GroupState {
  /** How many characters a `\u` escape's fallback takes. */
  skipCount: number;
  /** Leaving out everything in this group. */
  skipped: boolean;
  /** The code page of the text bytes. */
  codePage: number;
  /** Collecting the document's title, within its properties. */
  inTitle: boolean;
  /** Inside the font table: reading fonts' character sets. */
  inFontTable: boolean;
  /** The paragraph being read has an outline level: it is a heading. */
  heading: boolean;
  /** Inside a header or footer. */
  inMargin: boolean;
}

const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;

function isLetter(byte: number): boolean {
  return (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a);
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (isDigit(byte)) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * The paragraphs and title of an RTF document. Text bytes are decoded by the code page of
 * their font's character set or the document's; `\u` escapes give their character and skip
 * their fallback; pictures, objects and the other destinations that hold no text are skipped.
 */
export function rtfText(bytes: Uint8Array): {
  paragraphs: Paragraph[];
  margins: Paragraph[];
  title?: string;
} {
  if (!startsWithRtf(bytes)) throw new Error('Not a valid document: the file is not RTF');
  const body: Paragraph[] = [];
  const margins: Paragraph[] = [];
  let marginText: string[] = [];
  const fontCodePages = new Map<number, number>();
  let documentCodePage = 1252;
  let current: string[] = [];
  let pendingBytes: number[] = [];
  let pendingCodePage = 1252;
  let titleParts: string[] | undefined;
  let title: string | undefined;
  let remaining = maxOfficeTextChars;
  /** Fallback characters of a `\u` escape still to skip. */
  let toSkip = 0;
  let font: number | undefined;

  let state: GroupState = {
    skipCount: 1,
    skipped: false,
    codePage: documentCodePage,
    inTitle: false,
    inFontTable: false,
    heading: false,
    inMargin: false,
  };
  const stack: GroupState[] = [];

  const emit = (text: string): void => {
    remaining -= text.length;
    if (remaining < 0) {
      throw new Error(
        `Not a valid document: the text is longer than ${maxOfficeTextChars} characters`,
      );
    }
    if (state.inTitle) titleParts?.push(text);
    else if (state.inMargin) marginText.push(text);
    else current.push(text);
  };
  const flushBytes = (): void => {
    if (pendingBytes.length === 0) return;
    const text = decodeAs(Uint8Array.from(pendingBytes), codePageLabel(pendingCodePage));
    pendingBytes = [];
    emit(text);
  };
  const addByte = (byte: number): void => {
    if (toSkip > 0) {
      toSkip -= 1;
      return;
    }
    if (state.skipped) return;
    if (pendingBytes.length > 0 && pendingCodePage !== state.codePage) flushBytes();
    pendingCodePage = state.codePage;
    pendingBytes.push(byte);
  };
  const addText = (text: string): void => {
    flushBytes();
    if (!state.skipped) emit(text);
  };
  const endParagraph = (): void => {
    flushBytes();
    if (state.skipped) return;
    if (state.inMargin) {
      margins.push({ text: marginText.join(''), kind: 'body' });
      marginText = [];
      return;
    }
    body.push({ text: current.join(''), kind: state.heading ? 'heading' : 'body' });
    current = [];
  };

  let at = 0;
  // Whether the control word just read is the first thing in its group: a destination.
  let groupStart = false;
  let ignorable = false;
  while (at < bytes.length) {
    const byte = bytes[at]!;
    if (byte === openBrace) {
      flushBytes();
      toSkip = 0;
      if (stack.length >= maxRtfDepth) {
        throw new Error(`Not a valid document: groups are nested more than ${maxRtfDepth} deep`);
      }
      stack.push(state);
      state = { ...state };
      groupStart = true;
      ignorable = false;
      at += 1;
      continue;
    }
    if (byte === closeBrace) {
      flushBytes();
      toSkip = 0;
      if (
        state.inTitle &&
        !(stack[stack.length - 1]?.inTitle ?? false) &&
        titleParts !== undefined
      ) {
        // A title in Unicode (\ud) follows its form in the code page (with "?" for what the
        // code page lacks): the last one is the best.
        const text = trimWhitespace(titleParts.join(''));
        if (text.length > 0) title = text;
        titleParts = undefined;
      }
      const closed = state;
      state = stack.pop() ?? state;
      if (closed.inMargin && !state.inMargin && marginText.length > 0) {
        margins.push({ text: marginText.join(''), kind: 'body' });
        marginText = [];
      }
      // The document ends with its outermost group; anything after it is not part of it.
      if (stack.length === 0) break;
      groupStart = false;
      at += 1;
      continue;
    }
    if (byte === 0x0d || byte === 0x0a) {
      at += 1;
      continue;
    }
    if (byte !== backslash) {
      groupStart = false;
      addByte(byte);
      at += 1;
      continue;
    }

    // A control word: letters, an optional signed number, an optional space.
    const next = bytes[at + 1];
    if (next !== undefined && isLetter(next)) {
      let end = at + 1;
      while (end < bytes.length && end - at <= 32 && isLetter(bytes[end]!)) end += 1;
      const word = String.fromCharCode(...bytes.subarray(at + 1, end));
      let parameter: number | undefined;
      let numberEnd = end;
      if (bytes[numberEnd] === 0x2d) numberEnd += 1;
      const digitsStart = numberEnd;
      while (
        numberEnd < bytes.length &&
        numberEnd - digitsStart < 10 &&
        isDigit(bytes[numberEnd]!)
      ) {
        numberEnd += 1;
      }
      if (numberEnd > digitsStart) {
        parameter = Number(String.fromCharCode(...bytes.subarray(end, numberEnd)));
        end = numberEnd;
      }
      if (bytes[end] === 0x20) end += 1;
      at = end;
      const destination = groupStart;
      groupStart = false;

      if (word === 'bin') {
        // Binary data of the given length follows, whatever bytes it holds.
        flushBytes();
        at += Math.max(0, parameter ?? 0);
        continue;
      }
      if (toSkip > 0 && word !== 'par') {
        toSkip -= 1;
        continue;
      }
      if (destination) {
        if (word === 'fonttbl') {
          state.inFontTable = true;
          state.skipped = true;
          continue;
        }
        if (word === 'title' && stack.some((group) => group.skipped)) {
          // The title is in the document's properties, which are otherwise left out.
          state.inTitle = true;
          state.skipped = false;
          titleParts = [];
          continue;
        }
        if (marginDestinations.has(word)) {
          state.inMargin = true;
          continue;
        }
        if (skippedDestinations.has(word) || ignorable) {
          state.skipped = true;
          continue;
        }
      }
      if (state.inFontTable) {
        if (word === 'f' && parameter !== undefined) font = parameter;
        else if (word === 'fcharset' && parameter !== undefined && font !== undefined) {
          const codePage = charsetCodePages[parameter];
          if (codePage !== undefined) fontCodePages.set(font, codePage);
        }
        continue;
      }
      switch (word) {
        case 'ansicpg':
          if (parameter !== undefined && parameter > 0) {
            documentCodePage = parameter;
            state.codePage = parameter;
          }
          break;
        case 'mac':
          documentCodePage = 10000;
          state.codePage = documentCodePage;
          break;
        case 'pc':
          documentCodePage = 437;
          state.codePage = documentCodePage;
          break;
        case 'f':
          if (parameter !== undefined) {
            state.codePage = fontCodePages.get(parameter) ?? documentCodePage;
          }
          break;
        case 'uc':
          state.skipCount = Math.max(0, parameter ?? 1);
          break;
        case 'u':
          if (parameter !== undefined) {
            addText(String.fromCharCode(parameter < 0 ? parameter + 65536 : parameter));
            toSkip = state.skipCount;
          }
          break;
        case 'pard':
          state.heading = false;
          break;
        case 'outlinelevel':
          state.heading = parameter !== undefined && parameter >= 0 && parameter <= 8;
          break;
        default:
          if (paragraphWords.has(word)) endParagraph();
          else if (characterWords[word] !== undefined) addText(characterWords[word]);
      }
      continue;
    }

    // A control symbol; in a fallback, any symbol but a byte counts as one character.
    at += 2;
    const atGroupStart = groupStart;
    groupStart = false;
    if (toSkip > 0 && next !== 0x27) {
      toSkip -= 1;
      continue;
    }
    switch (next) {
      case 0x27: {
        // \'hh: one byte of text in the current code page.
        const high = hexValue(bytes[at]);
        const low = hexValue(bytes[at + 1]);
        if (high >= 0 && low >= 0) {
          at += 2;
          addByte(high * 16 + low);
        }
        break;
      }
      case 0x2a:
        // \*: the group is a destination that a reader that does not know it leaves out;
        // anywhere else in a group it means nothing.
        if (atGroupStart) {
          ignorable = true;
          groupStart = true;
        }
        break;
      case backslash:
      case openBrace:
      case closeBrace:
        addText(String.fromCharCode(next));
        break;
      case 0x7e:
        addText('\u00a0');
        break;
      case 0x5f:
        addText('\u2011');
        break;
      case 0x0a:
      case 0x0d:
        endParagraph();
        break;
      default:
      // Optional hyphens, formula and index marks have no text.
    }
  }
  flushBytes();
  if (current.length > 0) {
    body.push({ text: current.join(''), kind: state.heading ? 'heading' : 'body' });
  }
  return title === undefined ? { paragraphs: body, margins } : { paragraphs: body, margins, title };
}

function startsWithRtf(bytes: Uint8Array): boolean {
  let at = 0;
  // Some writers put a byte-order mark or blank lines before the first group.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  while (at < bytes.length && (bytes[at] === 0x20 || bytes[at] === 0x0d || bytes[at] === 0x0a)) {
    at += 1;
  }
  return (
    bytes[at] === openBrace &&
    bytes[at + 1] === backslash &&
    String.fromCharCode(...bytes.subarray(at + 2, at + 5)) === 'rtf'
  );
}
