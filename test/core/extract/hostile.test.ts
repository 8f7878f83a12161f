/*
 * Feeds damaged, oversized, deeply nested and mislabelled files to `extract` and `unzipBytes` and
 * pins down the answer: either a rejection with a given reason or the text that can still be read.
 * Support builders such as `docx` and `zip` make the inputs; `withDeclaredSize` then patches a
 * ZIP's central directory, at the place `centralEntryOf` finds, so that header and content
 * disagree. `fileWith` turns a name and content into a path, and the extension in that name
 * selects the reader. Archive and size limits come first, then XML that is malformed, declares
 * entities, nests very deep or expands too far.
 */
import { readFileSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract, maxSpaceCount, maxZipEntries, unzipBytes } from '../../../core/extract/index.js';
import {
  docx,
  entriesOf,
  epub,
  fileWith,
  fixtures,
  odt,
  wordParagraph,
  zip,
} from '../../support/documents.js';
import { openDocument, pptx, slideShape, xlsx } from '../../support/office-packages.js';

/**
 * No expected text here contains this answer, so a picture recognized by mistake would break a
 * comparison.
 */
const context = { recognize: async (): Promise<string> => 'recognized' };

/** Where the central directory entry of `name` starts. */
function centralEntryOf(archive: Uint8Array, name: string): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record is 22 bytes long only when the archive has no trailing comment, so this lookup
  // works just for archives without one.
  const end = archive.length - 22;
  // In the end record, offset 16 holds the start of the central directory and offset 10 the number
  // of entries. ZIP numbers are little-endian, hence `true` in these reads.
  let at = view.getUint32(end + 16, true);
  for (let index = 0; index < view.getUint16(end + 10, true); index += 1) {
    const nameLength = view.getUint16(at + 28, true);
    const entryName = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
    if (entryName === name) return at;
    // An entry is 46 fixed bytes followed by its name, extra field and comment. All three lengths
    // must be added, or the next read would land inside this entry.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  // Throwing keeps a misspelt name from leaving the archive unpatched, which would let a test run
  // on an honest file.
  throw new Error(`no entry ${name}`);
}

/** A copy of the archive whose central directory says `size` for the entry's unpacked size. */
function withDeclaredSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  // The caller's archive stays as it was. The copy also starts at offset 0 of its own buffer, so
  // the `DataView` below needs no byte offset.
  const copy = archive.slice();
  // The unpacked size sits 24 bytes into a central entry. The compressed data is untouched, so
  // just the claim about it changes.
  new DataView(copy.buffer).setUint32(centralEntryOf(copy, name) + 24, size, true);
  return copy;
}

const zeros = (length: number): Uint8Array => new Uint8Array(length);

describe('archives', () => {
  it.each([
    ['report.docx'],
    ['report.odt'],
    ['book.epub'],
    ['sheet.xlsx'],
    ['sheet.ods'],
    ['deck.pptx'],
    ['deck.odp'],
  ])('%s that is not a ZIP archive', async (name) => {
    // The extension alone picks the reader, so each of these formats has to notice by itself that
    // the bytes are no archive.
    await expect(extract(fileWith(name, 'plain text, not an archive'), context)).rejects.toThrow(
      'Not a valid document: the file is not a ZIP archive',
    );
  });

  it('a message whose parts nest deeper than any real one', async () => {
    const depth = 200;
    let body = 'Content-Type: text/plain\r\n\r\ninnermost';
    // The message is wrapped from the inside out: level 0 encloses the plain text and level 199
    // ends up outermost. Each level needs its own boundary, or an inner end marker would close an
    // outer part.
    for (let level = 0; level < depth; level += 1) {
      body = `Content-Type: multipart/mixed; boundary="b${level}"\r\n\r\n--b${level}\r\n${body}\r\n--b${level}--\r\n`;
    }
    await expect(
      extract(fileWith('deep.eml', `From: a@x.invalid\r\nSubject: deep\r\n${body}`), context),
    ).rejects.toThrow('Not a valid document: the message cannot be read');
  });

  it('messages attached to messages are read three deep, no deeper', async () => {
    let message = 'From: a@x.invalid\r\nSubject: level 0\r\n\r\nbody 0';
    // Level 5 is built last and is therefore the outermost message; level 0 is the innermost.
    for (let level = 1; level <= 5; level += 1) {
      message =
        `From: a@x.invalid\r\nSubject: level ${level}\r\nContent-Type: multipart/mixed; boundary="m${level}"\r\n\r\n` +
        `--m${level}\r\nContent-Type: text/plain\r\n\r\nbody ${level}\r\n` +
        `--m${level}\r\nContent-Type: message/rfc822\r\nContent-Disposition: attachment; filename="m${level}.eml"\r\n\r\n${message}\r\n--m${level}--\r\n`;
    }
    const result = await extract(fileWith('nested.eml', message), context);
    // The second block of each section's text is the message body. Levels 5, 4 and 3 are read,
    // while 2, 1 and 0 leave no section and raise no error.
    expect(result.sections.map((section) => section.text.split('\n\n')[1])).toEqual([
      'body 5',
      'body 4',
      'body 3',
    ]);
  });

  // The builders are wrapped in functions so that each archive is made inside its own test. The
  // second column must be the exact path in the archive, because `centralEntryOf` throws on a name
  // it cannot find.
  it.each([
    ['sheet.xlsx', 'xl/worksheets/sheet1.xml', () => xlsx([{ name: 'S', rows: '' }])],
    ['sheet.ods', 'content.xml', () => openDocument('spreadsheet', '')],
    ['deck.pptx', 'ppt/slides/slide1.xml', () => pptx([{ shapes: '' }])],
    ['deck.odp', 'content.xml', () => openDocument('presentation', '')],
  ])(
    '%s whose %s claims a huge size is refused before it is inflated',
    async (name, part, make) => {
      // 0xf0000000 is 4,026,531,840 bytes, far above the 512 MB limit, yet still fits the unsigned
      // 32-bit size field. The real part is tiny, so the refusal can rest on nothing but the
      // claim.
      const claim = withDeclaredSize(make(), part, 0xf0000000);
      await expect(extract(fileWith(name, claim), context)).rejects.toThrow(
        'Not a valid document: the archive unpacks to more than 512.0 MB',
      );
    },
  );

  it('an RTF that is an archive', async () => {
    await expect(
      extract(fileWith('letter.rtf', docx(wordParagraph('a word file'))), context),
    ).rejects.toThrow('Not a valid document: the file is not RTF');
  });

  it.each([0.5, 0.9, 0.99])('a DOCX cut at %d of its length', async (fraction) => {
    const bytes = readFileSync(path.join(fixtures, 'pandoc.docx'));
    // The list of entries and the end record stand at the tail of a ZIP, so even the cut at 0.99
    // destroys the part that is needed to find anything.
    const cut = bytes.subarray(0, Math.floor(bytes.length * fraction));
    await expect(extract(fileWith('cut.docx', cut), context)).rejects.toThrow(
      'Not a valid document: the ZIP archive is damaged or incomplete',
    );
  });

  it('a bomb whose header claims little: inflating stops at the claimed size', () => {
    // The entry really inflates to 8,388,608 bytes but claims 1,000. A reader that trusted the
    // data over the header would allocate the full size.
    const bomb = withDeclaredSize(
      zip({ 'word/document.xml': zeros(8 * 1024 * 1024) }),
      'word/document.xml',
      1000,
    );
    // Shows that the input is a real bomb: 8 MB of zeros packed into less than 20,000 bytes.
    expect(bomb.length).toBeLessThan(20_000);
    expect(() => unzipBytes(bomb).read('word/document.xml')).toThrow(
      'Not a valid document: word/document.xml in the archive is damaged',
    );
  });

  it('an entry that holds less than its header claims', () => {
    // Three bytes stored, four claimed. A shortfall counts as damage just like a surplus, so a
    // reader never hands out a part of the wrong length.
    const short = withDeclaredSize(zip({ 'content.xml': 'abc' }), 'content.xml', 4);
    expect(() => unzipBytes(short).read('content.xml')).toThrow(
      'Not a valid document: content.xml in the archive is damaged',
    );
  });

  it('an entry that claims more than the whole budget is refused before inflating', () => {
    const claim = withDeclaredSize(zip({ 'content.xml': 'abc' }), 'content.xml', 0xf0000000);
    expect(() => unzipBytes(claim).read('content.xml')).toThrow(
      'Not a valid document: the archive unpacks to more than 512.0 MB',
    );
  });

  it('honest entries that add up to more than the budget, read once each or one read again', () => {
    // Five entries of 1 << 20 bytes each, 5,242,880 bytes together, all with truthful headers.
    const many = zip(
      Object.fromEntries(Array.from({ length: 5 }, (_, index) => [`part${index}`, zeros(1 << 20)])),
    );
    const readAll = (archive: ReturnType<typeof unzipBytes>) =>
      archive.paths.map((name) => archive.read(name)!.length);
    // The budget is inclusive: a total of exactly 5 << 20 passes, and one byte less fails at the
    // last entry. The message still says 5.0 MB because the limit is rounded for display.
    expect(readAll(unzipBytes(many, 5 << 20))).toEqual(Array(5).fill(1 << 20));
    expect(() => readAll(unzipBytes(many, (5 << 20) - 1))).toThrow(
      'Not a valid document: the archive unpacks to more than 5.0 MB',
    );
    // Room for two reads of 1 MB plus one byte. Reading the same entry again is charged again, so
    // the third read would reach 3 MB and is refused; a budget counted per distinct entry would
    // let it through.
    const again = unzipBytes(many, (2 << 20) + 1);
    again.read('part0');
    again.read('part0');
    expect(() => again.read('part0')).toThrow('the archive unpacks to more than 2.0 MB');
  });

  it('inflates only the entries a reader asks for: a damaged picture costs nothing', async () => {
    const archive = withDeclaredSize(
      zip({
        ...entriesOf(docx(wordParagraph('the text'))),
        'word/media/image1.png': zeros(1 << 20),
      }),
      'word/media/image1.png',
      10,
    );
    // Proves first that the picture cannot be read. Without this, the success below would not show
    // that `extract` leaves the entry alone.
    expect(() => unzipBytes(archive).read('word/media/image1.png')).toThrow(
      'Not a valid document: word/media/image1.png in the archive is damaged',
    );
    expect((await extract(fileWith('pictured.docx', archive), context)).sections).toEqual([
      { text: 'the text' },
    ]);
  });

  it('an encrypted archive', () => {
    const archive = zip({ 'content.xml': '<x/>' });
    // No byte offset is passed, so this relies on `zip` returning an array that begins at the
    // start of its buffer; otherwise `entry` would point to the wrong place.
    const view = new DataView(archive.buffer);
    const entry = centralEntryOf(archive, 'content.xml');
    // Bit 0 of the flags, 8 bytes into the entry, marks it as encrypted. The other flags are kept
    // by OR-ing it in.
    view.setUint16(entry + 8, view.getUint16(entry + 8, true) | 1, true);
    // Names stay readable in an encrypted archive, so opening it and asking for a path work; the
    // error belongs to `read`.
    expect(unzipBytes(archive).has('content.xml')).toBe(true);
    expect(() => unzipBytes(archive).read('content.xml')).toThrow(
      'Not a valid document: the archive is encrypted',
    );
  });

  it('more entries than any document needs', () => {
    // A central directory of empty-named entries, each the smallest an entry can be.
    const count = maxZipEntries + 1;
    // Four bytes for a local header signature, 46 for each central entry and 22 for the end
    // record. Names, extra fields and comments have length zero, so the entries stand back to
    // back.
    const archive = new Uint8Array(4 + count * 46 + 22);
    const view = new DataView(archive.buffer);
    view.setUint32(0, 0x04034b50, true);
    for (let index = 0; index < count; index += 1) view.setUint32(4 + index * 46, 0x02014b50, true);
    const end = 4 + count * 46;
    view.setUint32(end, 0x06054b50, true);
    // This field has 16 bits, so the test says what it means only while `maxZipEntries` is below
    // 65,535; a larger count would wrap around.
    view.setUint16(end + 10, count, true);
    view.setUint32(end + 12, count * 46, true);
    // The directory starts right behind the 4-byte signature.
    view.setUint32(end + 16, 4, true);
    // The count is checked on opening, before any entry is read.
    expect(() => unzipBytes(archive)).toThrow(`holds more than ${maxZipEntries} files`);
  });

  it.each([['page.html'], ['table.csv'], ['table.tsv']])(
    'a %s larger than a text may be is refused before it is read',
    async (name) => {
      const file = fileWith(name, '');
      // Growing the empty file fills it with zero bytes without the test building 300 MB in
      // memory. The message counts a megabyte as 1024 * 1024 bytes.
      truncateSync(file, 300 * 1024 * 1024);
      await expect(extract(file, context)).rejects.toThrow(
        'The file is too large to index: 300.0 MB (the most is 256.0 MB)',
      );
    },
  );

  it('a file too large to hold in memory is refused before it is read', async () => {
    const file = fileWith('huge.txt', '');
    truncateSync(file, 600 * 1024 * 1024);
    // `toThrow` with a string matches a part of the message, so the limit that applies to a text
    // file is left open here.
    await expect(extract(file, context)).rejects.toThrow(
      'The file is too large to index: 600.0 MB',
    );
  });
});

describe('XML', () => {
  // Three kinds of failure share this table: markup that does not parse, entity declarations, and
  // a valid package of another format under the wrong extension. In several rows the declared
  // entity is never used, so the declaration alone has to cause the refusal. Parts given in
  // `extra` take the place of the ones the builder makes.
  it.each([
    [
      'report.docx',
      docx('<w:p><w:r><w:t>open</w:r></w:p>'),
      'word/document.xml is not well-formed XML',
    ],
    ['report.odt', odt('<text:p>a</text:q>'), 'content.xml is not well-formed XML'],
    [
      'report.docx',
      docx('', { extra: { 'word/document.xml': '<!DOCTYPE d [<!ENTITY a "aaaa">]><d/>' } }),
      'word/document.xml declares XML entities',
    ],
    [
      'book.epub',
      epub({
        chapters: [{ id: 'c', href: 'c.xhtml', body: '' }],
        extra: {
          'OEBPS/c.xhtml':
            '<!DOCTYPE html [<!ENTITY big "x">]><html xmlns="http://www.w3.org/1999/xhtml"><body>&big;</body></html>',
        },
      }),
      'OEBPS/c.xhtml declares XML entities',
    ],
    [
      'sheet.xlsx',
      xlsx([{ name: 'S', rows: '' }], {
        extra: {
          'xl/worksheets/sheet1.xml':
            '<!DOCTYPE w [<!ENTITY a "aaaa">]><worksheet><sheetData/></worksheet>',
        },
      }),
      'xl/worksheets/sheet1.xml declares XML entities',
    ],
    [
      'sheet.ods',
      zip({ 'content.xml': '<?xml version="1.0"?><!DOCTYPE c [<!ENTITY a "b">]><c>&a;</c>' }),
      'content.xml declares XML entities',
    ],
    ['sheet.xlsx', docx(wordParagraph('a word file')), 'xl/workbook.xml is missing'],
    ['deck.pptx', docx(wordParagraph('a word file')), 'ppt/presentation.xml is missing'],
    ['deck.odp', odt('<text:p>a text document</text:p>'), 'content.xml holds no presentation'],
    [
      'deck.pptx',
      pptx([{ shapes: '' }], {
        'ppt/slides/slide1.xml': '<!DOCTYPE s [<!ENTITY a "aaaa">]><s/>',
      }),
      'ppt/slides/slide1.xml declares XML entities',
    ],
    ['sheet.ods', odt('<text:p>a text document</text:p>'), 'content.xml holds no spreadsheet'],
    [
      'report.docx',
      docx('<w:p><w:r><w:t>&undeclared;</w:t></w:r></w:p>'),
      'is not well-formed XML',
    ],
    [
      'report.docx',
      docx('', { extra: { 'word/document.xml': '<a/>trailing' } }),
      'is not well-formed XML',
    ],
  ])('%s with bad XML fails with a message', async (name, bytes, message) => {
    await expect(extract(fileWith(name, bytes), context)).rejects.toThrow(message);
  });

  it('parses parts that start with a byte-order mark and replaces invalid UTF-8', async () => {
    // The first three bytes are the UTF-8 byte-order mark, which must not count as text before the
    // root element. The lone 0xff cannot occur in UTF-8 and becomes U+FFFD instead of failing the
    // document.
    const document = new Uint8Array([
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode(
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>ok',
      ),
      0xff,
      ...new TextEncoder().encode('</w:t></w:r></w:p></w:body></w:document>'),
    ]);
    // The main part is the sole entry: without styles, relationships or metadata the text is still
    // found.
    const file = fileWith('bom.docx', zip({ 'word/document.xml': document }));
    expect((await extract(file, context)).sections).toEqual([{ text: 'ok\ufffd' }]);
  });

  // Deep enough that a walker calling itself once per level would be expected to exhaust the call
  // stack. The DOCX and HTML rows open two elements per level, so they reach 100,000.
  const depth = 50_000;
  it.each([
    [
      'deep.docx',
      docx(
        `${'<w:sdt><w:sdtContent>'.repeat(depth)}${wordParagraph('deep word')}${'</w:sdtContent></w:sdt>'.repeat(depth)}`,
      ),
      'deep word',
    ],
    [
      'deep.odt',
      odt(`<text:p>${'<text:span>'.repeat(depth)}deep odt${'</text:span>'.repeat(depth)}</text:p>`),
      'deep odt',
    ],
    [
      'deep.epub',
      epub({
        chapters: [
          {
            id: 'c',
            href: 'c.xhtml',
            body: `${'<div>'.repeat(depth)}deep book${'</div>'.repeat(depth)}`,
          },
        ],
      }),
      'deep book',
    ],
    [
      'deep.xlsx',
      xlsx([
        {
          name: 'S',
          rows: `<row><c t="inlineStr"><is>${'<r>'.repeat(depth)}<t>deep sheet</t>${'</r>'.repeat(depth)}</is></c></row>`,
        },
      ]),
      'deep sheet',
    ],
    [
      'deep.ods',
      openDocument(
        'spreadsheet',
        `<table:table><table:table-row><table:table-cell><text:p>${'<text:span>'.repeat(depth)}deep ods${'</text:span>'.repeat(depth)}</text:p></table:table-cell></table:table-row></table:table>`,
      ),
      'deep ods',
    ],
    [
      'deep.pptx',
      pptx([
        {
          shapes: `${'<p:grpSp>'.repeat(depth)}${slideShape(['deep slide'])}${'</p:grpSp>'.repeat(depth)}`,
        },
      ]),
      'deep slide',
    ],
    [
      'deep.odp',
      openDocument(
        'presentation',
        `<draw:page>${'<draw:g>'.repeat(depth)}<draw:frame><draw:text-box><text:p>deep odp</text:p></draw:text-box></draw:frame>${'</draw:g>'.repeat(depth)}</draw:page>`,
      ),
      'deep odp',
    ],
    [
      'deep.html',
      new TextEncoder().encode(
        `<body>${'<div><span>'.repeat(depth)}deep page${'</span></div>'.repeat(depth)}`,
      ),
      'deep page',
    ],
  ])('%s nested 50,000 deep is walked without recursion', async (name, bytes, text) => {
    const result = await extract(fileWith(name, bytes), context);
    // Comparing the whole list also shows that the wrappers add no sections of their own.
    // Locations and titles differ by format and are left out.
    expect(result.sections.map((section) => section.text)).toEqual([text]);
  });

  it('an ODT whose space counts expand beyond the text bound', async () => {
    // Little markup, much text: each element asks for `maxSpaceCount` spaces. At 1,024 spaces
    // each, 70,000 elements would give 71,680,000 characters, so the total has to be bounded as
    // well as the single count.
    const spaces = `<text:s text:c="${maxSpaceCount}"/>`.repeat(70_000);
    await expect(
      extract(fileWith('spaces.odt', odt(`<text:p>a${spaces}b</text:p>`)), context),
    ).rejects.toThrow('Not a valid document: the text expands to more than');
  });
});
