import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { storedLocation } from '../../common/location-label.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { maxOdtTextChars, maxSpaceCount } from './limits.js';
import { toExtractedDocument, type Paragraph } from './paragraphs.js';
import { isEncryptedOpenDocument, protectedFailure } from './protection.js';
import {
  attributeNS,
  descendants,
  elementNode,
  metaTitle,
  parse,
  textNode,
  textNs,
  walk,
} from './xml.js';
import type { Element } from './xml.js';
import { unzip, type ZipArchive } from './zip.js';

const styleNs = 'urn:oasis:names:tc:opendocument:xmlns:style:1.0';
const officeNs = 'urn:oasis:names:tc:opendocument:xmlns:office:1.0';

/** The page styles' parts that print on pages, by the location their text is given. */
const pageParts = [
  {
    location: storedLocation({ code: 'header' }),
    names: ['header', 'header-left', 'header-first'],
  },
  {
    location: storedLocation({ code: 'footer' }),
    names: ['footer', 'footer-left', 'footer-first'],
  },
] as const;

export async function extractOdt(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const files = await unzip(filePath);
  if (isEncryptedOpenDocument(files)) throw protectedFailure();
  const root = parse(files, 'content.xml').documentElement;
  const budget: TextBudget = { remaining: maxOdtTextChars };
  const paragraphs: Paragraph[] = [];
  // Lists, tables and sections are walked into; a paragraph or heading is one paragraph. The
  // record of tracked changes keeps deleted text, which is no longer part of the document.
  walk(root, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    if (element.namespaceURI !== textNs) return true;
    if (element.localName === 'tracked-changes') return false;
    if (element.localName === 'h') {
      paragraphs.push({ text: odtText(element, budget), kind: 'heading' });
      return false;
    }
    if (element.localName === 'p') {
      const title = attributeNS(element, textNs, 'style-name') === 'Title';
      paragraphs.push({ text: odtText(element, budget), kind: title ? 'title' : 'body' });
      return false;
    }
    return true;
  });
  const extracted = toExtractedDocument(paragraphs, metaTitle(files, 'meta.xml') ?? fallbackTitle);
  extracted.sections.push(...pageStyleSections(files, budget), ...noteSections(root, budget));
  return extracted;
}

/**
 * Headers and footers of the page styles, after the body, each text once however many page
 * styles repeat it. A part switched off (`display="false"`) prints nothing and is not read.
 */
function pageStyleSections(files: ZipArchive, budget: TextBudget): ExtractedSection[] {
  if (!files.has('styles.xml')) return [];
  const masterPages = descendants(parse(files, 'styles.xml'), styleNs, 'master-page');
  const sections: ExtractedSection[] = [];
  for (const { location, names } of pageParts) {
    const texts: string[] = [];
    for (const page of masterPages) {
      for (const name of names) {
        for (const part of descendants(page, styleNs, name)) {
          if (attributeNS(part, styleNs, 'display') === 'false') continue;
          const text = blockTexts(part, budget);
          if (text.length > 0 && !texts.includes(text)) texts.push(text);
        }
      }
    }
    if (texts.length > 0) sections.push({ text: texts.join('\n\n'), location });
  }
  return sections;
}

/**
 * Footnotes, endnotes, then comments, after the body: they are left out where they are cited.
 */
function noteSections(root: Element | null, budget: TextBudget): ExtractedSection[] {
  const notes = descendants(root, textNs, 'note');
  const sections: ExtractedSection[] = [];
  for (const [noteClass, location] of [
    ['footnote', storedLocation({ code: 'footnotes' })],
    ['endnote', storedLocation({ code: 'endnotes' })],
  ] as const) {
    const texts = notes
      .filter((note) => (attributeNS(note, textNs, 'note-class') || 'footnote') === noteClass)
      .flatMap((note) => descendants(note, textNs, 'note-body'))
      .map((body) => blockTexts(body, budget))
      .filter((text) => text.length > 0);
    if (texts.length > 0) sections.push({ text: texts.join('\n\n'), location });
  }
  const comments = descendants(root, officeNs, 'annotation')
    .map((comment) => blockTexts(comment, budget))
    .filter((text) => text.length > 0);
  if (comments.length > 0)
    sections.push({ text: comments.join('\n\n'), location: storedLocation({ code: 'comments' }) });
  return sections;
}

/** The paragraphs and headings below `element`, one text with a blank line between them. */
function blockTexts(element: Element, budget: TextBudget): string {
  const texts: string[] = [];
  walk(element, (node) => {
    if (node.nodeType !== elementNode) return false;
    const child = node as Element;
    if (child.namespaceURI === textNs && (child.localName === 'p' || child.localName === 'h')) {
      const text = trimWhitespace(odtText(child, budget));
      if (text.length > 0) texts.push(text);
      return false;
    }
    return true;
  });
  return texts.join('\n\n');
}

/** How many more characters the paragraphs of one document may add up to. */
export interface TextBudget {
  remaining: number;
}

/**
 * A paragraph's text: its text nodes, `s` as spaces, `tab` and `line-break`; notes and page
 * number fields are left out, and spans, links and frames (a picture's description too) add
 * their text in place; comments are left out.
 */
export function odtText(
  element: Element,
  budget: TextBudget = { remaining: maxOdtTextChars },
): string {
  const parts: string[] = [];
  const add = (text: string): void => {
    budget.remaining -= text.length;
    if (budget.remaining < 0) {
      throw new Error(
        `Not a valid document: the text expands to more than ${maxOdtTextChars} characters`,
      );
    }
    parts.push(text);
  };
  walk(element, (node) => {
    if (node.nodeType === textNode) {
      add((node as unknown as { data: string }).data);
      return false;
    }
    if (node.nodeType !== elementNode) return false;
    const child = node as Element;
    // A comment is read after the body, without its author and date.
    if (child.namespaceURI === officeNs && child.localName === 'annotation') return false;
    if (child.namespaceURI !== textNs) return true;
    switch (child.localName) {
      case 's':
        add(' '.repeat(spaceCount(attributeNS(child, textNs, 'c'))));
        return false;
      case 'tab':
        add('\t');
        return false;
      case 'line-break':
        add('\n');
        return false;
      // A note is read after the body; a page's number or count differs on every page.
      case 'note':
      case 'page-number':
      case 'page-count':
        return false;
      default:
        return true;
    }
  });
  return parts.join('');
}

/** The spaces an `s` element stands for: one unless a positive count says more, at most 1024. */
function spaceCount(count: string): number {
  const value = Number(count);
  if (!Number.isInteger(value) || value < 1) return 1;
  return Math.min(value, maxSpaceCount);
}
