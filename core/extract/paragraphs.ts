import { trimWhitespace } from '../../common/whitespace.js';
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';

export type ParagraphKind = 'title' | 'heading' | 'body';

/** One paragraph of a word-processor document, as the DOCX and ODT extractors find it. */
export interface Paragraph {
  text: string;
  kind: ParagraphKind;
}

/**
 * Groups body paragraphs into sections under the heading above them. Empty paragraphs count
 * for nothing, not even an empty heading; Title paragraphs only name the Document.
 */
export function toExtractedDocument(
  paragraphs: readonly Paragraph[],
  metadataTitle: string | undefined,
): ExtractedDocument {
  const sections: ExtractedSection[] = [];
  let location: string | undefined;
  let collected: string[] = [];
  let titleParagraph: string | undefined;

  const close = (): void => {
    const text = trimWhitespace(collected.join('\n\n'));
    if (text.length > 0) sections.push(location === undefined ? { text } : { text, location });
    collected = [];
  };

  for (const paragraph of paragraphs) {
    const text = trimWhitespace(paragraph.text);
    if (text.length === 0) continue;
    if (paragraph.kind === 'title') {
      titleParagraph ??= text;
    } else if (paragraph.kind === 'heading') {
      close();
      location = text;
    } else {
      collected.push(text);
    }
  }
  close();

  const fromMetadata = trimWhitespace(metadataTitle ?? '');
  return { title: fromMetadata.length > 0 ? fromMetadata : (titleParagraph ?? ''), sections };
}
