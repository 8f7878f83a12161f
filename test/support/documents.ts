// Builders of small office files and books for tests: the XML is written by hand, so each
// test shows exactly the structure it is about.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync, type Zippable } from 'fflate';

export const wordNamespace = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const textNamespace = 'urn:oasis:names:tc:opendocument:xmlns:text:1.0';

export function zip(entries: Record<string, string | Uint8Array>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    zippable[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(zippable);
}

/** A DOCX whose body is `body` (WordprocessingML with the `w` prefix bound). */
export function docx(
  body: string,
  parts: { styles?: string; core?: string; extra?: Record<string, string> } = {},
): Uint8Array {
  const entries: Record<string, string> = {
    '[Content_Types].xml':
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${wordNamespace}"><w:body>${body}</w:body></w:document>`,
    ...parts.extra,
  };
  if (parts.styles !== undefined) {
    entries['word/styles.xml'] = `<w:styles xmlns:w="${wordNamespace}">${parts.styles}</w:styles>`;
  }
  if (parts.core !== undefined) {
    entries['docProps/core.xml'] =
      '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
      `xmlns:dc="http://purl.org/dc/elements/1.1/">${parts.core}</cp:coreProperties>`;
  }
  return zip(entries);
}

/** A Word paragraph with an optional style id and outline level. */
export function wordParagraph(text: string, style?: string, outlineLevel?: number): string {
  const properties =
    (style === undefined ? '' : `<w:pStyle w:val="${style}"/>`) +
    (outlineLevel === undefined ? '' : `<w:outlineLvl w:val="${outlineLevel}"/>`);
  return `<w:p>${properties ? `<w:pPr>${properties}</w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
}

/** An ODT whose `office:text` holds `body` (the `text` prefix bound). */
export function odt(body: string, meta?: string): Uint8Array {
  const entries: Record<string, string> = {
    mimetype: 'application/vnd.oasis.opendocument.text',
    'content.xml':
      '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      `xmlns:text="${textNamespace}" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ` +
      'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0">' +
      `<office:body><office:text>${body}</office:text></office:body></office:document-content>`,
  };
  if (meta !== undefined) {
    entries['meta.xml'] =
      '<office:document-meta xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      `xmlns:dc="http://purl.org/dc/elements/1.1/"><office:meta>${meta}</office:meta></office:document-meta>`;
  }
  return zip(entries);
}

export interface BookChapter {
  id: string;
  href: string;
  body: string;
  linear?: 'yes' | 'no';
  properties?: string;
  inSpine?: boolean;
}

/** An EPUB with its package at OEBPS/content.opf; chapter bodies are XHTML fragments. */
export function epub(book: {
  title?: string;
  chapters: BookChapter[];
  nav?: string;
  ncx?: string;
  extra?: Record<string, string>;
}): Uint8Array {
  const items: string[] = [];
  const itemrefs: string[] = [];
  const entries: Record<string, string> = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml':
      '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles>' +
      '<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  };
  for (const chapter of book.chapters) {
    const properties = chapter.properties ? ` properties="${chapter.properties}"` : '';
    items.push(
      `<item id="${chapter.id}" href="${chapter.href}" media-type="application/xhtml+xml"${properties}/>`,
    );
    if (chapter.inSpine !== false) {
      const linear = chapter.linear ? ` linear="${chapter.linear}"` : '';
      itemrefs.push(`<itemref idref="${chapter.id}"${linear}/>`);
    }
    entries[`OEBPS/${decodeURIComponent(chapter.href)}`] = xhtml(chapter.body);
  }
  if (book.nav !== undefined) {
    items.push(
      '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    );
    entries['OEBPS/nav.xhtml'] = xhtml(book.nav);
  }
  if (book.ncx !== undefined) {
    items.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
    entries['OEBPS/toc.ncx'] =
      `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${book.ncx}</navMap></ncx>`;
  }
  const title = book.title === undefined ? '' : `<dc:title>${book.title}</dc:title>`;
  entries['OEBPS/content.opf'] =
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0">' +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${title}</metadata>` +
    `<manifest>${items.join('')}</manifest>` +
    `<spine${book.ncx !== undefined ? ' toc="ncx"' : ''}>${itemrefs.join('')}</spine></package>`;
  return zip({ ...entries, ...book.extra });
}

export function xhtml(body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" ' +
    `xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body>${body}</body></html>`
  );
}

let folder: string | undefined;

/** Writes `content` to a fresh file named `name` in a temporary folder and returns its path. */
export function fileWith(name: string, content: string | Uint8Array): string {
  folder ??= mkdtempSync(path.join(os.tmpdir(), 'veloran-extract-'));
  const unique = mkdtempSync(path.join(folder, 'f-'));
  const filePath = path.join(unique, name);
  writeFileSync(filePath, content);
  return filePath;
}

export const fixtures = fileURLToPath(new URL('../fixtures/extract/', import.meta.url));
