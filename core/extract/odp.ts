/*
 * Turns each slide of a presentation into one text section by walking the parsed content.xml,
 * first over the slide's own drawing elements and then over its notes. The walk callbacks steer
 * the traversal: true descends into an element, false passes over everything below it.
 * frameParagraphs gathers the text of one frame or shape, and cellText does so for one table cell.
 * Both pass the same budget to odtText, which throws once it is used up, so the limit holds for
 * the whole document and not per slide.
 */
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { maxOfficeTextChars } from './limits.js';
import { odtText, type TextBudget } from './odt.js';
import { officeNs, tableNs } from './ods.js';
import { slideLocation } from './pptx.js';
import { isEncryptedOpenDocument, passwordProtected } from './protection.js';
import {
  children,
  descendants,
  elementNode,
  firstChild,
  metaTitle,
  parse,
  textNs,
  walk,
  type Element,
} from './xml.js';
import { unzip } from './zip.js';

const drawNs = 'urn:oasis:names:tc:opendocument:xmlns:drawing:1.0';
const presentationNs = 'urn:oasis:names:tc:opendocument:xmlns:presentation:1.0';

/** Frames that repeat the same thing on every slide, and the notes page's picture of it. */
const boilerplate = new Set(['page-number', 'footer', 'header', 'date-time', 'page']);

/**
 * A section per page of an OpenDocument presentation: its text frames, shapes, groups and
 * tables in the order they are stacked, the title frame first, and the speaker notes last.
 */
export async function extractOdp(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const files = await unzip(filePath);
  // This has to come before parsing, because an encrypted content.xml is not readable XML.
  if (isEncryptedOpenDocument(files)) throw new Error(passwordProtected);
  const root = parse(files, 'content.xml').documentElement;
  const body = firstChild(firstChild(root, officeNs, 'body'), officeNs, 'presentation');
  if (body === undefined)
    throw new Error('Not a valid document: content.xml holds no presentation');
  const budget: TextBudget = { remaining: maxOfficeTextChars };
  const sections: ExtractedSection[] = [];
  let firstTitle: string | undefined;
  children(body)
    .filter((page) => page.namespaceURI === drawNs && page.localName === 'page')
    .forEach((page, index) => {
      const titles: string[] = [];
      const others: string[] = [];
      walk(page, (node) => {
        if (node.nodeType !== elementNode) return false;
        const element = node as Element;
        if (element.namespaceURI === presentationNs && element.localName === 'notes') return false;
        if (element.namespaceURI === drawNs && element.localName === 'frame') {
          const kind = element.getAttributeNS(presentationNs, 'class') ?? '';
          // A frame with no class gets an empty string, which is not in the set, so its text is
          // kept among the others.
          if (boilerplate.has(kind)) return false;
          (kind === 'title' ? titles : others).push(...frameParagraphs(element, budget));
          return false;
        }
        if (element.namespaceURI === drawNs && element.localName !== 'g') {
          // A shape other than a frame holds its paragraphs directly.
          others.push(...frameParagraphs(element, budget));
          return false;
        }
        // Only a group gets true here, so its members are visited in place; elements of other
        // namespaces are passed over whole.
        return element.namespaceURI === drawNs;
      });
      for (const notes of children(page)) {
        if (notes.namespaceURI !== presentationNs || notes.localName !== 'notes') continue;
        for (const frame of descendants(notes, drawNs, 'frame')) {
          if (boilerplate.has(frame.getAttributeNS(presentationNs, 'class') ?? '')) continue;
          others.push(...frameParagraphs(frame, budget));
        }
      }
      // Title paragraphs are joined by spaces here but by blank lines in the section: "Q3" and
      // "Results" name the document "Q3 Results".
      const title = trimWhitespace(titles.join(' '));
      if (title.length > 0) firstTitle ??= title;
      const text = trimWhitespace([...titles, ...others].join('\n\n'));
      // The index counts slides without text too, so if slide 2 is empty, the next section is
      // still located at slide 3.
      if (text.length > 0) sections.push({ text, location: slideLocation(index + 1) });
    });
  return { title: metaTitle(files, 'meta.xml') ?? firstTitle ?? fallbackTitle, sections };
}

/** The paragraphs and headings below `element`, a table's rows as cells separated by tabs. */
function frameParagraphs(element: Element, budget: TextBudget): string[] {
  const paragraphs: string[] = [];
  walk(element, (node) => {
    if (node.nodeType !== elementNode) return false;
    const child = node as Element;
    // A row is consumed whole, or its paragraphs would be added a second time on their own. Empty
    // cells are dropped, so "A", "" and "C" become "A", a tab and "C", and columns may not line up
    // between rows.
    if (child.namespaceURI === tableNs && child.localName === 'table-row') {
      const cells = children(child)
        .filter((cell) => cell.namespaceURI === tableNs && cell.localName === 'table-cell')
        .map((cell) => cellText(cell, budget))
        .filter((text) => text.length > 0);
      if (cells.length > 0) paragraphs.push(cells.join('\t'));
      return false;
    }
    if (child.namespaceURI === textNs && (child.localName === 'p' || child.localName === 'h')) {
      const text = trimWhitespace(odtText(child, budget));
      if (text.length > 0) paragraphs.push(text);
      return false;
    }
    // Comments on a slide are not its text.
    return !(child.namespaceURI === officeNs && child.localName === 'annotation');
  });
  return paragraphs;
}

function cellText(cell: Element, budget: TextBudget): string {
  // Paragraphs at any depth count, such as those in a list, and a line break between them keeps
  // tabs as the mark between cells.
  return trimWhitespace(
    descendants(cell, textNs, 'p')
      .map((paragraph) => odtText(paragraph, budget))
      .join('\n'),
  );
}
