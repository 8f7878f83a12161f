/*
 * Checks how a file's extension decides what happens to it: whether it is supported, how large it
 * may be, which extractor reads it and what its title is when the content offers none. Tests of
 * extract write a small file under a chosen name with fileWith and look at the title and sections
 * that come back. The shared context answers 'recognized' for pictures without any OCR, so their
 * text is known in advance.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  documentExtensions,
  extract,
  extractors,
  fallbackTitleOf,
  isSupported,
  maxFileBytes,
  maxTextBytes,
  maxTitleChars,
  sizeLimitOf,
} from '../../../core/extract/index.js';
import { docx, epub, fileWith, fixtures, wordParagraph } from '../../support/documents.js';
import { writePdf } from '../../support/pdf-writer.js';

const context = { recognize: async (): Promise<string> => 'recognized' };

describe('dispatch', () => {
  it('lists the extensions in order, each with an extractor', () => {
    expect(documentExtensions).toEqual([
      '.txt',
      '.md',
      '.markdown',
      '.pdf',
      '.docx',
      '.odt',
      '.epub',
      '.xlsx',
      '.ods',
      '.pptx',
      '.odp',
      '.html',
      '.htm',
      '.xhtml',
      '.csv',
      '.tsv',
      '.rtf',
      '.eml',
      '.mbox',
      '.png',
      '.jpg',
      '.jpeg',
    ]);
    // Sorted copies are compared because the key order of extractors does not matter here; an
    // extension without an extractor fails, and so does an extractor without an extension.
    expect(Object.keys(extractors).sort()).toEqual([...documentExtensions].sort());
  });

  // Case is ignored and the last extension decides: archive.tar.gz is judged by .gz. In '.txt' the
  // dot begins the name, so there is no extension at all.
  it.each([
    ['notes.TXT', true],
    ['a/b/Paper.Markdown', true],
    ['photo.JPEG', true],
    ['README', false],
    ['.txt', false],
    ['paper.doc', false],
    ['archive.tar.gz', false],
    ['file.', false],
  ])('isSupported(%j) is %s', (name, supported) => {
    expect(isSupported(name)).toBe(supported);
  });

  // The limit follows from the name alone, without opening the file: the text formats tried here,
  // HTML and CSV among them, get maxTextBytes, while PDF and the packaged office formats get
  // maxFileBytes.
  it.each([
    ['notes.txt', maxTextBytes],
    ['Page.HTM', maxTextBytes],
    ['page.xhtml', maxTextBytes],
    ['table.csv', maxTextBytes],
    ['table.tsv', maxTextBytes],
    ['sheet.xlsx', maxFileBytes],
    ['deck.odp', maxFileBytes],
    ['report.pdf', maxFileBytes],
  ])('the size limit of %j, checked before the file is copied, is %d bytes', (name, limit) => {
    expect(sizeLimitOf(name)).toBe(limit);
  });

  it.each([
    ['Report.PDF', 'Report'],
    ['my.notes.md', 'my.notes'],
    ['dir/Ünïcode file.txt', 'Ünïcode file'],
  ])('the fallback title of %j is %j', (name, title) => {
    expect(fallbackTitleOf(name)).toBe(title);
  });

  // The message gives the extension in small letters, or the whole name where there is no
  // extension. x.constructor guards the lookup: an ordinary object inherits a constructor key,
  // which must not pass for an extractor.
  it.each([
    ['README', 'Unsupported file type: README'],
    ['paper.doc', 'Unsupported file type: .doc'],
    ['SHOUT.DOC', 'Unsupported file type: .doc'],
    ['.profile', 'Unsupported file type: .profile'],
    ['x.constructor', 'Unsupported file type: .constructor'],
  ])('refuses %j', async (name, message) => {
    await expect(extract(fileWith(name, 'text'), context)).rejects.toThrow(message);
  });

  // Fixtures are read as bytes and written again under new names, so a title like 'Quarterly Field
  // Report' cannot have come from the name Report.docx. Where the content has no title the name
  // supplies it: '# Heading' gives Heading, 'body only' gives Notes.
  const real = (name: string): Buffer => readFileSync(path.join(fixtures, name));
  it.each([
    ['Notes.txt', 'plain words', 'Notes', 'plain words'],
    ['Notes.md', '# Heading\nbody', 'Heading', 'body'],
    ['Notes.MARKDOWN', 'body only', 'Notes', 'body only'],
    ['Mixed.pdf', real('mixed.pdf'), 'Survey With Scans', 'Survey of the northern field'],
    ['Report.docx', real('libreoffice.docx'), 'Quarterly Field Report', 'Mira Okafor'],
    ['Report.odt', real('pandoc.odt'), 'Quarterly Field Report', 'Mira Okafor'],
    ['Book.epub', real('book-epub3.epub'), 'The Lantern Keeper', 'Ines Varga'],
    ['Budget.XLSX', real('libreoffice.xlsx'), 'Orchard Budget 2024', 'Item'],
    ['Budget.ods', real('libreoffice.ods'), 'Orchard Budget 2024', 'Item'],
    ['Slides.pptx', real('pandoc.pptx'), 'Lantern Workshop', 'Lantern Workshop'],
    ['Slides.odp', real('libreoffice.odp'), 'Lantern Workshop', 'Lantern Workshop'],
    ['Page.html', real('pandoc.html'), 'Quarterly Field Report', 'Opening words'],
    ['Page.htm', '<p>old page</p>', 'Page', 'old page'],
    ['Page.xhtml', '<html><body><h1>X</h1><p>y</p></body></html>', 'X', 'y'],
    ['Table.CSV', real('libreoffice.csv'), 'Table', 'Pruning shears'],
    ['Table.tsv', real('libreoffice.tsv'), 'Table', 'Pruning shears'],
    ['Letter.rtf', real('libreoffice.rtf'), 'Quarterly Field Report', 'Quarterly'],
    ['Mail.EML', real('python-html.eml'), 'Nouvelles du verger', 'From: Zoé'],
    ['Mail.mbox', real('python.mbox'), 'Mail', 'From: Mira'],
    ['Sign.png', real('sign.png'), 'Sign', 'recognized'],
    ['Sign.jpg', real('sign.jpg'), 'Sign', 'recognized'],
    ['Sign.jpeg', real('sign.jpg'), 'Sign', 'recognized'],
  ])('%s reaches its extractor', async (name, content, title, firstText) => {
    const result = await extract(fileWith(name, content), context);
    expect(result.title).toBe(title);
    expect(result.sections[0]!.text.startsWith(firstText)).toBe(true);
  });

  it('reads plain text whole and unchanged, titled by the name whatever the first line says', async () => {
    const text = '# Not a title\r\n\n  spaced  \n';
    expect(await extract(fileWith('notes.TXT', text), context)).toEqual({
      title: 'notes',
      sections: [{ text }],
    });
    // An empty text file still yields one section, holding an empty text, and not an empty list.
    expect(await extract(fileWith('empty.txt', ''), context)).toEqual({
      title: 'empty',
      sections: [{ text: '' }],
    });
  });

  it('drops a byte-order mark and replaces invalid UTF-8 in text and Markdown', async () => {
    const bytes = Uint8Array.from([
      0xef, 0xbb, 0xbf, 0x23, 0x20, 0x54, 0x0a, 0x61, 0xff, 0xc3, 0x62,
    ]);
    // The same bytes go in twice: as Markdown the first line becomes title and location and leaves
    // the text, as plain text it stays where it was.
    expect(await extract(fileWith('bom.md', bytes), context)).toEqual({
      title: 'T',
      sections: [{ text: 'a\ufffd\ufffdb', location: 'T' }],
    });
    expect((await extract(fileWith('bom.txt', bytes), context)).sections[0]!.text).toBe(
      '# T\na\ufffd\ufffdb',
    );
  });

  // 13 characters repeated 800 times, less the final space, make 10,399, far above maxTitleChars.
  const long = 'A long title '.repeat(800).trim();
  it.each<[string, string, string | Uint8Array]>([
    ['a Markdown heading', 'long.md', `# ${long}\n\nbody`],
    [
      'the properties of a DOCX',
      'long.docx',
      docx(wordParagraph('body'), { core: `<dc:title>${long}</dc:title>` }),
    ],
    ['the information of a PDF', 'long.pdf', writePdf([{ lines: ['body'] }], { title: long })],
    [
      'the metadata of an EPUB',
      'long.epub',
      epub({ title: long, chapters: [{ id: 'c1', href: 'c1.xhtml', body: '<p>body</p>' }] }),
    ],
  ])('a title of 10,000 characters from %s is kept to 1,000', async (_source, name, content) => {
    const { title } = await extract(fileWith(name, content), context);
    // The ellipsis counts towards the limit, so 999 characters of the title are kept in front of
    // it.
    expect(title).toBe(`${long.slice(0, maxTitleChars - 1)}…`);
  });

  it('fails with the file system message for a missing file', async () => {
    await expect(extract('/nonexistent/folder/x.txt', context)).rejects.toThrow(/ENOENT/);
  });
});
