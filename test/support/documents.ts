// Builders of small office files and books for tests: the XML is written by hand, so each
// test shows exactly the structure it is about.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { unzipBytes } from '../../core/extract/zip.js';

/**
 * Namespace names count character for character when XML is read by namespace. The builders below
 * and any test that writes a part of its own share these two constants, so that the bindings
 * cannot drift apart.
 */
export const wordNamespace = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const textNamespace = 'urn:oasis:names:tc:opendocument:xmlns:text:1.0';

/**
 * Text is stored as UTF-8 and bytes go in untouched. Entries are written in the order of the
 * object's keys, which is why the ODT and EPUB builders name `mimetype` first.
 */
export function zip(entries: Record<string, string | Uint8Array>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    zippable[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(zippable);
}

/** Every entry of an archive, inflated, by its path: for tests that take a file apart. */
export function entriesOf(archive: Uint8Array): Record<string, Uint8Array> {
  const files = unzipBytes(archive);
  // The names come from the same archive that is read, hence the non-null assertion.
  return Object.fromEntries(files.paths.map((name) => [name, files.read(name)!]));
}

/** A DOCX whose body is `body` (WordprocessingML with the `w` prefix bound). */
export function docx(
  body: string,
  parts: { styles?: string; core?: string; extra?: Record<string, string> } = {},
): Uint8Array {
  // `extra` is spread after the defaults, so a test can replace word/document.xml itself; `styles`
  // and `core` are set later and win over an `extra` entry of the same path.
  const entries: Record<string, string> = {
    '[Content_Types].xml':
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${wordNamespace}"><w:body>${body}</w:body></w:document>`,
    ...parts.extra,
  };
  // Compared with undefined, so an empty string still writes a styles part with nothing in it.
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
  // The outline level is compared with undefined because 0 is a real level, the topmost. With
  // style "Heading1" and level 0 both elements are written, the style first. Neither the style nor
  // the text is escaped: a caller has to write `&` as `&amp;`.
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
  /** An XHTML fragment; for an item of another media type, the file's whole content. */
  body: string | Uint8Array;
  linear?: 'yes' | 'no';
  properties?: string;
  /**
   * Only an explicit false leaves the item out of the spine; it still gets its manifest entry and
   * its file.
   */
  inSpine?: boolean;
  /** "application/xhtml+xml" unless given. */
  mediaType?: string;
  /**
   * The id of another manifest item, written as given and not checked.
   */
  fallback?: string;
}

/** An EPUB with its package at OEBPS/content.opf; chapter bodies are XHTML fragments. */
export function epub(book: {
  title?: string;
  chapters: BookChapter[];
  /**
   * The body of the navigation document, whereas `ncx` is what goes inside the `navMap` element.
   * Each also adds a manifest item, under the ids "nav" and "ncx", so a chapter must not use those
   * ids along with them.
   */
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
  // Kept apart from `entries` because a chapter may be bytes, while the package's own parts are
  // all text.
  const files: Record<string, string | Uint8Array> = {};
  for (const chapter of book.chapters) {
    const properties = chapter.properties ? ` properties="${chapter.properties}"` : '';
    const mediaType = chapter.mediaType ?? 'application/xhtml+xml';
    const fallback = chapter.fallback ? ` fallback="${chapter.fallback}"` : '';
    items.push(
      `<item id="${chapter.id}" href="${chapter.href}" media-type="${mediaType}"${properties}${fallback}/>`,
    );
    if (chapter.inSpine !== false) {
      const linear = chapter.linear ? ` linear="${chapter.linear}"` : '';
      itemrefs.push(`<itemref idref="${chapter.id}"${linear}/>`);
    }
    // The manifest keeps the href as given, but the archive entry has the decoded name:
    // "a%20b.xhtml" is stored as "OEBPS/a b.xhtml". A stray percent sign makes the decoding throw.
    // The body is wrapped in a page only when no media type was given; naming one, even XHTML,
    // stores the body as it is.
    files[`OEBPS/${decodeURIComponent(chapter.href)}`] =
      chapter.mediaType === undefined ? xhtml(String(chapter.body)) : chapter.body;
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
  // Later spreads win: `extra` can replace a chapter, and a chapter a package part. Its paths
  // start at the archive's root, not at OEBPS.
  return zip({ ...entries, ...files, ...book.extra });
}

/**
 * A compound file (the container of the old binary office formats and of password-protected
 * OOXML) holding the named streams, each padded to whole 512-byte sectors. Streams are kept
 * at 4096 bytes and more, so they live in ordinary sectors and no mini stream is needed.
 */
export function compoundFile(streams: Record<string, Uint8Array>): Uint8Array {
  const sector = 512;
  const free = 0xffffffff;
  const endOfChain = 0xfffffffe;
  const fatSector = 0xfffffffd;
  const names = Object.keys(streams);
  // A directory entry takes 128 bytes, and the root needs one too: three streams fill one sector,
  // a fourth needs a second.
  const directorySectors = Math.ceil(((names.length + 1) * 128) / sector);
  const chains: number[] = [];
  // Sector 0 is the FAT and the directory starts at sector 1, so the streams follow it. The header
  // lies before sector 0, which puts sector n at byte 512 * (1 + n).
  let nextSector = 1 + directorySectors;
  const starts = names.map((name) => {
    // At least eight sectors for each stream; 5000 bytes take ten.
    const length = Math.max(4096, streams[name]!.length);
    const start = nextSector;
    const count = Math.ceil(length / sector);
    nextSector += count;
    chains.push(count);
    return start;
  });
  // The FAT's one sector has room for 128 four-byte entries, one per sector of the file, its own
  // included.
  if (nextSector > sector / 4) throw new Error('the streams need more than one FAT sector');
  const file = new Uint8Array(sector * (1 + nextSector));
  const view = new DataView(file.buffer);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(0x18, 0x3e, true);
  view.setUint16(0x1a, 3, true);
  view.setUint16(0x1c, 0xfffe, true);
  view.setUint16(0x1e, 9, true);
  view.setUint16(0x20, 6, true);
  view.setUint32(0x2c, 1, true);
  view.setUint32(0x30, 1, true);
  view.setUint32(0x38, 4096, true);
  view.setUint32(0x3c, endOfChain, true);
  view.setUint32(0x44, endOfChain, true);
  view.setUint32(0x4c, 0, true);
  for (let index = 1; index < 109; index += 1) view.setUint32(0x4c + index * 4, free, true);
  const fat = new DataView(file.buffer, sector, sector);
  // Every sector starts out as free, then the chains below overwrite the ones in use.
  for (let index = 0; index < sector / 4; index += 1) fat.setUint32(index * 4, free, true);
  fat.setUint32(0, fatSector, true);
  for (let index = 1; index <= directorySectors; index += 1) {
    fat.setUint32(index * 4, index === directorySectors ? endOfChain : index + 1, true);
  }
  // Each FAT entry names the next sector of its stream. A stream of eight sectors starting at 2
  // gives 2 to 3, 3 to 4 and so on, and sector 9 holds the end mark. Bytes past the content stay
  // zero.
  names.forEach((name, index) => {
    const start = starts[index]!;
    for (let at = 0; at < chains[index]!; at += 1) {
      const last = at === chains[index]! - 1;
      fat.setUint32((start + at) * 4, last ? endOfChain : start + at + 1, true);
    }
    file.set(streams[name]!, sector * (1 + start));
  });
  const entry = (slot: number, name: string, type: number, child: number, right: number) => {
    // The directory begins at sector 1, that is byte 1024, and its sectors are adjacent, so slots
    // can be addressed straight through.
    const at = sector * 2 + slot * 128;
    const encoded = Buffer.from(`${name}\0`, 'utf16le');
    file.set(encoded, at);
    // The length is in bytes and counts the terminator: "Root Entry" gives 22. The name field ends
    // where this length begins, at 64 bytes, so a name may have at most 31 UTF-16 units.
    view.setUint16(at + 0x40, encoded.length, true);
    file[at + 0x42] = type;
    file[at + 0x43] = 1; // black
    view.setUint32(at + 0x44, free, true);
    view.setUint32(at + 0x48, right, true);
    view.setUint32(at + 0x4c, child, true);
  };
  // The root's children as a chain of right siblings.
  entry(0, 'Root Entry', 5, names.length > 0 ? 1 : free, free);
  view.setUint32(sector * 2 + 0x74, endOfChain, true);
  names.forEach((name, index) => {
    // Slot 0 is the root, so the stream at `index` sits in slot `index + 1` and its right sibling
    // in `index + 2`; the last has none.
    entry(index + 1, name, 2, free, index + 1 < names.length ? index + 2 : free);
    view.setUint32(sector * 2 + (index + 1) * 128 + 0x74, starts[index]!, true);
    view.setUint32(sector * 2 + (index + 1) * 128 + 0x78, streams[name]!.length, true);
  });
  return file;
}

/**
 * The body is inserted unescaped and must be well-formed XML. The `epub` prefix is bound here so
 * that a navigation body can use `epub:type`.
 */
export function xhtml(body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" ' +
    `xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body>${body}</body></html>`
  );
}

let folder: string | undefined;

/** Writes `content` to a fresh file named `name` in a temporary folder and returns its path. */
export function fileWith(name: string, content: string | Uint8Array): string {
  // One parent folder serves all calls in this module instance and is made on the first.
  folder ??= mkdtempSync(path.join(os.tmpdir(), 'veloran-extract-'));
  // A folder per call lets two files have the same name without overwriting each other, and keeps
  // `name` exact for code that looks at it.
  const unique = mkdtempSync(path.join(folder, 'f-'));
  const filePath = path.join(unique, name);
  writeFileSync(filePath, content);
  return filePath;
}

/**
 * Resolved from this module, not the working directory. The path keeps its trailing separator, so
 * a file name can be appended directly.
 */
export const fixtures = fileURLToPath(new URL('../fixtures/extract/', import.meta.url));
