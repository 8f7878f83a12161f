import { Parser } from 'htmlparser2';
import sniffEncoding from 'html-encoding-sniffer';
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { collapseWhitespace, trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { maxTextBytes } from './limits.js';
import {
  byteOrderMark,
  decodeAs,
  detectedEncoding,
  guessedEncoding,
  isUtf8,
} from './text-encoding.js';

/** Elements whose content is never part of the page's readable text. */
const hiddenElements = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'nav',
  'svg',
  'math',
  'iframe',
  'object',
  'embed',
  'select',
  'datalist',
  'canvas',
  'audio',
  'video',
]);

/** Landmark roles of a site's chrome: menus, banners, search boxes, the page's footer. */
const chromeRoles = new Set(['navigation', 'banner', 'contentinfo', 'search', 'menu', 'menubar']);

/** Elements that start and end a paragraph of text. */
const blockElements = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'header',
  'hr',
  'html',
  'legend',
  'li',
  'main',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'thead',
  'tfoot',
  'tr',
  'ul',
]);

/** Where a page's own header or footer counts as content rather than the site's chrome. */
const contentContainers = new Set(['article', 'main', 'section', 'aside', 'blockquote']);

const headingLevels: Readonly<Record<string, number>> = {
  h1: 1,
  h2: 2,
  h3: 3,
  h4: 4,
  h5: 5,
  h6: 6,
};

export interface HtmlText {
  /** The `<title>`, or else the first level-1 heading. */
  title?: string;
  /** The text under each heading, the heading as its location, as in Markdown. */
  sections: ExtractedSection[];
}

/** A saved web page: its text, in the encoding it declares or its byte-order mark names. */
export async function extractHtml(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath, maxTextBytes);
  const page = htmlText(decodeHtml(bytes, filePath.toLowerCase().endsWith('.xhtml')));
  return { title: page.title ?? fallbackTitle, sections: page.sections };
}

/**
 * The page's characters: the encoding of its byte-order mark, else of its `<meta>` (or, for
 * XHTML, its XML declaration), else UTF-8 when the bytes are valid UTF-8, else Windows-1252.
 */
export function decodeHtml(bytes: Uint8Array, xml = false): string {
  const utf8 = isUtf8(bytes);
  // An XML file names its encoding in its declaration, which the HTML rules do not read; given
  // as the label from outside, it still yields to a byte-order mark.
  const declared = xml ? xmlDeclaredEncoding(bytes) : undefined;
  const encoding = sniffEncoding(bytes, {
    defaultEncoding: guessedEncoding(bytes),
    ...(declared ? { transportLayerEncodingLabel: declared } : {}),
  });
  // A page that says UTF-8 but is not (saved by a tool that kept the declaration and changed
  // the bytes) is read as the encoding its bytes look like.
  if (/^utf-8$/i.test(encoding) && !utf8 && byteOrderMark(bytes) === undefined) {
    return decodeAs(bytes, detectedEncoding(bytes));
  }
  return decodeAs(bytes, encoding);
}

/** The encoding an XML declaration at the start names (`<?xml … encoding="…"?>`), if any. */
function xmlDeclaredEncoding(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 256)).replace(/^\uFEFF|^ï»¿/, '');
  return /^<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1];
}

/**
 * The readable text of an HTML page: scripts, styles, forms' pickers, hidden elements and the
 * navigation chrome left out; headings start sections. Nothing the page refers to is loaded.
 */
export function htmlText(html: string): HtmlText {
  const sections: ExtractedSection[] = [];
  let location: string | undefined;
  let paragraphs: string[] = [];
  let inline: string[] = [];
  let heading: { level: number; parts: string[] } | undefined;
  let titleParts: string[] | undefined;
  let pageTitle: string | undefined;
  let firstHeading: string | undefined;
  const open: string[] = [];
  /** The depth of the element whose content is being left out; none when nothing is. */
  let hiddenFrom: number | undefined;
  let inHead = false;
  let preformatted = 0;

  const endParagraph = (): void => {
    // Spaces around cells, line breaks and pictures are only the markup's layout.
    const joined = inline.join('');
    const text = trimWhitespace(
      preformatted > 0 ? joined : joined.replace(/ {2,}/g, ' ').replace(/ *([\t\n]) */g, '$1'),
    );
    inline = [];
    if (text.length > 0) paragraphs.push(text);
  };
  const endSection = (): void => {
    endParagraph();
    const text = paragraphs.join('\n\n');
    paragraphs = [];
    if (text.length > 0) sections.push(location === undefined ? { text } : { text, location });
  };

  const parser = new Parser(
    {
      onopentag(name, attributes) {
        open.push(name);
        if (hiddenFrom !== undefined) return;
        if (isHidden(name, attributes, open)) {
          hiddenFrom = open.length;
          return;
        }
        if (name === 'head') inHead = true;
        else if (name === 'title' && pageTitle === undefined) titleParts = [];
        else if (name === 'body') inHead = false;
        const level = headingLevels[name];
        if (level !== undefined) {
          endParagraph();
          heading = { level, parts: [] };
        } else if (name === 'br') {
          (heading?.parts ?? inline).push('\n');
        } else if (name === 'td' || name === 'th') {
          inline.push('\t');
        } else if (name === 'img' && heading === undefined) {
          const alt = collapseWhitespace(attributes.alt ?? '');
          if (alt.length > 0) inline.push(` ${alt} `);
        } else if (blockElements.has(name)) {
          endParagraph();
        }
        if (name === 'pre') preformatted += 1;
      },
      ontext(data) {
        if (hiddenFrom !== undefined) return;
        if (titleParts !== undefined) {
          titleParts.push(data);
          return;
        }
        if (inHead) return;
        const text = preformatted > 0 ? data : data.replace(/[ \t\n\r\f]+/g, ' ');
        (heading?.parts ?? inline).push(text);
      },
      onclosetag(name) {
        const depth = open.length;
        open.pop();
        if (hiddenFrom !== undefined) {
          if (depth === hiddenFrom) hiddenFrom = undefined;
          return;
        }
        if (name === 'title' && titleParts !== undefined) {
          const title = collapseWhitespace(titleParts.join(''));
          if (title.length > 0) pageTitle = title;
          titleParts = undefined;
        } else if (name === 'head') {
          inHead = false;
        } else if (headingLevels[name] !== undefined && heading !== undefined) {
          const text = collapseWhitespace(heading.parts.join(''));
          if (text.length > 0) {
            endSection();
            location = text;
            if (heading.level === 1) firstHeading ??= text;
          }
          heading = undefined;
        } else if (name === 'pre') {
          endParagraph();
          preformatted -= 1;
        } else if (blockElements.has(name)) {
          endParagraph();
        }
      },
    },
    { decodeEntities: true, recognizeSelfClosing: true },
  );
  parser.end(html);
  endSection();
  const title = pageTitle ?? firstHeading;
  return title === undefined ? { sections } : { title, sections };
}

function isHidden(
  name: string,
  attributes: Record<string, string>,
  open: readonly string[],
): boolean {
  if (hiddenElements.has(name)) return true;
  if (attributes.hidden !== undefined || attributes['aria-hidden'] === 'true') return true;
  if (chromeRoles.has((attributes.role ?? '').trim().toLowerCase())) return true;
  if (name === 'header' || name === 'footer') {
    // The page's own header and footer; inside an article they are the article's.
    return !open.slice(0, -1).some((element) => contentContainers.has(element));
  }
  return false;
}
