/*
 * Checks how Word and OpenDocument files become a title and a list of sections. The tests start
 * with whole files passed through extract, then take the shared last step, toExtractedDocument, on
 * hand-made paragraphs, and then each format's reader on small files built in the test. Paragraphs
 * carry a kind (title, heading or body), and that kind decides whether their text names the
 * document, opens a section or fills one. Single-element tests call wordText and odtText directly,
 * to pin down what counts as text inside one paragraph.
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
} from '../../core/extract/index.js';
import type { Element } from '../../core/extract/xml.js';
import {
  docx,
  fileWith,
  fixtures,
  odt,
  textNamespace,
  wordNamespace,
  wordParagraph as p,
} from '../support/documents.js';

/**
 * Stands in for the picture reader that extract takes. It throws, so a result can never hold text
 * that came from a picture.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

/**
 * Parses one fragment and gives its root element. The fragment has to declare its own namespace
 * prefixes, since the readers match on namespaces. The double cast bridges the parser's element
 * type and the one the extract code uses.
 */
function element(xml: string): Element {
  return new DOMParser().parseFromString(xml, 'text/xml').documentElement as unknown as Element;
}

describe('documents made by pandoc and LibreOffice', () => {
  // One expected value serves all four files, so a difference between the two formats or the two
  // programs fails. Text before the first heading forms a section with no location, and blank
  // lines separate the paragraphs. Table cells come row by row, and list items carry no bullet or
  // number.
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
    ],
  };
  it.each([['pandoc.docx'], ['libreoffice.docx'], ['pandoc.odt'], ['libreoffice.odt']])(
    '%s: headings by style, table cells and list items as paragraphs, no footnote, metadata title',
    async (name) => {
      const result = await extract(path.join(fixtures, name), noOcr);
      expect(result).toEqual(expected);
      expect(JSON.stringify(result)).not.toContain('Footnote text');
    },
  );
});

describe('toExtractedDocument', () => {
  // Each entry is a case of its own: two titles, a body before any heading, a blank heading, an
  // empty body, texts with outer white space, and a last heading with no body after it.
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
    // The blank heading after H1 is ignored, so 'one' and ' two\n' still fall under H1 and join,
    // trimmed, as 'one\n\ntwo'. The empty body adds no extra gap. The final heading has no body,
    // so it gives no section.
    expect(toExtractedDocument(paragraphs, 'Meta').sections).toEqual([
      { text: 'before' },
      { text: 'one\n\ntwo', location: 'H1' },
    ]);
  });

  // The order is metadata, then the first Title paragraph, both trimmed. White space counts as no
  // metadata: ' \t' falls through to ' Para Title ', which becomes 'Para Title'. The second Title
  // paragraph is not used.
  it.each([
    ['the metadata title', ' Meta ', 'Meta'],
    ['the first Title paragraph when the metadata is blank', ' \t', 'Para Title'],
    ['the first Title paragraph without metadata', undefined, 'Para Title'],
  ])('takes %s', (_, metadata, title) => {
    expect(toExtractedDocument(paragraphs, metadata).title).toBe(title);
  });

  // This step knows no file name, so with neither metadata nor a Title paragraph the title is ''.
  // A file name reaches it as the second argument, like 'f' here, and then wins over a Title
  // paragraph.
  it('gives the empty title when there is nothing else and no sections for Title text only', () => {
    expect(toExtractedDocument([{ text: 'x', kind: 'body' }], undefined).title).toBe('');
    expect(toExtractedDocument([{ text: 'Only', kind: 'title' }], 'f')).toEqual({
      title: 'f',
      sections: [],
    });
  });
});

describe('extractDocx', () => {
  // Each style probes an edge of the name rule. Case does not matter and 0 counts as a level, but
  // 'heading 10' has one digit too many and 'heading1' lacks the space. 'Custom' qualifies through
  // its outline level alone, and the style with an empty id is left out although its name fits.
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
    // The result is a set of style ids, sorted here so that the order of the declarations does not
    // matter.
    expect([...wordHeadingStyles(parsed as never)].sort()).toEqual([
      'Heading1',
      'Outlined',
      'Zero',
    ]);
  });

  // Heading1 means nothing without a style sheet to define it, so 'Styled' is plain body text.
  // 'Own' has outline level 0, the topmost one, which must not be mistaken for no level.
  it('without styles.xml only an outline level of the paragraph itself makes a heading', async () => {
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
    // The core title is blank, and the file name without its extension takes its place, ahead of
    // the Title paragraph. 'Ten' and 'Glued' are no heading styles, so x and y are bodies under
    // 'Zero style'.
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
    expect((await extractDocx(other, 'o')).sections).toEqual([{ text: 'found' }]);
    // The main part exists here, so this is no failure: its elements belong to a namespace the
    // reader does not match, and the result is the given title with no sections.
    const strict = fileWith(
      'strict.docx',
      docx('', {
        extra: {
          'word/document.xml':
            '<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body><w:p><w:r><w:t>lost</w:t></w:r></w:p></w:body></w:document>',
        },
      }),
    );
    expect(await extractDocx(strict, 's')).toEqual({ title: 's', sections: [] });
  });

  it('wordText takes t, tab and br, skips other namespaces, deletions and field codes', () => {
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
    // Inserted text, links and content controls are entered, so 'new', ' link' and '!' appear. The
    // runs under AlternateContent and oMath are ordinary Word runs, but their parent is foreign
    // and the whole branch is skipped.
    expect(wordText(paragraph)).toBe('a\tb\nnew link!');
  });

  it('fails without word/document.xml', async () => {
    // An OpenDocument package under a .docx name has no Word main part, and the error names the
    // part that was looked for.
    const broken = fileWith('broken.docx', odt('<text:p>x</text:p>'));
    await expect(extractDocx(broken, 'b')).rejects.toThrow(
      'Not a valid document: word/document.xml is missing',
    );
  });
});

describe('extractOdt', () => {
  it('gives one paragraph per list item at any depth, without numbering, and leaves notes out', async () => {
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
    // The blank heading does not end 'Lists', so the cell and the last paragraph stay in that
    // section. Three spaces come from the count, and the framed text follows 'span' directly
    // because a frame inside a paragraph starts no new one.
    expect(await extractOdt(file, 'lists')).toEqual({
      title: 'lists',
      sections: [{ text: 'one\n\nnested\n\ncell\n\na   b\tc\nd spanframed', location: 'Lists' }],
    });
  });

  it('takes the title from meta.xml and a Title paragraph only as a last resort', async () => {
    const withMeta = fileWith(
      'm.odt',
      odt('<text:p text:style-name="Title">T</text:p>', '<dc:title> Meta </dc:title>'),
    );
    expect(await extractOdt(withMeta, 'm')).toEqual({ title: 'Meta', sections: [] });
    // extractOdt is given a file name to fall back on, so the Title paragraph's turn is shown on
    // the shared step, with no second argument.
    expect(toExtractedDocument([{ text: 'T', kind: 'title' }], undefined).title).toBe('T');
  });

  // A count that is not a whole number of at least 1 gives one space, so the words around it stay
  // apart. Large counts stop at 1024, which keeps a short attribute from growing into a huge
  // string.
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
    expect(odtText(paragraph)).toBe(`[${' '.repeat(spaces)}]`);
  });

  it('fails without content.xml', async () => {
    await expect(extractOdt(fileWith('x.odt', docx(p('x'))), 'x')).rejects.toThrow(
      'Not a valid document: content.xml is missing',
    );
  });
});
