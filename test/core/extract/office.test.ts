/*
 * Checks how DOCX and ODT files become a title and sections, from single paragraphs up to whole
 * packages. `wordText` and `odtText` read one paragraph, `toExtractedDocument` groups a list of
 * paragraphs under headings, and `extractDocx` and `extractOdt` put both to work on an archive,
 * with `extract` in front choosing by extension. The inputs are fixtures from real word processors
 * or small packages assembled from XML strings. Later groups cover alternate forms, tracked
 * changes, damaged metadata, password protection and the text kept outside the body.
 */
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import {
  extract,
  extractDocx,
  extractOdt,
  odtText,
  toExtractedDocument,
  wordHeadingStyles,
  wordText,
  type Paragraph,
} from '../../../core/extract/index.js';
import type { Element } from '../../../core/extract/xml.js';
import {
  compoundFile,
  docx,
  entriesOf,
  fileWith,
  fixtures,
  odt,
  textNamespace,
  wordNamespace,
  wordParagraph as p,
  zip,
} from '../../support/documents.js';

/**
 * Throws when called, so a document that sends a picture to recognition fails its test.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

/**
 * Parses a fragment for the paragraph readers. The fragment must declare the namespaces it uses,
 * because elements are matched by namespace. The cast bridges the parser's own element type and
 * the one the readers expect.
 */
function element(xml: string): Element {
  return new DOMParser().parseFromString(xml, 'text/xml').documentElement as unknown as Element;
}

describe('documents made by pandoc and LibreOffice', () => {
  // One expectation for four files: both programs and both formats have to give the same result.
  // The footnote forms a last section of its own, and its mark leaves no trace after "dawn.".
  const expected = {
    title: 'Quarterly Field Report',
    sections: [
      { text: 'Mira Okafor\n\nOpening words before any heading.' },
      {
        text: 'The samples were taken at dawn. Moisture was high.\n\nFirst bullet item\n\nSecond bullet item\n\nNested bullet item',
        location: 'Soil samples',
      },
      {
        text: 'Site\n\nDepth\n\nNorth\n\n12 cm\n\nSouth\n\n30 cm\n\nNumbered step one\n\nNumbered step two',
        location: 'Measurements',
      },
      { text: 'Closing remark with emphasis and a link.', location: 'Follow-up' },
      { text: 'Footnote text that stays out.', location: 'Footnotes' },
    ],
  };
  it.each([['pandoc.docx'], ['libreoffice.docx'], ['pandoc.odt'], ['libreoffice.odt']])(
    '%s: headings by style, table cells and list items as paragraphs, the footnote once after the body, metadata title',
    async (name) => {
      const result = await extract(path.join(fixtures, name), noOcr);
      expect(result).toEqual(expected);
      // Splitting at the phrase gives two pieces exactly when it occurs once.
      expect(JSON.stringify(result).split('Footnote text')).toHaveLength(2);
    },
  );
});

describe('toExtractedDocument', () => {
  // Shared by the tests below. The blank heading, the empty body and the padded texts are there
  // for the edge cases, and the last heading has no body after it.
  const paragraphs: Paragraph[] = [
    { text: ' Para Title ', kind: 'title' },
    { text: 'Second Title', kind: 'title' },
    { text: 'before', kind: 'body' },
    { text: 'H1', kind: 'heading' },
    { text: ' \n ', kind: 'heading' },
    { text: 'one', kind: 'body' },
    { text: '', kind: 'body' },
    { text: ' two\n', kind: 'body' },
    { text: 'Line\nbreak', kind: 'heading' },
  ];

  it('groups bodies under headings; an empty heading neither closes nor renames', () => {
    // The blank heading after "H1" is ignored, so "one" and "two" still belong to "H1". The empty
    // body adds no blank paragraph, and the last heading yields no section because nothing follows
    // it. Title paragraphs do not appear as text.
    expect(toExtractedDocument(paragraphs, 'Meta').sections).toEqual([
      { text: 'before' },
      { text: 'one\n\ntwo', location: 'H1' },
    ]);
  });

  it.each([
    ['the metadata title', ' Meta ', 'Meta'],
    ['the first Title paragraph when the metadata is blank', ' \t', 'Para Title'],
    ['the first Title paragraph without metadata', undefined, 'Para Title'],
  ])('takes %s', (_, metadata, title) => {
    // Metadata is trimmed before it is judged, so ` \t` counts as missing and the first of the two
    // Title paragraphs is taken, trimmed too.
    expect(toExtractedDocument(paragraphs, metadata).title).toBe(title);
  });

  it('gives the empty title when there is nothing else and no sections for Title text only', () => {
    expect(toExtractedDocument([{ text: 'x', kind: 'body' }], undefined).title).toBe('');
    // Metadata wins over the Title paragraph, whose text is then found neither in the title nor in
    // a section.
    expect(toExtractedDocument([{ text: 'Only', kind: 'title' }], 'f')).toEqual({
      title: 'f',
      sections: [],
    });
  });
});

describe('extractDocx', () => {
  // Each style probes one edge of the rule. "Heading 0" shows that case is ignored and 0 is
  // accepted; "heading 10" has a digit too many; "heading1" lacks the space; "Custom" qualifies
  // through its outline level; the last has a fitting name but an empty id, so no paragraph could
  // refer to it.
  const styles =
    '<w:style w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>' +
    '<w:style w:styleId="Zero"><w:name w:val="Heading 0"/></w:style>' +
    '<w:style w:styleId="Ten"><w:name w:val="heading 10"/></w:style>' +
    '<w:style w:styleId="Glued"><w:name w:val="heading1"/></w:style>' +
    '<w:style w:styleId="Outlined"><w:name w:val="Custom"/><w:pPr><w:outlineLvl w:val="3"/></w:pPr></w:style>' +
    '<w:style w:styleId=""><w:name w:val="heading 2"/></w:style>';

  it('finds heading styles by name "heading N" or an outline level, without inheritance', () => {
    const parsed = new DOMParser().parseFromString(
      `<w:styles xmlns:w="${wordNamespace}">${styles}</w:styles>`,
      'text/xml',
    );
    // Sorted because the order in the set does not matter; the expected list is in sorted order as
    // well.
    expect([...wordHeadingStyles(parsed as never)].sort()).toEqual([
      'Heading1',
      'Outlined',
      'Zero',
    ]);
  });

  it('without styles.xml only an outline level of the paragraph itself makes a heading', async () => {
    // The style id "Heading1" means nothing without a style sheet that defines it, so "Styled" is
    // body text. "Own" carries outline level 0 itself and becomes a heading; 0 must not be
    // mistaken for a missing level.
    const file = fileWith(
      'plain.docx',
      docx(p('Styled', 'Heading1') + p('Own', undefined, 0) + p('body')),
    );
    expect((await extractDocx(file, 'plain')).sections).toEqual([
      { text: 'Styled' },
      { text: 'body', location: 'Own' },
    ]);
  });

  it('uses the style set, keeps Title text out, and takes the file name for a blank core title', async () => {
    const body =
      p('The Title', 'Title') +
      p('Intro') +
      p('Zero style', 'Zero') +
      p('x', 'Ten') +
      p('y', 'Glued') +
      p('Outline style', 'Outlined') +
      `<w:tbl><w:tr><w:tc>${p('cell')}</w:tc></w:tr></w:tbl>`;
    const file = fileWith(
      'Styled Report.docx',
      docx(body, { styles, core: '<dc:title>  </dc:title>' }),
    );
    // The blank core title is passed over, and the file name, not the Title paragraph, takes its
    // place. "x" and "y" use the styles that failed the heading rule and so are text under "Zero
    // style".
    expect(await extract(file, noOcr)).toEqual({
      title: 'Styled Report',
      sections: [
        { text: 'Intro' },
        { text: 'x\n\ny', location: 'Zero style' },
        { text: 'cell', location: 'Outline style' },
      ],
    });
  });

  it('matches by namespace, not prefix: another prefix works, a strict-form file has no text', async () => {
    const other = fileWith(
      'other.docx',
      docx('', {
        extra: {
          'word/document.xml': `<x:document xmlns:x="${wordNamespace}"><x:body><x:p><x:r><x:t>found</x:t></x:r></x:p></x:body></x:document>`,
        },
      }),
    );
    // The prefix `x` is bound to the usual namespace, so the elements are the same to the reader.
    expect((await extractDocx(other, 'o')).sections).toEqual([{ text: 'found' }]);
    const strict = fileWith(
      'strict.docx',
      docx('', {
        extra: {
          'word/document.xml':
            '<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body><w:p><w:r><w:t>lost</w:t></w:r></w:p></w:body></w:document>',
        },
      }),
    );
    // The strict form uses another namespace, so nothing matches. The outcome is an empty
    // document, not an error.
    expect(await extractDocx(strict, 's')).toEqual({ title: 's', sections: [] });
  });

  it('wordText takes t, tab and br, skips other namespaces, deletions and field codes', () => {
    // The `mc` prefix is bound to "urn:mc" here, so that element is merely foreign and is skipped
    // whole. The tests for text boxes bind it to the real namespace, where one of its forms is
    // read.
    const paragraph = element(
      `<w:p xmlns:w="${wordNamespace}" xmlns:mc="urn:mc" xmlns:m="urn:math">` +
        '<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/></w:r>' +
        '<w:del><w:r><w:delText>gone</w:delText></w:r></w:del>' +
        '<w:ins><w:r><w:t>new</w:t></w:r></w:ins>' +
        '<w:r><w:instrText>HYPERLINK x</w:instrText></w:r>' +
        '<w:hyperlink><w:r><w:t> link</w:t></w:r></w:hyperlink>' +
        '<mc:AlternateContent><w:r><w:t>hidden</w:t></w:r></mc:AlternateContent>' +
        '<m:oMath><w:r><w:t>math</w:t></w:r></m:oMath>' +
        '<w:sdt><w:sdtContent><w:r><w:t>!</w:t></w:r></w:sdtContent></w:sdt></w:p>',
    );
    // The pieces in order: "a", tab, "b", line break, the inserted "new", the link text with its
    // own leading space, and "!" from the content control.
    expect(wordText(paragraph)).toBe('a\tb\nnew link!');
  });

  it('fails without word/document.xml', async () => {
    // A valid ODT under a DOCX name: the archive opens, but it lacks the main part.
    const broken = fileWith('broken.docx', odt('<text:p>x</text:p>'));
    await expect(extractDocx(broken, 'b')).rejects.toThrow(
      'Not a valid document: word/document.xml is missing',
    );
  });
});

describe('extractOdt', () => {
  it('gives one paragraph per list item at any depth, without numbering, and notes after the body', async () => {
    // Packs the cases into one body: a list in a list, a note inside a paragraph, a heading of
    // spaces, a table, the elements that stand for whitespace, and a text box within a paragraph.
    const body =
      '<text:p text:style-name="Title">Doc Title</text:p>' +
      '<text:h text:outline-level="1">Lists</text:h>' +
      '<text:list><text:list-item><text:p>one</text:p><text:list>' +
      '<text:list-item><text:p>nested<text:note><text:note-citation>1</text:note-citation>' +
      '<text:note-body><text:p>footnote</text:p></text:note-body></text:note></text:p></text:list-item>' +
      '</text:list></text:list-item></text:list>' +
      '<text:h>   </text:h>' +
      '<table:table><table:table-row><table:table-cell><text:p>cell</text:p></table:table-cell></table:table-row></table:table>' +
      '<text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d <text:span>span</text:span>' +
      '<draw:frame><draw:text-box><text:p>framed</text:p></draw:text-box></draw:frame></text:p>';
    const file = fileWith('lists.odt', odt(body));
    // The heading of spaces does not end "Lists", so the cell stays under it. The note leaves its
    // paragraph without its citation number and is gathered in a section of its own. The framed
    // text joins its host paragraph with no space between, giving "spanframed".
    expect(await extractOdt(file, 'lists')).toEqual({
      title: 'lists',
      sections: [
        { text: 'one\n\nnested\n\ncell\n\na   b\tc\nd spanframed', location: 'Lists' },
        { text: 'footnote', location: 'Footnotes' },
      ],
    });
  });

  it('takes the title from meta.xml and a Title paragraph only as a last resort', async () => {
    const withMeta = fileWith(
      'm.odt',
      odt('<text:p text:style-name="Title">T</text:p>', '<dc:title> Meta </dc:title>'),
    );
    expect(await extractOdt(withMeta, 'm')).toEqual({ title: 'Meta', sections: [] });
    // `extractOdt` is given a file name to fall back on, so the Title paragraph as a last resort
    // can be seen only by calling the grouping function without any metadata.
    expect(toExtractedDocument([{ text: 'T', kind: 'title' }], undefined).title).toBe('T');
  });

  // A count holds only as a whole number from 1 up. Anything else stands for one space, so two
  // words never run together, and a huge count is cut to 1,024 to keep a short element from
  // producing a giant string.
  it.each([
    ['3', 3],
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['-4', 1],
    ['2.5', 1],
    ['1000000000', 1024],
  ])('an s element with c=%j stands for %i spaces', (count, spaces) => {
    const paragraph = element(
      `<text:p xmlns:text="${textNamespace}">[<text:s text:c="${count}"/>]</text:p>`,
    );
    // The brackets make the number of spaces countable at both ends.
    expect(odtText(paragraph)).toBe(`[${' '.repeat(spaces)}]`);
  });

  it('fails without content.xml', async () => {
    await expect(extractOdt(fileWith('x.odt', docx(p('x'))), 'x')).rejects.toThrow(
      'Not a valid document: content.xml is missing',
    );
  });
});

describe('what a word processor keeps beside the text', () => {
  // The real namespace address matters: the reader recognizes the choice between forms by it, as
  // it does with the other elements.
  const mc = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
  /** A run holding a text box twice: as a drawing and as the older picture form. */
  const textBox = (text: string, choices = 1) =>
    `<w:r><mc:AlternateContent xmlns:mc="${mc}">` +
    Array.from(
      { length: choices },
      (_, index) =>
        `<mc:Choice Requires="wps${index}"><w:drawing><wp:inline xmlns:wp="urn:wp"><a:graphic xmlns:a="urn:a">` +
        `<w:txbxContent>${p(`${text} ${index + 1}`)}</w:txbxContent></a:graphic></wp:inline></w:drawing></mc:Choice>`,
    ).join('') +
    `<mc:Fallback><w:pict><v:shape xmlns:v="urn:v"><v:textbox><w:txbxContent>${p(`${text} fallback`)}` +
    '</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>';

  // With `choices` at 3 the run holds "boxed 1" to "boxed 3" and a fallback, and just the first
  // may come out. Reading more would repeat the text. For moved text the old place is dropped and
  // the new one kept, including a text box inside it.
  it.each([
    ['a text box is read once, in its first form', `<w:p>${textBox('boxed')}</w:p>`, ['boxed 1']],
    ['of several forms only the first is read', `<w:p>${textBox('boxed', 3)}</w:p>`, ['boxed 1']],
    [
      'alternate content with only a fallback is read',
      `<w:p><w:r><mc:AlternateContent xmlns:mc="${mc}"><mc:Fallback><w:pict><w:txbxContent>` +
        `${p('only form')}</w:txbxContent></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`,
      ['only form'],
    ],
    [
      'moved text is read at its new place only',
      '<w:p><w:r><w:t>Start. </w:t></w:r><w:moveFrom><w:r><w:t>Moved sentence.</w:t></w:r></w:moveFrom></w:p>' +
        '<w:p><w:moveTo><w:r><w:t>Moved sentence.</w:t></w:r></w:moveTo></w:p>',
      ['Start.', 'Moved sentence.'],
    ],
    [
      'a text box in moved text is read at its new place only',
      `<w:p><w:moveFrom>${textBox('moved box')}</w:moveFrom></w:p>` +
        `<w:p><w:moveTo>${textBox('moved box')}</w:moveTo></w:p>`,
      ['moved box 1'],
    ],
  ])('DOCX: %s', async (_, body, paragraphs) => {
    const file = fileWith('boxes.docx', docx(body));
    // None of the bodies has a heading, so the paragraphs end up in one section. Joining them here
    // also checks that there are no extra ones.
    expect((await extract(file, noOcr)).sections).toEqual([{ text: paragraphs.join('\n\n') }]);
  });

  it('ODT: deleted text kept in the record of tracked changes is left out', async () => {
    // The deleted sentence stands in an ordinary `text:p` within the change record, so the reader
    // must skip the whole record and not just the marks. The mark left in the kept sentence adds
    // nothing.
    const body =
      '<text:tracked-changes><text:changed-region text:id="c1"><text:deletion>' +
      '<office:change-info><dc:creator xmlns:dc="http://purl.org/dc/elements/1.1/">A</dc:creator></office:change-info>' +
      '<text:p>Deleted sentence.</text:p></text:deletion></text:changed-region></text:tracked-changes>' +
      '<text:p>Kept <text:change text:change-id="c1"/>sentence.</text:p>';
    const file = fileWith('changes.odt', odt(body));
    expect((await extract(file, noOcr)).sections).toEqual([{ text: 'Kept sentence.' }]);
  });
});

describe('damaged metadata costs the title, not the Document', () => {
  /** A copy of the archive whose central directory says `size` for the entry. */
  const lyingAbout = (archive: Uint8Array, name: string): Uint8Array => {
    // A copy is patched, so the table's own archive stays intact.
    const copy = archive.slice();
    const view = new DataView(copy.buffer);
    let at = view.getUint32(copy.length - 22 + 16, true);
    // The loop has no bound of its own and expects the name to exist. With a wrong name the offset
    // grows until a read leaves the buffer and throws a `RangeError`.
    for (;;) {
      const nameLength = view.getUint16(at + 28, true);
      if (new TextDecoder().decode(copy.subarray(at + 46, at + 46 + nameLength)) === name) break;
      at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    }
    // Claims 3 bytes for a part that holds far more, so reading this entry fails as damaged while
    // the other entries stay readable.
    view.setUint32(at + 24, 3, true);
    return copy;
  };
  // The root element is never closed. The title inside is still visible to a lenient parser, which
  // is why it says "Lost": it must not turn up in the result.
  const brokenXml = '<cp:coreProperties><dc:title>Lost</dc:title>';
  const entities =
    '<!DOCTYPE m [<!ENTITY t "Lost">]><m xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>&t;</dc:title></m>';

  it.each([
    ['Report.docx', 'not well-formed', { 'docProps/core.xml': brokenXml }],
    ['Report.docx', 'declaring entities', { 'docProps/core.xml': entities }],
    ['Report.odt', 'not well-formed', { 'meta.xml': brokenXml }],
    ['Report.odt', 'declaring entities', { 'meta.xml': entities }],
  ])('%s whose metadata part is %s', async (name, _, part) => {
    const content = name.endsWith('.docx')
      ? docx(p('Body text'))
      : odt('<text:p>Body text</text:p>');
    // The damaged part is spread last, so it replaces a part of the same name or is added when
    // there is none.
    const file = fileWith(name, zip({ ...entriesOf(content), ...part }));
    // The body comes through whole, and the title falls back to the file name.
    expect(await extract(file, noOcr)).toEqual({
      title: 'Report',
      sections: [{ text: 'Body text' }],
    });
  });

  it.each([
    [
      'Report.docx',
      docx(p('Body text'), { core: '<dc:title>Lost</dc:title>' }),
      'docProps/core.xml',
    ],
    ['Report.odt', odt('<text:p>Body text</text:p>', '<dc:title>Lost</dc:title>'), 'meta.xml'],
  ])('%s whose metadata entry in the archive is damaged', async (name, content, part) => {
    // Here the metadata XML is in order and the fault lies in the archive entry, so the error
    // comes from inflating and not from parsing.
    const file = fileWith(name, lyingAbout(content, part));
    expect(await extract(file, noOcr)).toEqual({
      title: 'Report',
      sections: [{ text: 'Body text' }],
    });
  });
});

describe('password-protected office files', () => {
  const manifestNs = 'urn:oasis:names:tc:opendocument:xmlns:manifest:1.0';
  // What marks an entry as encrypted is this element inside it. The values are filler; nothing
  // here is ever decrypted.
  const encryptionData =
    '<manifest:encryption-data manifest:checksum-type="SHA1/1K" manifest:checksum="AAAA">' +
    '<manifest:algorithm manifest:algorithm-name="http://www.w3.org/2001/04/xmlenc#aes256-cbc" manifest:initialisation-vector="AAAA"/>' +
    '<manifest:key-derivation manifest:key-derivation-name="PBKDF2" manifest:key-size="32" manifest:iteration-count="100000" manifest:salt="AAAA"/>' +
    '</manifest:encryption-data>';
  // The root entry "/" is listed in each manifest without encryption data, so protection has to be
  // read from the entries for the individual parts.
  const manifest = (entries: string) =>
    `<manifest:manifest xmlns:manifest="${manifestNs}" manifest:version="1.3">` +
    '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/>' +
    `${entries}</manifest:manifest>`;
  // Repeatable bytes that are not XML: 7, 138, 13 and so on. The same input on each run keeps a
  // failure reproducible.
  const scrambled = Uint8Array.from({ length: 3000 }, (_, index) => (index * 131 + 7) & 0xff);
  // Despite its name it is fully determined by the length: 0, 73, 146, 219, 36 and onwards.
  const random = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 73) & 0xff);

  // Three shapes of protection must lead to one message. The first keeps `content.xml` but
  // scrambled, the second has no `content.xml` at all, and the third is not even a ZIP archive.
  // Each would otherwise be reported as bad XML, a missing part or a file that is no archive,
  // which would hide the real reason.
  it.each([
    [
      'an ODT whose content is encrypted part by part',
      'secret.odt',
      zip({
        mimetype: 'application/vnd.oasis.opendocument.text',
        'META-INF/manifest.xml': manifest(
          `<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml" manifest:size="4000">${encryptionData}</manifest:file-entry>` +
            `<manifest:file-entry manifest:full-path="meta.xml" manifest:media-type="text/xml">${encryptionData}</manifest:file-entry>`,
        ),
        'content.xml': scrambled,
        'meta.xml': scrambled,
      }),
    ],
    [
      'an ODT encrypted as one wrapped package',
      'wrapped.odt',
      zip({
        mimetype: 'application/vnd.oasis.opendocument.text',
        'META-INF/manifest.xml': manifest(
          `<manifest:file-entry manifest:full-path="encrypted-package" manifest:media-type="application/vnd.oasis.opendocument.text">${encryptionData}</manifest:file-entry>`,
        ),
        'encrypted-package': scrambled,
      }),
    ],
    [
      'a DOCX kept encrypted in a compound file',
      'secret.docx',
      compoundFile({ EncryptionInfo: random(4096), EncryptedPackage: random(9000) }),
    ],
  ])('%s', async (_, name, bytes) => {
    await expect(extract(fileWith(name, bytes), noOcr)).rejects.toThrow(
      'The document is protected by a password',
    );
  });

  it('an ODT that encrypts only a picture still gives its text', async () => {
    // The manifest holds encryption data, but for a picture. Looking for that element anywhere in
    // the manifest would refuse a document whose text is open.
    const bytes = zip({
      ...entriesOf(odt('<text:p>Open text</text:p>')),
      'META-INF/manifest.xml': manifest(
        `<manifest:file-entry manifest:full-path="Pictures/a.png" manifest:media-type="image/png">${encryptionData}</manifest:file-entry>`,
      ),
      'Pictures/a.png': scrambled,
    });
    expect(await extract(fileWith('pictured.odt', bytes), noOcr)).toEqual({
      title: 'pictured',
      sections: [{ text: 'Open text' }],
    });
  });

  it('a compound file without an encrypted package is an older format, not a DOCX', async () => {
    // The same container as the protected DOCX but without an `EncryptedPackage` stream. The
    // container format alone must not be taken as a sign of a password.
    const older = compoundFile({ WordDocument: random(4096) });
    await expect(extract(fileWith('renamed.docx', older), noOcr)).rejects.toThrow(
      'Not a valid document: the file is not a ZIP archive',
    );
  });
});

describe('text beside the body', () => {
  // The middle paragraph is the description of a picture, which stands where the picture does.
  const body = {
    text: 'The boats left before sunrise.\n\nChart of the northern breakwater\n\nEvening came calm.',
    location: 'Morning',
  };
  const header = { text: 'Harbour station daily log', location: 'Header' };
  const footer = { text: 'Kept by the tide warden', location: 'Footer' };
  const notes = [
    { text: 'Seven boats in all.', location: 'Footnotes' },
    { text: 'Wind from the west.', location: 'Endnotes' },
    { text: 'Check the buoy lamps again.', location: 'Comments' },
  ];
  it.each([['margins.docx'], ['margins-main-part.docx'], ['margins.odt']])(
    '%s (LibreOffice): a header of two page styles once, the footer without its page number, notes and comments after the body, the picture described in place',
    async (name) => {
      // The order is fixed: body, header, footer, footnotes, endnotes, comments. Text beside the
      // body gets the kind of part as its location, not the heading it was attached to.
      expect(await extract(path.join(fixtures, name), noOcr)).toEqual({
        title: 'Station Log',
        sections: [body, header, footer, ...notes],
      });
    },
  );

  // Builds a relationship part from triples of id, last segment of the type, and target. The
  // reader finds parts through these, so file names in the tests can be chosen freely.
  const relationships = (entries: [string, string, string][]) =>
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    entries
      .map(
        ([id, type, target]) =>
          `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`,
      )
      .join('') +
    '</Relationships>';
  const part = (root: string, inner: string) =>
    `<w:${root} xmlns:w="${wordNamespace}">${inner}</w:${root}>`;
  // Put on each `sectPr` that uses the `r` prefix, so the fragments do not depend on what `docx`
  // declares at the root.
  const rNs = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

  it('reads the parts the relationships name: only referenced headers, real notes, each text once', async () => {
    // This section break sits in a paragraph's properties, while the one with "h3" stands at the
    // end of the body. Both have to be searched for references.
    const sections =
      `<w:sectPr ${rNs}><w:headerReference w:type="default" r:id="h1"/>` +
      `<w:headerReference w:type="first" r:id="h2"/><w:footerReference r:id="f1"/></w:sectPr>`;
    // Targets are relative to the folder of the main part, so "header1.xml" is `word/header1.xml`,
    // while "/word/header3.xml" starts at the root of the package. "h4" is listed but no section
    // refers to it, so its text must stay out.
    const file = fileWith(
      'parts.docx',
      docx(
        p('Body') +
          `<w:p><w:pPr>${sections}</w:pPr></w:p>` +
          `<w:sectPr ${rNs}><w:headerReference r:id="h3"/></w:sectPr>`,
        {
          extra: {
            'word/_rels/document.xml.rels': relationships([
              ['h1', 'header', 'header1.xml'],
              ['h2', 'header', 'header2.xml'],
              ['h3', 'header', '/word/header3.xml'],
              ['h4', 'header', 'unused.xml'],
              ['f1', 'footer', 'footer1.xml'],
              ['n1', 'footnotes', 'notes/footnotes.xml'],
              ['c1', 'comments', 'comments.xml'],
              ['x1', 'hyperlink', 'https://example.invalid/'],
            ]),
            'word/header1.xml': part('hdr', p('Same heading text')),
            'word/header2.xml': part('hdr', p('First page only')),
            'word/header3.xml': part('hdr', p('Same heading text')),
            'word/unused.xml': part('hdr', p('Never shown')),
            'word/footer1.xml': part(
              'ftr',
              '<w:p><w:r><w:t>Page </w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>7</w:t></w:r></w:fldSimple>' +
                '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> NUMPAGES </w:instrText></w:r>' +
                '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>9</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>' +
                '<w:r><w:t xml:space="preserve"> · </w:t></w:r><w:fldSimple w:instr="TITLE"><w:r><w:t>Field result</w:t></w:r></w:fldSimple></w:p>',
            ),
            'word/notes/footnotes.xml': part(
              'footnotes',
              `<w:footnote w:type="separator" w:id="-1">${p('———')}</w:footnote>` +
                `<w:footnote w:type="continuationSeparator" w:id="0">${p('——')}</w:footnote>` +
                `<w:footnote w:id="1">${p('Note one')}${p('second paragraph')}</w:footnote>` +
                `<w:footnote w:id="2">${p('Note one')}${p('second paragraph')}</w:footnote>` +
                `<w:footnote w:id="3">${p('  ')}</w:footnote>`,
            ),
            'word/comments.xml': part(
              'comments',
              `<w:comment w:id="0">${p('A remark')}</w:comment>`,
            ),
          },
        },
      ),
    );
    // The third header repeats the first and is given once; so does the second footnote. The
    // separators are dropped by their type and the blank note for lack of text. In the footer the
    // results 7 and 9 of the page fields vanish but the TITLE field keeps its result, and the
    // spaces on both sides of the removed numbers remain, hence two before the dot.
    expect((await extractDocx(file, 'parts')).sections).toEqual([
      { text: 'Body' },
      { text: 'Same heading text\n\nFirst page only', location: 'Header' },
      { text: 'Page  · Field result', location: 'Footer' },
      { text: 'Note one\n\nsecond paragraph', location: 'Footnotes' },
      { text: 'A remark', location: 'Comments' },
    ]);
  });

  it.each([
    ['a main part under another name', '/word/main.xml', 'word/main.xml', 'Main text'],
    ['a relative target', 'word/main.xml', 'word/main.xml', 'Main text'],
    ['a main part the archive lacks', 'word/gone.xml', 'word/other.xml', 'Default part'],
  ])('finds the main part through the package relationships: %s', async (_, target, at, text) => {
    const entries = entriesOf(docx(p('Default part')));
    // In the last row this only adds a second copy, and the standard part stays in place for the
    // fallback to find.
    entries[at] = entries['word/document.xml']!;
    if (at !== 'word/other.xml') delete entries['word/document.xml'];
    // The replaced text tells which part was read. For the last row it is the same text again, so
    // nothing changes.
    entries[at] = new TextEncoder().encode(
      new TextDecoder().decode(entries[at]).replace('Default part', text),
    );
    // Overwrites the copy with something that is not XML, so picking up this part by mistake could
    // not pass.
    if (at === 'word/other.xml') entries[at] = new TextEncoder().encode('not read');
    // These relationships start at the root of the package, so "word/main.xml" and
    // "/word/main.xml" name the same part. When the target is absent, as with "word/gone.xml", the
    // reader turns to `word/document.xml`.
    entries['_rels/.rels'] = new TextEncoder().encode(
      relationships([['r1', 'officeDocument', target]]),
    );
    expect((await extractDocx(fileWith('main.docx', zip(entries)), 'm')).sections).toEqual([
      { text },
    ]);
  });

  it('describes a picture where it stands, once for several forms, and not when the description is blank', () => {
    const wp = 'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"';
    // The real namespace is needed for the reader to see the two forms as alternatives; otherwise
    // the shape would be skipped as foreign.
    const mc = 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';
    // The description is in `descr`. The name "Picture" is the same for each drawing and must not
    // show up in the text.
    const drawing = (descr: string) =>
      `<w:drawing><wp:inline><wp:docPr id="1" name="Picture" descr="${descr}"/></wp:inline></w:drawing>`;
    const paragraph = element(
      `<w:p xmlns:w="${wordNamespace}" ${wp} ${mc}><w:r><w:t>See</w:t></w:r><w:r>${drawing('A map of the bay')}</w:r>` +
        `<w:r><w:t>and</w:t></w:r><w:r><mc:AlternateContent><mc:Choice Requires="wps">${drawing('Shape seen once')}</mc:Choice>` +
        `<mc:Fallback>${drawing('Shape seen once')}</mc:Fallback></mc:AlternateContent></w:r><w:r>${drawing('  ')}</w:r></w:p>`,
    );
    // A description is set off by a space on either side, so "See" and "and" do not stick to it.
    // The paragraph is not trimmed at this level, which leaves the space at the end, and the blank
    // description adds nothing more.
    expect(wordText(paragraph)).toBe('See A map of the bay and Shape seen once ');
  });
});
