import type { ExtractedDocument } from '../../common/types.js';
import { readDocumentFile } from './files.js';
import { toExtractedDocument, type Paragraph, type ParagraphKind } from './paragraphs.js';
import { isEncryptedOfficeContainer, protectedFailure } from './protection.js';
import {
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
import { unzipBytes } from './zip.js';

/** Markup compatibility: `AlternateContent` offers one content in several forms. */
const compatibilityNs = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

export async function extractDocx(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  if (isEncryptedOfficeContainer(bytes)) throw protectedFailure();
  const files = unzipBytes(bytes);
  const document = parse(files, 'word/document.xml');
  const headingStyles = files.has('word/styles.xml')
    ? wordHeadingStyles(parse(files, 'word/styles.xml'))
    : new Set<string>();
  const paragraphs: Paragraph[] = wordParagraphs(document.documentElement).map((paragraph) => ({
    text: wordText(paragraph),
    kind: wordParagraphKind(paragraph, headingStyles),
  }));
  return toExtractedDocument(paragraphs, metaTitle(files, 'docProps/core.xml') ?? fallbackTitle);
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
 * A paragraph's visible text: `t` runs, tabs and breaks. Anything outside WordprocessingML
 * (drawings, alternate content, math) is left out with all it holds; deleted revisions and
 * field instructions keep their text outside `t` and so add nothing, and the old place of
 * moved text is left out.
 */
export function wordText(paragraph: Element): string {
  const parts: string[] = [];
  walk(paragraph, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    if (element.namespaceURI !== wordNs || isMovedAway(element)) return false;
    switch (element.localName) {
      case 't':
        parts.push(textContent(element));
        return false;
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
