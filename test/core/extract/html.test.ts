/*
 * Checks how a web page becomes text in two steps: `decodeHtml` picks an encoding and turns bytes
 * into a string, and `htmlText` turns that string into a title and sections split at headings. The
 * fixture tests and the last test go through `extract`, which runs the whole path from a file and
 * supplies the file name as title when the page has none. The tables in between call the two
 * functions directly, so a failure points to one step.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeHtml, htmlText } from '../../../core/extract/html.js';
import { extract } from '../../../core/extract/index.js';
import { fileWith, fixtures } from '../../support/documents.js';
import { legacyBytes } from '../../support/legacy-encoding.js';

/**
 * Throws when called, so a page that sends anything to picture recognition fails its test.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

describe('web pages made by pandoc and LibreOffice', () => {
  it('pandoc.html: the <title>, headings as locations, table cells on one line, no style sheet', async () => {
    const document = await extract(path.join(fixtures, 'pandoc.html'), noOcr);
    expect(document.title).toBe('Quarterly Field Report');
    // Text before the first heading forms a section without a location, hence the leading
    // `undefined`.
    expect(document.sections.map((section) => section.location)).toEqual([
      undefined,
      'Soil samples',
      'Measurements',
      'Follow-up',
    ]);
    // Cells of a row are joined by a tab, and rows, like paragraphs, are separated by a blank
    // line. The office readers differ: there each cell is a paragraph of its own.
    expect(document.sections[2]?.text).toBe(
      'Site\tDepth\n\nNorth\t12 cm\n\nSouth\t30 cm\n\nNumbered step one\n\nNumbered step two',
    );
    // Searches the whole result, title and locations included, for words that would come from the
    // page's style sheet.
    expect(JSON.stringify(document)).not.toMatch(/line-height|font-family/);
  });

  it('libreoffice.html: paragraphs and headings of the exported document', async () => {
    const document = await extract(path.join(fixtures, 'libreoffice.html'), noOcr);
    expect(document.title).toBe('Quarterly Field Report');
    // The 1 after "dawn." is the footnote mark, which is ordinary text in a web page and therefore
    // stays.
    expect(document.sections[1]).toEqual({
      location: 'Soil samples',
      text: 'The samples were taken at dawn.1 Moisture was high.\n\nFirst bullet item\n\nSecond bullet item\n\nNested bullet item',
    });
  });

  it('pandoc-windows-1252.html: decoded by the encoding its <meta> declares', async () => {
    // The euro sign and the curly quotes are single bytes in windows-1252 that are not valid UTF-8
    // on their own, so reading the page as UTF-8 would lose them.
    expect(await extract(path.join(fixtures, 'pandoc-windows-1252.html'), noOcr)).toEqual({
      title: 'Menu du café',
      sections: [
        { text: 'Café crème brûlée, naïve façade “quoted”.' },
        { text: 'Señor Peña paid €12.', location: 'Résumé' },
      ],
    });
  });
});

describe('the readable text of a page', () => {
  // The rows pair what must vanish with what must stay. A header or footer is dropped at page
  // level but kept inside an article; runs of plain spaces shrink to one while a no-break space
  // survives; an image gives its alternative text and never its address.
  it.each([
    [
      'scripts, styles, templates and hidden elements',
      '<script>var secret = 1;</script><style>p{}</style><template><p>tpl</p></template><p hidden>h</p><div aria-hidden="true">a</div><p>kept</p><noscript>enable scripts</noscript>',
      'kept',
    ],
    [
      'the site chrome, but an article keeps its own header and footer',
      '<header>Site banner</header><nav><a href="/">Home</a></nav><div role="navigation">Menu</div><article><header>By Ana</header><p>Body</p><footer>Filed under trees</footer></article><footer>© Site</footer>',
      'By Ana\n\nBody\n\nFiled under trees',
    ],
    [
      'entities, line breaks, images by their text, runs of spaces',
      '<p>Fish &amp; chips&nbsp;&#8212; <b>hot</b><br>line   two <img src="http://example.invalid/x.png" alt="a cod"></p>',
      'Fish & chips\u00a0— hot\nline two a cod',
    ],
    ['unclosed tags and stray ends', '<div><p>one<p>two</span><li>three', 'one\n\ntwo\n\nthree'],
    ['preformatted text keeps its lines', '<pre>a  b\nc</pre><p>d</p>', 'a  b\nc\n\nd'],
  ])('%s', (_case, body, text) => {
    // The bodies hold no heading, so each gives one section without a location, and the title is
    // the same in every row.
    expect(htmlText(`<html><head><title>T</title></head><body>${body}</body></html>`)).toEqual({
      title: 'T',
      sections: [{ text }],
    });
  });

  it('starts a section at every heading, takes the first h1 as title without a <title>', () => {
    // The h1 becomes the title although an h2 precedes it. The empty h3 opens nothing, so "b"
    // stays under "Main" instead of losing its location.
    expect(
      htmlText('<p>intro</p><h2>Second <em>level</em></h2><p>a</p><h1>Main</h1><h3></h3><p>b</p>'),
    ).toEqual({
      title: 'Main',
      sections: [
        { text: 'intro' },
        { text: 'a', location: 'Second level' },
        { text: 'b', location: 'Main' },
      ],
    });
    // `htmlText` knows no file name and leaves the title out when the page has neither a `<title>`
    // nor an h1.
    expect(htmlText('<p>only text</p>')).toEqual({ sections: [{ text: 'only text' }] });
  });
});

describe('the encoding of a page', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // The third column is the XML flag, set just for the row whose encoding stands in an XML
  // declaration. Two rows show that a UTF-8 declaration is weighed against the bytes: a long run
  // of windows-1256 text overrules it, while one stray byte is merely replaced by U+FFFD.
  it.each([
    [
      'a UTF-16 byte-order mark',
      Uint8Array.from([0xff, 0xfe, ...Buffer.from('<p>é€</p>', 'utf16le')]),
      false,
      'é€',
    ],
    [
      'a <meta> charset',
      Uint8Array.from([...encode('<meta charset="koi8-r"><p>'), 0xf0, 0xd2, 0xc9]),
      false,
      'При',
    ],
    [
      'an XML declaration of XHTML',
      Uint8Array.from([...encode('<?xml version="1.0" encoding="ISO-8859-15"?><p>'), 0xa4]),
      true,
      '€',
    ],
    ['no declaration, valid UTF-8', encode('<p>naïve 中文</p>'), false, 'naïve 中文'],
    [
      'no declaration, not UTF-8',
      Uint8Array.from([...encode('<p>'), 0x93, 0x6f, 0x6b, 0x94]),
      false,
      '“ok”',
    ],
    [
      'a UTF-8 declaration over bytes in another encoding',
      Uint8Array.from([
        ...encode('<meta charset="utf-8"><p>'),
        ...legacyBytes('في قرية من القرى كان هناك رجل حكيم يعرف كل شيء عن الحياة', 'windows-1256'),
      ]),
      false,
      'رجل حكيم',
    ],
    [
      'a UTF-8 page with one stray byte stays UTF-8',
      Uint8Array.from([
        ...encode('<meta charset="utf-8"><p>naïve café, déjà vu, crème brûlée '),
        0xff,
      ]),
      false,
      'naïve café, déjà vu, crème brûlée \ufffd',
    ],
  ])('%s', (_case, bytes, xml, text) => {
    // The decoded string still holds the markup, so the expected text is looked for inside it.
    expect(decodeHtml(bytes, xml)).toContain(text);
  });

  it('reads an .xhtml file by its declaration and an .htm file like an .html one', async () => {
    // Byte 0x80 is the euro sign in windows-1252. It is placed between encoded pieces because a
    // `TextEncoder` writes nothing but UTF-8.
    const xhtml = Uint8Array.from([
      ...new TextEncoder().encode(
        '<?xml version="1.0" encoding="windows-1252"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>',
      ),
      0x80,
      ...new TextEncoder().encode('5<br/>next</p></body></html>'),
    ]);
    expect((await extract(fileWith('page.xhtml', xhtml), noOcr)).sections).toEqual([
      { text: '€5\nnext' },
    ]);
    // The upper-case extension must select the same reader, and the file name without it becomes
    // the title.
    expect(await extract(fileWith('Old Page.HTM', '<p>old</p>'), noOcr)).toEqual({
      title: 'Old Page',
      sections: [{ text: 'old' }],
    });
  });
});
