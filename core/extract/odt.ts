import type { ExtractedDocument } from '../../common/types.js';
import { maxOdtTextChars, maxSpaceCount } from './limits.js';
import { toExtractedDocument, type Paragraph } from './paragraphs.js';
import { isEncryptedOpenDocument, protectedFailure } from './protection.js';
import { attributeNS, elementNode, metaTitle, parse, textNode, textNs, walk } from './xml.js';
import type { Element } from './xml.js';
import { unzip } from './zip.js';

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
  return toExtractedDocument(paragraphs, metaTitle(files, 'meta.xml') ?? fallbackTitle);
}

/** How many more characters the paragraphs of one document may add up to. */
interface TextBudget {
  remaining: number;
}

/**
 * A paragraph's text: its text nodes, `s` as spaces, `tab` and `line-break`; notes are left
 * out, and spans, links, frames and comments add their text in place.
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
      case 'note':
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
