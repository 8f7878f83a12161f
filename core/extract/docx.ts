import path from 'node:path';
import { storedLocation } from '../../common/location-label.js';
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { readDocumentFile } from './files.js';
import { toExtractedDocument, type Paragraph, type ParagraphKind } from './paragraphs.js';
import { isEncryptedOfficeContainer, protectedFailure } from './protection.js';
import {
  attribute,
  attributeNS,
  descendants,
  elementNode,
  firstChild,
  metaTitle,
  parse,
  textContent,
  walk,
  wordNs,
  type Document,
  type Element,
  type Node,
} from './xml.js';
import { unzipBytes, type ZipArchive } from './zip.js';

/** Markup compatibility: `AlternateContent` offers one content in several forms. */
const compatibilityNs = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const packageRelationshipsNs = 'http://schemas.openxmlformats.org/package/2006/relationships';
const relationshipsNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/** Where a drawing is placed in the text; its `docPr` carries the picture's description. */
const drawingNs = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';

/** The main part when the package names none (packages written by hand or by old tools). */
const defaultMainPart = 'word/document.xml';

/**
 * The text kept outside the body, in the order it follows the body, with the location its
 * passages carry. Each is read once: a header repeated on every section is one text.
 */
const outsideBody = [
  { location: storedLocation({ code: 'header' }), kind: 'header' },
  { location: storedLocation({ code: 'footer' }), kind: 'footer' },
  { location: storedLocation({ code: 'footnotes' }), kind: 'footnotes' },
  { location: storedLocation({ code: 'endnotes' }), kind: 'endnotes' },
  { location: storedLocation({ code: 'comments' }), kind: 'comments' },
] as const;

export async function extractDocx(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  if (isEncryptedOfficeContainer(bytes)) throw protectedFailure();
  const files = unzipBytes(bytes);
  const mainPart = mainPartOf(files);
  const document = parse(files, mainPart);
  const related = relationshipsOf(files, mainPart);
  // Packages written without relationships keep their styles in the usual place.
  const stylesPart =
    related.find((relation) => relation.kind === 'styles')?.target ?? 'word/styles.xml';
  const headingStyles = files.has(stylesPart)
    ? wordHeadingStyles(parse(files, stylesPart))
    : new Set<string>();
  const paragraphs: Paragraph[] = wordParagraphs(document.documentElement).map((paragraph) => ({
    text: wordText(paragraph),
    kind: wordParagraphKind(paragraph, headingStyles),
  }));
  const extracted = toExtractedDocument(
    paragraphs,
    metaTitle(files, 'docProps/core.xml') ?? fallbackTitle,
  );
  extracted.sections.push(...sectionsOutsideBody(files, document, related));
  return extracted;
}

interface Relationship {
  /** The last segment of the relationship type: "officeDocument", "header", "styles"… */
  kind: string;
  /** The archive path of the target part. */
  target: string;
  id: string;
}

/** The main part that the package's relationships name, else `word/document.xml`. */
function mainPartOf(files: ZipArchive): string {
  const main = relationshipsOf(files, '').find((relation) => relation.kind === 'officeDocument');
  return main !== undefined && files.has(main.target) ? main.target : defaultMainPart;
}

/**
 * The internal relationships of a part (of the package itself for `''`). A missing or damaged
 * relationships part gives none: the parts it names are extra, never the body itself.
 */
function relationshipsOf(files: ZipArchive, part: string): Relationship[] {
  const folder = path.posix.dirname(part);
  const relsPath =
    part === '' ? '_rels/.rels' : partPath(folder, `_rels/${path.posix.basename(part)}.rels`);
  if (!files.has(relsPath)) return [];
  let rels: Document;
  try {
    rels = parse(files, relsPath);
  } catch {
    return [];
  }
  const found: Relationship[] = [];
  for (const relation of descendants(rels, packageRelationshipsNs, 'Relationship')) {
    if (attribute(relation, 'TargetMode') === 'External') continue;
    const target = attribute(relation, 'Target');
    const type = attribute(relation, 'Type');
    if (target.length === 0) continue;
    found.push({
      kind: type.slice(type.lastIndexOf('/') + 1),
      target: partPath(part === '' ? '' : folder, target),
      id: attribute(relation, 'Id'),
    });
  }
  return found;
}

/** A relationship target as an archive path: relative to the source's folder, or absolute. */
export function partPath(folder: string, target: string): string {
  const joined = target.startsWith('/') ? target : `${folder}/${target}`;
  return path.posix.normalize(`/${joined}`).slice(1);
}

/**
 * Headers and footers that the sections refer to, then notes and comments, each a section of
 * its own after the body. A part whose text repeats one already read adds nothing.
 */
function sectionsOutsideBody(
  files: ZipArchive,
  document: Document,
  related: readonly Relationship[],
): ExtractedSection[] {
  const byId = new Map(related.map((relation) => [relation.id, relation]));
  const sections: ExtractedSection[] = [];
  for (const { location, kind } of outsideBody) {
    let parts: string[];
    if (kind === 'header' || kind === 'footer') {
      const referenced = descendants(document, wordNs, `${kind}Reference`).map(
        (reference) => byId.get(attributeNS(reference, relationshipsNs, 'id'))?.target,
      );
      parts = [...new Set(referenced)].filter((target): target is string => target !== undefined);
    } else {
      parts = related
        .filter((relation) => relation.kind === kind)
        .map((relation) => relation.target);
    }
    const texts: string[] = [];
    for (const part of new Set(parts)) {
      if (!files.has(part)) continue;
      for (const text of partTexts(parse(files, part), kind)) {
        if (!texts.includes(text)) texts.push(text);
      }
    }
    if (texts.length > 0) sections.push({ text: texts.join('\n\n'), location });
  }
  return sections;
}

/**
 * The texts of a header or footer part (one text), or of each note or comment in a notes or
 * comments part. The separators Word keeps among the notes are not notes.
 */
function partTexts(part: Document, kind: string): string[] {
  const itemName = { footnotes: 'footnote', endnotes: 'endnote', comments: 'comment' }[kind];
  const items =
    itemName === undefined
      ? [part.documentElement]
      : descendants(part, wordNs, itemName).filter((item) => {
          const type = attributeNS(item, wordNs, 'type');
          return type === '' || type === 'normal';
        });
  const texts: string[] = [];
  for (const item of items) {
    const text = trimWhitespace(
      wordParagraphs(item)
        .map((paragraph) => trimWhitespace(wordText(paragraph)))
        .filter((paragraphText) => paragraphText.length > 0)
        .join('\n\n'),
    );
    if (text.length > 0) texts.push(text);
  }
  return texts;
}

/**
 * The paragraphs at any depth, in document order: table cells, text boxes and content
 * controls hold them too. Content offered in alternative forms is read in its first form only
 * (a text box comes as a drawing and again as a fallback picture), and text moved by a
 * tracked change is read at its new place only.
 */
function wordParagraphs(root: Node | null | undefined): Element[] {
  const found: Element[] = [];
  walk(root, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    if (isSecondForm(element) || isMovedAway(element)) return false;
    if (element.namespaceURI === wordNs && element.localName === 'p') found.push(element);
    return true;
  });
  return found;
}

/** A `Choice` after the first, or the `Fallback`, of an `AlternateContent`. */
function isSecondForm(element: Element): boolean {
  if (element.namespaceURI !== compatibilityNs) return false;
  if (element.localName === 'Fallback') {
    return firstChild(element.parentNode, compatibilityNs, 'Choice') !== undefined;
  }
  return (
    element.localName === 'Choice' &&
    firstChild(element.parentNode, compatibilityNs, 'Choice') !== element
  );
}

/** The old place of text that a tracked change moved. */
function isMovedAway(element: Element): boolean {
  return element.namespaceURI === wordNs && element.localName === 'moveFrom';
}

function wordParagraphKind(paragraph: Element, headingStyles: ReadonlySet<string>): ParagraphKind {
  const properties = firstChild(paragraph, wordNs, 'pPr');
  const styleId = attributeNS(firstChild(properties, wordNs, 'pStyle'), wordNs, 'val');
  if (styleId === 'Title') return 'title';
  if (firstChild(properties, wordNs, 'outlineLvl') !== undefined) return 'heading';
  return headingStyles.has(styleId) ? 'heading' : 'body';
}

const headingStyleName = /^heading [0-9]$/i;

/**
 * The ids of paragraph styles that make headings: those with an outline level of their own,
 * or named 'heading 1' to 'heading 9' (Word's built-in names, whatever the display language).
 */
export function wordHeadingStyles(styles: Document): Set<string> {
  const ids = new Set<string>();
  for (const style of descendants(styles, wordNs, 'style')) {
    const id = attributeNS(style, wordNs, 'styleId');
    if (id.length === 0) continue;
    const name = attributeNS(firstChild(style, wordNs, 'name'), wordNs, 'val');
    const outlined =
      firstChild(firstChild(style, wordNs, 'pPr'), wordNs, 'outlineLvl') !== undefined;
    if (outlined || headingStyleName.test(name)) ids.add(id);
  }
  return ids;
}

/**
 * A paragraph's visible text: `t` runs, tabs and breaks, and the description of a picture where
 * it stands. Anything else outside WordprocessingML (text boxes, which are paragraphs of their
 * own, math) is left out with all it holds; deleted revisions and
 * field instructions keep their text outside `t` and so add nothing, the page number a field
 * shows is left out (it differs on every page), and the old place of
 * moved text is left out.
 */
export function wordText(paragraph: Element): string {
  const parts: string[] = [];
  // Open fields, innermost last: the instruction read so far and whether its result has begun.
  const fields: { instruction: string; inResult: boolean }[] = [];
  const inPageNumber = () =>
    fields.some((field) => field.inResult && pageFieldPattern.test(field.instruction));
  walk(paragraph, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    const describe = (pictures: Element | undefined): void => {
      for (const description of pictureDescriptions(pictures)) {
        const last = parts.at(-1);
        if (last !== undefined && !/\s$/.test(last)) parts.push(' ');
        parts.push(description, ' ');
      }
    };
    // A picture offered in several forms is described once, from its first form.
    if (element.namespaceURI === compatibilityNs) {
      if (element.localName === 'AlternateContent') {
        describe(
          firstChild(element, compatibilityNs, 'Choice') ??
            firstChild(element, compatibilityNs, 'Fallback'),
        );
      }
      return false;
    }
    if (element.namespaceURI !== wordNs || isMovedAway(element)) return false;
    switch (element.localName) {
      case 'drawing':
        describe(element);
        return false;
      case 't':
        if (!inPageNumber()) parts.push(textContent(element));
        return false;
      case 'fldSimple':
        return !pageFieldPattern.test(attributeNS(element, wordNs, 'instr'));
      case 'instrText': {
        const field = fields.at(-1);
        if (field !== undefined && !field.inResult) field.instruction += textContent(element);
        return false;
      }
      case 'fldChar': {
        const type = attributeNS(element, wordNs, 'fldCharType');
        if (type === 'begin') fields.push({ instruction: '', inResult: false });
        else if (type === 'separate' && fields.length > 0) fields.at(-1)!.inResult = true;
        else if (type === 'end') fields.pop();
        return false;
      }
      case 'tab':
        parts.push('\t');
        return false;
      case 'br':
        parts.push('\n');
        return false;
      default:
        return true;
    }
  });
  return parts.join('');
}

/** Fields whose result is a page's number or count: a different figure on every page. */
const pageFieldPattern = /^\s*(PAGE|NUMPAGES|SECTIONPAGES|SECTION)\b/i;

/** The descriptions (alternative text) a drawing gives its pictures. */
function pictureDescriptions(drawing: Element | undefined): string[] {
  const found: string[] = [];
  for (const properties of descendants(drawing, drawingNs, 'docPr')) {
    const description = trimWhitespace(attribute(properties, 'descr'));
    if (description.length > 0) found.push(description);
  }
  return found;
}
