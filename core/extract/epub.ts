import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { storedLocation } from '../../common/location-label.js';
import { collapseWhitespace, splitOnWhitespace } from '../../common/whitespace.js';
import {
  attribute,
  attributeNS,
  containerNs,
  dcTitle,
  descendants,
  elementNode,
  firstChild,
  firstDescendant,
  ncxNs,
  opfNs,
  opsNs,
  parse,
  textContent,
  textNode,
  walk,
  xhtmlNs,
  type Element,
  type Node,
} from './xml.js';
import { unzip, type ZipArchive } from './zip.js';

interface ManifestEntry {
  path: string;
  properties: string[];
  /** Lower-cased, without parameters; empty when the item gives none. */
  mediaType: string;
  /** The id of the item to read instead when this one's form cannot be read. */
  fallback: string;
}

/** Chapter file path (resolved, without fragment) to its name in the table of contents. */
type ChapterNames = Map<string, string>;

/** One section per chapter of the reading order that has text, named from the contents. */
export async function extractEpub(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const files = await unzip(filePath);
  const container = parse(files, 'META-INF/container.xml');
  const rootfile = firstDescendant(container.documentElement, containerNs, 'rootfile');
  const packagePath = attribute(rootfile, 'full-path');
  if (packagePath.length === 0) throw new Error('Not a valid EPUB: no package file');
  const root = parse(files, packagePath).documentElement;
  if (!root) throw new Error('Not a valid EPUB: empty package file');

  const manifest = new Map<string, ManifestEntry>();
  for (const item of descendants(root, opfNs, 'item')) {
    manifest.set(attribute(item, 'id'), {
      path: resolve(packagePath, attribute(item, 'href')),
      properties: splitOnWhitespace(attribute(item, 'properties')),
      mediaType: mediaTypeOf(attribute(item, 'media-type')),
      fallback: attribute(item, 'fallback'),
    });
  }
  let navId: string | undefined;
  for (const [id, entry] of manifest) {
    if (entry.properties.includes('nav')) {
      navId = id;
      break;
    }
  }
  const spine = firstChild(root, opfNs, 'spine');
  const tocId = attribute(spine, 'toc');
  const ncx = tocId.length > 0 ? manifest.get(tocId) : undefined;

  let names: ChapterNames = new Map();
  const nav = navId === undefined ? undefined : manifest.get(navId);
  if (nav) names = namesFromNav(files, nav.path);
  else if (ncx) names = namesFromNcx(files, ncx.path);

  const sections: ExtractedSection[] = [];
  const readingOrder = descendants(root, opfNs, 'itemref').filter(
    (itemref) => attribute(itemref, 'linear') !== 'no',
  );
  const read = new Set<string>();
  readingOrder.forEach((itemref, index) => {
    const id = attribute(itemref, 'idref');
    const entry = manifest.get(id);
    if (!entry) return;
    const readable = xhtmlForm(manifest, id);
    if (!readable || !files.has(readable.entry.path)) return;
    // The navigation document is a page of the book when the reading order holds it: its text,
    // the contents list included, is read like a chapter's, once however often it is listed.
    const isNav = readable.id === navId;
    if (isNav && read.has(readable.id)) return;
    read.add(readable.id);
    const chapter = parse(files, readable.entry.path, 'application/xhtml+xml');
    const { paragraphs, heading } = readChapter(firstDescendant(chapter, xhtmlNs, 'body'), {
      withNavigation: isNav,
    });
    const text = paragraphs.join('\n\n');
    if (text.length === 0) return;
    const location =
      names.get(entry.path) ??
      names.get(readable.entry.path) ??
      heading ??
      storedLocation({ code: 'chapter', number: index + 1 });
    sections.push({ text, location });
  });

  return { title: dcTitle(root) ?? fallbackTitle, sections };
}

function mediaTypeOf(declared: string): string {
  const semicolon = declared.indexOf(';');
  return collapseWhitespace(semicolon >= 0 ? declared.slice(0, semicolon) : declared).toLowerCase();
}

/**
 * The item of the reading order in a form that reads as a chapter: the item itself when it is
 * XHTML (or says nothing of its form), else the first XHTML item along its chain of fallbacks.
 * A picture or foreign item without such a fallback is left out of the text.
 */
function xhtmlForm(
  manifest: ReadonlyMap<string, ManifestEntry>,
  id: string,
): { id: string; entry: ManifestEntry } | undefined {
  const seen = new Set<string>();
  for (let current = id; !seen.has(current);) {
    seen.add(current);
    const entry = manifest.get(current);
    if (entry === undefined) return undefined;
    if (entry.mediaType === 'application/xhtml+xml' || entry.mediaType === '') {
      return { id: current, entry };
    }
    if (entry.fallback.length === 0) return undefined;
    current = entry.fallback;
  }
  return undefined;
}

/**
 * The archive path a link inside the book points to: fragment dropped, percent escapes
 * decoded, joined to the folder of `from` and normalised. A leading "/" does not reach the
 * archive's root, and a ".." with nothing before it stays.
 */
export function resolve(from: string, href: string): string {
  const hashAt = href.indexOf('#');
  const link = hashAt >= 0 ? href.slice(0, hashAt) : href;
  let decoded: string;
  try {
    decoded = decodeURIComponent(link);
  } catch {
    throw new Error(`Not a valid EPUB: the link ${link} has a malformed percent escape`);
  }
  const slash = from.lastIndexOf('/');
  const folder = slash >= 0 ? from.slice(0, slash) : '.';
  const segments: string[] = [];
  for (const segment of `${folder}/${decoded}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') {
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return segments.join('/');
}

/** Keeps line structure but not blank lines: each line's whitespace runs become one space. */
export function clean(text: string): string {
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const collapsed = collapseWhitespace(line);
    if (collapsed.length > 0) lines.push(collapsed);
  }
  return lines.join('\n');
}

/** Names from the `toc` navigation of an EPUB 3 navigation document; the first link wins. */
function namesFromNav(files: ZipArchive, navPath: string): ChapterNames {
  const names: ChapterNames = new Map();
  const document = parse(files, navPath, 'application/xhtml+xml');
  const toc = descendants(document, xhtmlNs, 'nav').find((nav) =>
    splitOnWhitespace(attributeNS(nav, opsNs, 'type')).includes('toc'),
  );
  for (const link of descendants(toc, xhtmlNs, 'a')) {
    name(names, navPath, attribute(link, 'href'), clean(textContent(link)));
  }
  return names;
}

/** Names from the navigation points of an EPUB 2 NCX, parents before their children. */
function namesFromNcx(files: ZipArchive, ncxPath: string): ChapterNames {
  const names: ChapterNames = new Map();
  const root = parse(files, ncxPath).documentElement;
  for (const point of descendants(root, ncxNs, 'navPoint')) {
    const source = attribute(firstChild(point, ncxNs, 'content'), 'src');
    const label = firstDescendant(firstChild(point, ncxNs, 'navLabel'), ncxNs, 'text');
    name(names, ncxPath, source, clean(textContent(label)));
  }
  return names;
}

function name(names: ChapterNames, from: string, href: string, chapterName: string): void {
  if (href.length === 0) return;
  const target = resolve(from, href);
  if (target.length > 0 && chapterName.length > 0 && !names.has(target)) {
    names.set(target, chapterName);
  }
}

const skipped = new Set(['head', 'script', 'style', 'nav']);
const headings = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const blocks = new Set([
  'p',
  'div',
  'section',
  'article',
  'aside',
  'header',
  'footer',
  'main',
  'li',
  'dd',
  'dt',
  'blockquote',
  'pre',
  'figcaption',
  'td',
  'th',
  'caption',
  'table',
  'tr',
  'ul',
  'ol',
  'dl',
  'figure',
]);

interface Chapter {
  paragraphs: string[];
  /** The first heading with any text; headings never go into the paragraphs. */
  heading?: string;
}

/**
 * The paragraphs of one chapter's `body`: blocks break them, `br` keeps a line break. Navigation
 * lists are left out unless `withNavigation` (the navigation document's own page), where what
 * is marked hidden is left out instead.
 */
export function readChapter(
  body: Element | undefined,
  { withNavigation = false }: { withNavigation?: boolean } = {},
): Chapter {
  const paragraphs: string[] = [];
  let heading: string | undefined;
  let line: string[] = [];
  const breakParagraph = (): void => {
    const paragraph = clean(line.join(''));
    if (paragraph.length > 0) paragraphs.push(paragraph);
    line = [];
  };
  const kindOf = (node: Node): string => (node as Element).localName?.toLowerCase() ?? '';

  walk(
    body,
    (node) => {
      if (node.nodeType === textNode) {
        line.push((node as unknown as { data: string }).data);
        return false;
      }
      if (node.nodeType !== elementNode) return false;
      const kind = kindOf(node);
      if (withNavigation && (node as Element).hasAttribute('hidden')) return false;
      if (skipped.has(kind) && !(kind === 'nav' && withNavigation)) return false;
      if (headings.has(kind)) {
        breakParagraph();
        if (heading === undefined) {
          const text = clean(textContent(node));
          if (text.length > 0) heading = text;
        }
        return false;
      }
      if (kind === 'br') {
        line.push('\n');
        return false;
      }
      if (blocks.has(kind)) breakParagraph();
      return true;
    },
    (node) => {
      if (node.nodeType === elementNode && blocks.has(kindOf(node))) breakParagraph();
    },
  );
  breakParagraph();
  return heading === undefined ? { paragraphs } : { paragraphs, heading };
}
