import type { ExtractedDocument } from '../../common/types.js';
import { toExtractedDocument, type Paragraph, type ParagraphKind } from './paragraphs.js';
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
} from './xml.js';
import { unzip } from './zip.js';

export async function extractDocx(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const files = await unzip(filePath);
  const document = parse(files, 'word/document.xml');
  const headingStyles = files.has('word/styles.xml')
    ? wordHeadingStyles(parse(files, 'word/styles.xml'))
    : new Set<string>();
  // Paragraphs at any depth: table cells, text boxes and content controls hold them too.
  const paragraphs: Paragraph[] = descendants(document.documentElement, wordNs, 'p').map(
    (paragraph) => ({
      text: wordText(paragraph),
      kind: wordParagraphKind(paragraph, headingStyles),
    }),
  );
  return toExtractedDocument(paragraphs, metaTitle(files, 'docProps/core.xml') ?? fallbackTitle);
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
 * field instructions keep their text outside `t` and so add nothing.
 */
export function wordText(paragraph: Element): string {
  const parts: string[] = [];
  walk(paragraph, (node) => {
    if (node.nodeType !== elementNode) return false;
    const element = node as Element;
    if (element.namespaceURI !== wordNs) return false;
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
