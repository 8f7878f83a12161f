/*
 * Turns a presentation into one section of text per slide, plus a title for the whole document.
 * The slide list in the presentation part sets the order, and relationships lead from there to
 * each slide and from a slide to its notes. For each slide the shape tree is flattened into a list
 * of shapes, boilerplate placeholders are dropped, and the rest become paragraphs. One character
 * budget, made per call, is passed down through slides, tables and notes, and running out of it
 * fails the whole extraction.
 */
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { storedLocation } from '../../common/location-label.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { maxOfficeTextChars } from './limits.js';
import { mainPart, relationshipsOf } from './ooxml.js';
import { isEncryptedOfficeContainer, passwordProtected } from './protection.js';
import {
  attribute,
  children,
  elementNode,
  firstChild,
  metaTitle,
  parse,
  textContent,
  walk,
  type Element,
} from './xml.js';
import { unzipBytes, type ZipArchive } from './zip.js';

/**
 * Elements are matched by namespace and local name, because a file may bind these namespaces to
 * prefixes of its own choosing.
 */
const presentationNs = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const drawingNs = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const compatibilityNs = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const relationshipNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** Placeholders that repeat the same thing on every slide rather than say anything of it. */
const boilerplate = new Set(['sldNum', 'dt', 'ftr', 'hdr', 'sldImg']);
const titleKinds = new Set(['title', 'ctrTitle']);

/** The location of a slide's section, numbered from 1 in the order the slides are shown. */
export function slideLocation(number: number): string {
  return storedLocation({ code: 'slide', number });
}

/**
 * A section per slide, in the presentation's order: the title first, then the other shapes
 * in the order they are stacked, groups and tables included, and the speaker notes last.
 */
export async function extractPptx(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  // Checked before unzipping, since an encrypted file is not a ZIP archive and would otherwise
  // fail without the password being named as the reason.
  if (isEncryptedOfficeContainer(bytes)) throw new Error(passwordProtected);
  const files = unzipBytes(bytes);
  const presentationPath = mainPart(files, 'ppt/presentation.xml');
  const presentation = parse(files, presentationPath).documentElement;
  const relationships = relationshipsOf(files, presentationPath);
  // An object rather than a number, so that what one slide uses up is gone for the slides after
  // it.
  const budget = { remaining: maxOfficeTextChars };

  const sections: ExtractedSection[] = [];
  let firstTitle: string | undefined;
  const slideIds = children(firstChild(presentation, presentationNs, 'sldIdLst'));
  slideIds.forEach((slideId, index) => {
    // The list holds only relationship ids; the part each one points to comes from the
    // presentation's relationships. An entry that leads to no part in the archive is passed over.
    const path = relationships.get(slideId.getAttributeNS(relationshipNs, 'id') ?? '')?.path;
    if (path === undefined || !files.has(path)) return;
    const slide = readSlide(files, path, budget);
    firstTitle ??= slide.title;
    const text = trimWhitespace(slide.paragraphs.join('\n\n'));
    // The number is the place in the slide list, not a count of sections: if the second of three
    // slides is empty or absent, the sections are slides 1 and 3.
    if (text.length > 0) sections.push({ text, location: slideLocation(index + 1) });
  });
  // The file's own metadata wins, then the first slide that has a title, then the caller's
  // fallback.
  const title = metaTitle(files, 'docProps/core.xml') ?? firstTitle ?? fallbackTitle;
  return { title, sections };
}

/**
 * `paragraphs` includes the title's paragraphs; `title` is left out, never empty, so that `??=` in
 * the caller goes on to the next slide.
 */
interface SlideText {
  title?: string;
  paragraphs: string[];
}

function readSlide(files: ZipArchive, path: string, budget: { remaining: number }): SlideText {
  const slide = parse(files, path).documentElement;
  const tree = firstChild(firstChild(slide, presentationNs, 'cSld'), presentationNs, 'spTree');
  const titles: string[] = [];
  const others: string[] = [];
  for (const shape of shapesOf(tree)) {
    const kind = placeholderKind(shape);
    if (boilerplate.has(kind)) continue;
    const paragraphs = shapeParagraphs(shape, budget);
    // Titles are gathered apart because a title may be stacked above other shapes and still has to
    // come first.
    (titleKinds.has(kind) ? titles : others).push(...paragraphs);
  }
  for (const relationship of relationshipsOf(files, path).values()) {
    if (relationship.kind !== 'notesSlide' || relationship.path === undefined) continue;
    if (!files.has(relationship.path)) continue;
    others.push(...notesParagraphs(files, relationship.path, budget));
  }
  // A title of two paragraphs, "Results" and "Europe", gives the title "Results Europe" but stays
  // two paragraphs in the text.
  const title = trimWhitespace(titles.join(' '));
  return { ...(title.length > 0 ? { title } : {}), paragraphs: [...titles, ...others] };
}

/**
 * The shapes that hold text, at any depth of grouping, in stacking order: text shapes and
 * frames (tables). Of content offered in alternative forms only the first form is read.
 */
function shapesOf(tree: Element | undefined): Element[] {
  const found: Element[] = [];
  // The callback's result says whether to go into the node's children. A shape that was found is
  // not entered here, as `shapeParagraphs` reads its inside later.
  walk(tree, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    if (element.namespaceURI === compatibilityNs) {
      if (element.localName === 'Fallback') return false;
      if (element.localName === 'Choice') {
        // Taking a second choice or the fallback as well would repeat the same content.
        return firstChild(element.parentNode, compatibilityNs, 'Choice') === element;
      }
      return true;
    }
    if (element.namespaceURI !== presentationNs) return false;
    if (element.localName === 'sp' || element.localName === 'graphicFrame') {
      found.push(element);
      return false;
    }
    // Groups are entered; other presentation elements, such as pictures and connectors, are not.
    return element.localName === 'grpSp';
  });
  return found;
}

function placeholderKind(shape: Element): string {
  // The properties element is named after its shape, `nvSpPr` or `nvGraphicFramePr` for instance,
  // so only the common prefix is compared.
  const properties = children(shape).find((child) => (child.localName ?? '').startsWith('nv'));
  const placeholder = firstChild(
    firstChild(properties, presentationNs, 'nvPr'),
    presentationNs,
    'ph',
  );
  // An empty kind is in neither set, so an ordinary shape is read as plain slide text.
  if (placeholder === undefined) return '';
  // A placeholder without a type is a body placeholder.
  return attribute(placeholder, 'type') || 'body';
}

/** A shape's paragraphs; a table's rows as paragraphs of their cells separated by tabs. */
function shapeParagraphs(shape: Element, budget: { remaining: number }): string[] {
  const paragraphs: string[] = [];
  walk(shape, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    // Wrappers from other namespaces, such as the shape's own text body, are entered until
    // DrawingML content turns up.
    if (element.namespaceURI !== drawingNs) return true;
    if (element.localName === 'tr') {
      const cells = children(element)
        .filter(
          (cell) =>
            cell.localName === 'tc' &&
            attribute(cell, 'hMerge') !== '1' &&
            attribute(cell, 'vMerge') !== '1',
        )
        .map((cell) => drawingParagraphs(cell, budget).join('\n'))
        .filter((text) => trimWhitespace(text).length > 0);
      // Cells without text are already gone, so "A", an empty cell and "B" give "A" and "B" with a
      // single tab between them.
      if (cells.length > 0) paragraphs.push(cells.join('\t'));
      // The cells have been read; going into the row would add their paragraphs again and charge
      // the budget twice.
      return false;
    }
    if (element.localName === 'txBody' || element.localName === 'p') {
      paragraphs.push(...drawingParagraphs(element, budget));
      return false;
    }
    return true;
  });
  return paragraphs;
}

/** The DrawingML paragraphs below `element`: runs, fields and line breaks. */
function drawingParagraphs(element: Element, budget: { remaining: number }): string[] {
  const paragraphs: string[] = [];
  const collect = (paragraph: Element): void => {
    const parts: string[] = [];
    for (const child of children(paragraph)) {
      if (child.namespaceURI !== drawingNs) continue;
      if (child.localName === 'r' || child.localName === 'fld') {
        parts.push(textContent(firstChild(child, drawingNs, 't')));
      } else if (child.localName === 'br') {
        parts.push('\n');
      }
    }
    const text = trimWhitespace(parts.join(''));
    // Charged by trimmed length, without the separators added later. With 10 left, a paragraph of
    // 10 characters still passes and the next character throws.
    budget.remaining -= text.length;
    if (budget.remaining < 0) {
      throw new Error(
        `Not a valid document: the slides hold more than ${maxOfficeTextChars} characters`,
      );
    }
    if (text.length > 0) paragraphs.push(text);
  };
  // The walk below reports only what lies under `element`, so a paragraph handed in directly has
  // to be collected here.
  if (element.namespaceURI === drawingNs && element.localName === 'p') {
    collect(element);
    return paragraphs;
  }
  walk(element, (node) => {
    if (node.nodeType !== elementNode) return false;
    const child = node as Element;
    if (child.namespaceURI === drawingNs && child.localName === 'p') {
      collect(child);
      return false;
    }
    return true;
  });
  return paragraphs;
}

/** The speaker notes: the notes page's text, not its picture of the slide nor its number. */
function notesParagraphs(files: ZipArchive, path: string, budget: { remaining: number }): string[] {
  const notes = parse(files, path).documentElement;
  const tree = firstChild(firstChild(notes, presentationNs, 'cSld'), presentationNs, 'spTree');
  const paragraphs: string[] = [];
  for (const shape of shapesOf(tree)) {
    // The same set serves slides and notes pages; here it drops the slide's picture and number
    // along with headers, footers and dates.
    if (boilerplate.has(placeholderKind(shape))) continue;
    paragraphs.push(...shapeParagraphs(shape, budget));
  }
  return paragraphs;
}
