/*
 * Tests the reading of EPUB books from the bottom up: links and whitespace first, then one chapter
 * body, then whole books with their chapter names, reading order and failures. Books are built in
 * memory by epub; where a damaged one is needed, entriesOf unpacks it, the test edits the entries,
 * and zip packs them again. fileWith turns the bytes into a file for extractEpub, whose second
 * argument is the title to use when the book has none. Two fixture books finally go through the
 * general extract.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clean,
  extract,
  extractEpub,
  readChapter,
  resolve,
  unzipBytes,
} from '../../../core/extract/index.js';
import { parse, xhtmlNs, descendants } from '../../../core/extract/xml.js';
import {
  entriesOf,
  epub,
  fileWith,
  fixtures,
  xhtml,
  zip,
  type BookChapter,
} from '../../support/documents.js';

/**
 * Only the fixture tests pass this on; extractEpub takes no recognizer.
 */
const noOcr = { recognize: async (): Promise<string> => '' };

/**
 * parse takes a set of unpacked files and a name, not markup, so the fragment is wrapped, zipped
 * and unzipped first. The result is the first body element in the XHTML namespace.
 */
function body(fragment: string) {
  const files = unzipBytes(zip({ 'c.xhtml': xhtml(fragment) }));
  return descendants(parse(files, 'c.xhtml', 'application/xhtml+xml'), xhtmlNs, 'body')[0];
}

describe('resolve', () => {
  // Links are relative to the directory of the file that holds them. The path ends at the first
  // '#', and percent escapes are decoded. A leading slash does not lead to the archive root:
  // '/abs.xhtml' stays under OEBPS. Steps above the root are kept: from 'A/B/c.opf', two of the
  // three '..' use up B and A and the third remains, giving '../x.xhtml'.
  it.each([
    ['OEBPS/content.opf', 'Text/ch%201.xhtml#sec2', 'OEBPS/Text/ch 1.xhtml'],
    ['OEBPS/Text/nav.xhtml', '../Text/ch1.xhtml', 'OEBPS/Text/ch1.xhtml'],
    ['content.opf', 'ch1.xhtml', 'ch1.xhtml'],
    ['content.opf', './a/./b//c.xhtml', 'a/b/c.xhtml'],
    ['OEBPS/content.opf', '/abs.xhtml', 'OEBPS/abs.xhtml'],
    ['a.opf', '../../x.xhtml', '../../x.xhtml'],
    ['A/B/c.opf', '../../../x.xhtml', '../x.xhtml'],
    ['OEBPS/content.opf', 'caf%C3%A9.xhtml#a#b', 'OEBPS/café.xhtml'],
    ['OEBPS/content.opf', '', 'OEBPS'],
  ])('from %j the link %j is %j', (from, href, expected) => {
    expect(resolve(from, href)).toBe(expected);
  });

  // '%zz' has no hexadecimal digits after the percent sign. The link is refused, not used
  // undecoded.
  it('fails on a malformed percent escape', () => {
    expect(() => resolve('a.opf', 'bad%zz.xhtml')).toThrow('malformed percent escape');
  });
});

describe('clean', () => {
  // Line breaks survive but runs of them shrink to one, even with blanks between them: 'a\n\n \n
  // b' gives 'a\nb'. No-break spaces collapse like ordinary ones, and text of nothing but
  // whitespace becomes the empty string.
  it.each([
    ['  a  \t b ', 'a b'],
    ['a\n\n \n b', 'a\nb'],
    ['x\u00a0\u00a0y\r\nz', 'x y\nz'],
    ['\u2028 \n', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(clean(text)).toBe(expected);
  });
});

describe('readChapter', () => {
  // The blank h1 does not count, so the h2 becomes the heading and is not repeated among the
  // paragraphs; the later h3 is dropped altogether. A br breaks the line inside a paragraph, while
  // a nested block splits the text around it: the div gives 'd', 'inner' and 'tail'. Comments and
  // CDATA sections add nothing, which leaves 'loose text'.
  it('gives one paragraph per block, cell and item, drops skipped elements and other headings', () => {
    const chapter = readChapter(
      body(
        '<h1>  </h1><h2>First <em>heading</em></h2><p>one <span>two</span><br/>three</p>' +
          '<script>x()</script><style>p{}</style><nav>menu</nav><h3>Later</h3>' +
          '<table><tr><td>c1</td><td>c2</td></tr></table><ul><li>i1</li><li>i2</li></ul>' +
          'loose <!-- comment --><![CDATA[cdata]]>text<div>d<p>inner</p>tail</div>',
      ),
    );
    expect(chapter).toEqual({
      heading: 'First heading',
      paragraphs: ['one two\nthree', 'c1', 'c2', 'i1', 'i2', 'loose text', 'd', 'inner', 'tail'],
    });
  });

  // A page without a body element is an empty chapter, not an error.
  it('gives nothing without a body', () => {
    expect(readChapter(undefined)).toEqual({ paragraphs: [] });
  });
});

describe('extractEpub', () => {
  // The landmarks list comes first and links the same file, but only a nav whose type contains the
  // word toc supplies names. 'part1.xhtml' and 'part1.xhtml#c1' are the same file once the
  // fragment is gone, so 'Part One' stands and 'Chapter 1' is ignored. The navigation document
  // also wins over the NCX and over the chapter's own h1.
  it('names chapters from the navigation document: the first link to a file wins', async () => {
    const file = fileWith(
      'book.epub',
      epub({
        title: ' Book ',
        chapters: [{ id: 'p1', href: 'part1.xhtml', body: '<h1>Heading</h1><p>text</p>' }],
        nav:
          '<nav epub:type="landmarks"><a href="part1.xhtml">Landmark</a></nav>' +
          '<nav epub:type="x toc"><ol><li><a href="part1.xhtml">Part  One</a>' +
          '<ol><li><a href="part1.xhtml#c1">Chapter 1</a></li></ol></li></ol></nav>',
        ncx: '<navPoint><navLabel><text>From NCX</text></navLabel><content src="part1.xhtml"/></navPoint>',
      }),
    );
    expect(await extractEpub(file, 'book')).toEqual({
      title: 'Book',
      sections: [{ text: 'text', location: 'Part One' }],
    });
  });

  // Nested navPoints are read in document order. 'Again' points to a.xhtml, which 'Outer' has
  // already named, so it changes nothing. The book has no title, so the second argument of
  // extractEpub becomes the title.
  it('takes names from the NCX when there is no navigation item', async () => {
    const file = fileWith(
      'b.epub',
      epub({
        chapters: [
          { id: 'a', href: 'a.xhtml', body: '<p>A</p>' },
          { id: 'b', href: 'b.xhtml', body: '<p>B</p>' },
        ],
        ncx:
          '<navPoint><navLabel><text>Outer</text></navLabel><content src="a.xhtml"/>' +
          '<navPoint><navLabel><text>Inner</text></navLabel><content src="b.xhtml#x"/></navPoint>' +
          '<navPoint><navLabel><text>Again</text></navLabel><content src="a.xhtml#y"/></navPoint></navPoint>',
      }),
    );
    expect(await extractEpub(file, 'b')).toEqual({
      title: 'b',
      sections: [
        { text: 'A', location: 'Outer' },
        { text: 'B', location: 'Inner' },
      ],
    });
  });

  // The aside is neither read nor counted. The picture page is number 1 but has no text and gives
  // no section, the next is number 2 and takes its first non-empty heading, and the plain one is
  // therefore 'Chapter 3'.
  it('locates unnamed chapters by heading or number, counting what is skipped but not linear="no"', async () => {
    const file = fileWith(
      'n.epub',
      epub({
        chapters: [
          { id: 'aside', href: 'aside.xhtml', body: '<p>Not indexed</p>', linear: 'no' },
          { id: 'img', href: 'img.xhtml', body: '<p><img src="x.png"/></p>' },
          { id: 'h', href: 'h.xhtml', body: '<h2></h2><h2>Found</h2><p>with heading</p>' },
          { id: 'plain', href: 'plain.xhtml', body: '<p>numbered</p>' },
        ],
        extra: {},
      }),
    );
    expect((await extractEpub(file, 'n')).sections).toEqual([
      { text: 'with heading', location: 'Found' },
      { text: 'numbered', location: 'Chapter 3' },
    ]);
  });

  it('reads the navigation document of the reading order once, skips missing files and unknown idrefs', async () => {
    const book = epub({
      chapters: [
        {
          id: 'navdoc',
          href: 'toc.xhtml',
          body:
            '<p>contents page</p><nav epub:type="toc"><ol><li><a href="c.xhtml">Kept</a></li>' +
            '<li hidden=""><a href="gone.xhtml">Hidden</a></li></ol></nav>',
          properties: 'nav',
        },
        { id: 'gone', href: 'gone.xhtml', body: '<p>x</p>' },
        { id: 'c', href: 'c.xhtml', body: '<p>kept</p>' },
      ],
    });
    const entries = entriesOf(book);
    // The manifest and the reading order still name this file, so only its content is missing.
    delete entries['OEBPS/gone.xhtml'];
    // Adds two items at the end of the reading order: one whose id is not in the manifest, and a
    // second mention of the navigation document.
    entries['OEBPS/content.opf'] = new TextEncoder().encode(
      new TextDecoder()
        .decode(entries['OEBPS/content.opf'])
        .replace('</spine>', '<itemref idref="nobody"/><itemref idref="navdoc"/></spine>'),
    );
    // The repeated navigation document adds no third section. Its toc list counts as text here,
    // unlike the plain nav in the readChapter test, but the hidden item stays out.
    expect((await extractEpub(fileWith('s.epub', zip(entries)), 's')).sections).toEqual([
      { text: 'contents page\n\nKept', location: 'Chapter 1' },
      { text: 'kept', location: 'Kept' },
    ]);
  });

  describe('a reading order with items that are not XHTML', () => {
    // Read as XML, these bytes are not well-formed.
    const jpeg = readFileSync(path.join(fixtures, 'sign.jpg'));
    // The p and br elements are never closed, so this is not well-formed XML and could not be
    // parsed as a chapter.
    const html = '<html><body><p>Loose<br>html</body></html>';
    // This one is well-formed and has text, so 'vector' would show up in a section if the middle
    // of the fallback chain were read as a chapter.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>vector</text></svg>';
    // A skipped item still uses up its number: after the cover, the first chapter is 'Chapter 2'.
    // Text found through a fallback takes the place of the item that led to it, so page to svg to
    // alt ends as 'Chapter 1'. Items outside the reading order are not counted. In the loop, a
    // leads to b and b back to a, and the search must end without a result.
    it.each<[string, BookChapter[], { text: string; location: string }[]]>([
      [
        'a picture page without a fallback is skipped',
        [
          { id: 'cover', href: 'cover.jpg', body: jpeg, mediaType: 'image/jpeg' },
          { id: 'c1', href: 'c1.xhtml', body: '<p>First chapter</p>' },
        ],
        [{ text: 'First chapter', location: 'Chapter 2' }],
      ],
      [
        'a foreign item is read through its XHTML fallback, along a chain',
        [
          {
            id: 'page',
            href: 'page.html',
            body: html,
            mediaType: 'text/html',
            fallback: 'svg',
          },
          {
            id: 'svg',
            href: 'page.svg',
            body: svg,
            mediaType: 'image/svg+xml',
            fallback: 'alt',
            inSpine: false,
          },
          { id: 'alt', href: 'alt.xhtml', body: '<p>Text of the page</p>', inSpine: false },
          { id: 'c1', href: 'c1.xhtml', body: '<p>First chapter</p>' },
        ],
        [
          { text: 'Text of the page', location: 'Chapter 1' },
          { text: 'First chapter', location: 'Chapter 2' },
        ],
      ],
      [
        'fallbacks that lead back to themselves are given up',
        [
          { id: 'a', href: 'a.jpg', body: jpeg, mediaType: 'image/jpeg', fallback: 'b' },
          {
            id: 'b',
            href: 'b.html',
            body: html,
            mediaType: 'text/html',
            fallback: 'a',
            inSpine: false,
          },
          { id: 'c1', href: 'c1.xhtml', body: '<p>First chapter</p>' },
        ],
        [{ text: 'First chapter', location: 'Chapter 2' }],
      ],
      [
        'a media type is matched without case or parameters',
        [
          {
            id: 'c1',
            href: 'c1.xhtml',
            body: xhtml('<p>Declared loosely</p>'),
            mediaType: 'Application/XHTML+XML; charset=utf-8',
          },
        ],
        [{ text: 'Declared loosely', location: 'Chapter 1' }],
      ],
    ])('%s', async (_, chapters, sections) => {
      const file = fileWith('pictures.epub', epub({ chapters }));
      expect((await extractEpub(file, 'pictures')).sections).toEqual(sections);
    });
  });

  // Each archive holds only the entries listed, so reading stops at a different point each time.
  // The root element called 'c' is accepted, since its rootfile is still found: the last 'p.opf'
  // case fails only because that entry is absent.
  it.each([
    [
      'no rootfile',
      {
        'META-INF/container.xml':
          '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"/>',
      },
      'Not a valid EPUB: no package file',
    ],
    [
      'an empty full-path',
      {
        'META-INF/container.xml':
          '<c xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfile full-path=""/></c>',
      },
      'Not a valid EPUB: no package file',
    ],
    [
      'an empty package',
      {
        'META-INF/container.xml':
          '<c xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfile full-path="p.opf"/></c>',
        'p.opf': '<?xml version="1.0"?>\n',
      },
      'Not a valid EPUB: empty package file',
    ],
    [
      'no package file',
      {
        'META-INF/container.xml':
          '<c xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfile full-path="p.opf"/></c>',
      },
      'Not a valid document: p.opf is missing',
    ],
    [
      'no container',
      { mimetype: 'application/epub+zip' },
      'Not a valid document: META-INF/container.xml is missing',
    ],
  ])('fails with %s', async (_, entries, message) => {
    await expect(extractEpub(fileWith('bad.epub', zip(entries)), 'bad')).rejects.toThrow(message);
  });

  // A missing navigation document is an error for the whole book, whereas a missing chapter is
  // merely skipped, as a test above shows.
  it('fails when the manifest names a navigation document the archive lacks', async () => {
    const book = epub({
      chapters: [{ id: 'c', href: 'c.xhtml', body: '<p>x</p>' }],
      nav: '<nav/>',
    });
    const entries = entriesOf(book);
    delete entries['OEBPS/nav.xhtml'];
    await expect(extractEpub(fileWith('n.epub', zip(entries)), 'n')).rejects.toThrow(
      'Not a valid document: OEBPS/nav.xhtml is missing',
    );
  });

  // The EPUB 2 and EPUB 3 files must give the same result. Every table cell is a paragraph of its
  // own, hence 'Floor', 'Room', '1' and so on.
  it.each([['book-epub2.epub'], ['book-epub3.epub']])(
    'reads %s as pandoc wrote it',
    async (name) => {
      expect(await extract(path.join(fixtures, name), noOcr)).toEqual({
        title: 'The Lantern Keeper',
        sections: [
          { text: 'Ines Varga', location: 'The Lantern Keeper' },
          {
            text: 'The ferry docked at the island in the fog.\n\nShe carried one lantern and a map.\n\nGulls circled the pier.',
            location: 'Arrival',
          },
          {
            text: 'Stairs wound up the tower, ninety-nine of them.\n\nFloor\n\nRoom\n\n1\n\nStore\n\n2\n\nKeeper',
            location: 'The Lighthouse',
          },
        ],
      });
    },
  );
});
