import { DOMImplementation, DOMParser } from '@xmldom/xmldom';
import type { Document, Element, Node } from '@xmldom/xmldom';
import { formatSize } from '../../common/format.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { decodeUtf8 } from './files.js';
import { maxXmlBytes } from './limits.js';
import type { ZipArchive } from './zip.js';

export type { Document, Element, Node } from '@xmldom/xmldom';

/** WordprocessingML, transitional form (the `w` prefix of ordinary DOCX files). */
export const wordNs = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const textNs = 'urn:oasis:names:tc:opendocument:xmlns:text:1.0';
const dcNs = 'http://purl.org/dc/elements/1.1/';
export const containerNs = 'urn:oasis:names:tc:opendocument:xmlns:container';
export const opfNs = 'http://www.idpf.org/2007/opf';
export const opsNs = 'http://www.idpf.org/2007/ops';
export const ncxNs = 'http://www.daisy.org/z3986/2005/ncx/';
export const xhtmlNs = 'http://www.w3.org/1999/xhtml';

export const elementNode = 1;
export const textNode = 3;
const cdataNode = 4;

type XmlMimeType = 'text/xml' | 'application/xhtml+xml';

/**
 * Parses the archive entry `path` as namespaced XML. A part with nothing but a prolog gives a
 * document without a root element. Entity declarations are refused outright: no real office
 * file or book needs them, and they are the usual vehicle of expansion attacks.
 */
export function parse(
  files: ZipArchive,
  path: string,
  mimeType: XmlMimeType = 'text/xml',
): Document {
  const bytes = files.read(path);
  if (bytes === undefined) throw new Error(`Not a valid document: ${path} is missing`);
  if (bytes.length > maxXmlBytes) {
    throw new Error(
      `Not a valid document: ${path} is larger than ${formatSize(maxXmlBytes)} of XML`,
    );
  }
  let firstError: string | undefined;
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning' && firstError === undefined) firstError = message;
    },
  });
  let document: Document;
  try {
    document = parser.parseFromString(decodeUtf8(bytes), mimeType);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === 'missing root element') return emptyDocument();
    throw notWellFormed(path, message);
  }
  if (document.doctype && /<!ENTITY/i.test(document.doctype.internalSubset ?? '')) {
    throw new Error(`Not a valid document: ${path} declares XML entities`);
  }
  if (firstError !== undefined) throw notWellFormed(path, firstError);
  return document;
}

function notWellFormed(path: string, reason: string): Error {
  return new Error(`Not a valid document: ${path} is not well-formed XML (${reason})`);
}

function emptyDocument(): Document {
  return new DOMImplementation().createDocument(null, '');
}

function isElement(node: Node | null | undefined): node is Element {
  return node?.nodeType === elementNode;
}

/** The element children of a node, in order. */
export function children(node: Node | null | undefined): Element[] {
  const found: Element[] = [];
  for (let child = node?.firstChild ?? null; child !== null; child = child.nextSibling) {
    if (isElement(child)) found.push(child);
  }
  return found;
}

function isNamed(node: Node, namespace: string, localName: string): node is Element {
  return (
    node.nodeType === elementNode &&
    (node as Element).localName === localName &&
    (node as Element).namespaceURI === namespace
  );
}

export function firstChild(
  node: Node | null | undefined,
  namespace: string,
  localName: string,
): Element | undefined {
  for (let child = node?.firstChild ?? null; child !== null; child = child.nextSibling) {
    if (isNamed(child, namespace, localName)) return child;
  }
  return undefined;
}

/**
 * Visits every node below `root` in document order without recursion, so documents nested
 * tens of thousands deep cannot exhaust the stack. `enter` says whether to go inside a node;
 * `leave` follows a node once everything inside it has been visited.
 */
export function walk(
  root: Node | null | undefined,
  enter: (node: Node) => boolean,
  leave?: (node: Node) => void,
): void {
  if (!root) return;
  let node = root.firstChild;
  while (node !== null) {
    if (enter(node) && node.firstChild !== null) {
      node = node.firstChild;
      continue;
    }
    leave?.(node);
    while (node.nextSibling === null) {
      const parent: Node | null = node.parentNode;
      if (parent === null || parent === root) return;
      node = parent;
      leave?.(node);
    }
    node = node.nextSibling;
  }
}

/** Every element at any depth below `node` with that name, in document order. */
export function descendants(
  node: Node | null | undefined,
  namespace: string,
  localName: string,
): Element[] {
  const found: Element[] = [];
  walk(node, (current) => {
    if (current.nodeType !== elementNode) return false;
    if (isNamed(current, namespace, localName)) found.push(current);
    return true;
  });
  return found;
}

export function firstDescendant(
  node: Node | null | undefined,
  namespace: string,
  localName: string,
): Element | undefined {
  let found: Element | undefined;
  walk(node, (current) => {
    if (found !== undefined || current.nodeType !== elementNode) return false;
    if (isNamed(current, namespace, localName)) found = current;
    return found === undefined;
  });
  return found;
}

/** The text of every text and character-data node below `node`, in order. */
export function textContent(node: Node | null | undefined): string {
  const parts: string[] = [];
  walk(node, (current) => {
    if (current.nodeType === textNode || current.nodeType === cdataNode) {
      parts.push((current as unknown as { data: string }).data);
    }
    return current.nodeType === elementNode;
  });
  return parts.join('');
}

/** An attribute without a namespace; the empty text when it is absent. */
export function attribute(element: Element | undefined, name: string): string {
  return element?.getAttributeNS(null, name) ?? '';
}

export function attributeNS(element: Element | undefined, namespace: string, name: string): string {
  return element?.getAttributeNS(namespace, name) ?? '';
}

/** The trimmed text of the first Dublin Core `title` below `node`, unless it is blank. */
export function dcTitle(node: Node | null | undefined): string | undefined {
  const title = trimWhitespace(textContent(firstDescendant(node, dcNs, 'title')));
  return title.length > 0 ? title : undefined;
}

/**
 * The Dublin Core title of the part `path`, if the archive has the part and it has a title.
 * The part only names the Document: when it cannot be read (damaged, not well-formed, too
 * large), the Document keeps its text and takes the fallback title instead.
 */
export function metaTitle(files: ZipArchive, path: string): string | undefined {
  if (!files.has(path)) return undefined;
  try {
    return dcTitle(parse(files, path).documentElement);
  } catch {
    return undefined;
  }
}
