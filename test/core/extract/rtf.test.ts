/*
 * Tests the RTF reader at two levels. Fixture files and small bodies go through extract to check
 * titles and the split into sections by heading, while rtfText is called directly to check how
 * control words, code pages and groups turn into paragraphs. The helpers rtf and texts wrap a body
 * in a minimal document and reduce the result to plain strings, which keeps each case to one line.
 * Broken input is covered too: stray braces, deep nesting and a file that stops early.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract } from '../../../core/extract/index.js';
import { maxRtfDepth, rtfText } from '../../../core/extract/rtf.js';
import { fileWith, fixtures } from '../../support/documents.js';

/**
 * Rejects if a picture is sent for recognition, so picture data inside an RTF can't add to the
 * expected text.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

/**
 * The sections shared by the two exports of one report. Only the list under "Soil samples"
 * (body[0]) and the table with the steps after it (body[1]) differ between the writers. The first
 * section has no location because its text comes before any heading.
 */
const report = (body: string[]) => [
  { text: 'Quarterly Field Report\n\nMira Okafor\n\nOpening words before any heading.' },
  {
    location: 'Soil samples',
    text: `The samples were taken at dawn. Moisture was high.\n\n${body[0]}`,
  },
  { location: 'Measurements', text: body[1] },
  { location: 'Follow-up', text: 'Closing remark with emphasis and a link.' },
];

describe('RTF made by pandoc and LibreOffice', () => {
  it('pandoc.rtf: paragraphs, headings by outline level, no footnote', async () => {
    const document = await extract(path.join(fixtures, 'pandoc.rtf'), noOcr);
    expect(document).toEqual({
      title: 'pandoc',
      sections: report([
        '•\tFirst bullet item\n\n•\tSecond bullet item\n\n–\tNested bullet item',
        'Site\n\nDepth\n\nNorth\n\n12 cm\n\nSouth\n\n30 cm\n\n1.\tNumbered step one\n\n2.\tNumbered step two',
      ]),
    });
    // The sections above already rule the note out; this names the rule, and searches the title as
    // well.
    expect(JSON.stringify(document)).not.toContain('Footnote text');
  });

  it('libreoffice.rtf: the title from the properties, table rows, list markers left out', async () => {
    // Unlike the pandoc export, table cells share a line here, parted by tabs, and bullets and
    // step numbers are gone.
    expect(await extract(path.join(fixtures, 'libreoffice.rtf'), noOcr)).toEqual({
      title: 'Quarterly Field Report',
      sections: report([
        'First bullet item\n\nSecond bullet item\n\nNested bullet item',
        'Site\tDepth\n\nNorth\t12 cm\n\nSouth\t30 cm\n\nNumbered step one\n\nNumbered step two',
      ]),
    });
  });

  it('libreoffice-unicode.rtf: Unicode escapes without their fallbacks, the Unicode title', async () => {
    expect(await extract(path.join(fixtures, 'libreoffice-unicode.rtf'), noOcr)).toEqual({
      title: 'Письмо',
      sections: [
        { text: 'Письмо' },
        {
          location: 'Приветствие',
          text: 'Дорогой друг, спасибо за письмо.\n\n日本語のテキストです。\n\nZażółć gęślą jaźń and emoji 😀.',
        },
      ],
    });
  });
});

/**
 * Adds one group around the body, which counts towards the nesting depth. TextEncoder writes
 * UTF-8, so the bodies stay in ASCII and spell other letters as RTF escapes.
 */
const rtf = (body: string) => new TextEncoder().encode(`{\\rtf1\\ansi ${body}}`);
const texts = (body: string) => rtfText(rtf(body)).paragraphs.map((paragraph) => paragraph.text);

describe('RTF text', () => {
  it.each([
    ['the document code page', "\\ansicpg1251 \\'cf\\'f0\\'e8\\'e2\\'e5\\'f2", ['Привет']],
    [
      'a font character set over the code page',
      "{\\fonttbl{\\f0\\fnil\\fcharset0 Arial;}{\\f1\\fnil\\fcharset128 MS Mincho;}}\\f1 \\'82\\'a0\\f0 \\'e9",
      ['あé'],
    ],
    [
      '\\u escapes, negative ones, and their fallbacks skipped',
      '\\u26085?\\u-10179?\\u-8704? ok',
      ['日😀 ok'],
    ],
    ['\\uc0 and \\uc2', "{\\uc0\\u233 x}{\\uc2\\u233\\'3f\\'3fy}", ['éxéy']],
    ['a fallback that is a control symbol', '\\u8212\\~z', ['—z']],
    [
      'symbols and character words',
      'a\\~b\\_c\\-d\\tab e\\line f\\emdash\\ldblquote q\\rdblquote\\{\\}\\\\',
      ['a\u00a0b\u2011cd\te\nf—“q”{}\\'],
    ],
    [
      'pictures, objects, shape fallbacks and unknown destinations left out',
      '{\\pict\\pngblip 89504e47}{\\*\\shppict{\\pict\\bin4 {}}}}}{\\object\\objemb{\\*\\objdata 0102}{\\result{obj}}}{\\*\\unknown hidden}{\\nonshppict x}visible',
      ['visible'],
    ],
    [
      'a field by its result',
      '{\\field{\\*\\fldinst HYPERLINK "http://a"}{\\fldrslt the link}}',
      ['the link'],
    ],
    [
      'paragraph ends',
      'one\\par two\\\ntwo and a half\\sect three\\page four',
      ['one', 'two', 'two and a half', 'three', 'four'],
    ],
    ['line ends in the file are not text', 'sp\r\nlit\\par', ['split']],
    ['stray closing braces', 'a}}}b', ['a']],
    ['\\* in the middle of a group marks nothing', '{\\b\\*\\cs7 kept}', ['kept']],
  ])('%s', (_case, body, paragraphs) => {
    expect(texts(body)).toEqual(paragraphs);
  });

  it('refuses what is not RTF, and groups nested beyond the bound', () => {
    expect(() => rtfText(new TextEncoder().encode('plain text'))).toThrow(
      'Not a valid document: the file is not RTF',
    );
    // With the group added by rtf this opens maxRtfDepth + 2 levels, beyond the bound. The
    // accepted case below opens maxRtfDepth - 1 and closes just one of them, so it also shows that
    // unclosed groups still give their text.
    const deep = rtf(`${'{'.repeat(maxRtfDepth + 1)}x`);
    expect(() => rtfText(deep)).toThrow(`groups are nested more than ${maxRtfDepth} deep`);
    expect(texts(`${'{'.repeat(maxRtfDepth - 2)}deep`)).toEqual(['deep']);
  });

  // A header is normally left out, but it is used when the body holds no text, so that such a page
  // isn't empty. In the last case the outline level set before "One" carries over \par to "Two",
  // which makes both headings; with nothing below them, they become one section without a
  // location.
  it.each([
    [
      'a body and a header: the header left out',
      '{\\header Letterhead\\par}Body\\par',
      [{ text: 'Body' }],
    ],
    [
      'only a header: the header is the text',
      '{\\header Clinic\\par Anna Smith\\par}\\par',
      [{ text: 'Clinic\n\nAnna Smith' }],
    ],
    [
      'only headings: their text is the body',
      '\\pard\\outlinelevel0 One\\par Two\\par',
      [{ text: 'One\n\nTwo' }],
    ],
  ])('%s', async (_case, body, sections) => {
    expect((await extract(fileWith('page.rtf', rtf(body)), noOcr)).sections).toEqual(sections);
  });

  it('a file cut short gives the text up to the cut', async () => {
    // Drops the final closing brace. The last paragraph then has neither \par nor a group end, and
    // "sec" must still come out.
    const cut = rtf('{\\info{\\title Cut}}first\\par sec').subarray(0, -1);
    expect(await extract(fileWith('cut.rtf', cut), noOcr)).toEqual({
      title: 'Cut',
      sections: [{ text: 'first\n\nsec' }],
    });
  });
});
