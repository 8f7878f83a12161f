/*
 * Follows delimited text from file to passages. extract decodes a .csv or .tsv file and gives one
 * section, with the first row as header and the other rows as text, separated by blank lines;
 * tableRows is tried directly for the splitting into rows with tabs between cells. chunkSections
 * then cuts such sections into passages that repeat the header.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tableRows } from '../../../core/extract/csv.js';
import { extract } from '../../../core/extract/index.js';
import { SheetBudget } from '../../../core/extract/sheet-text.js';
import { chunkSections } from '../../../core/indexing/passages.js';
import { fileWith, fixtures } from '../../support/documents.js';
import { legacyBytes } from '../../support/legacy-encoding.js';

const noOcr = {
  // extract is handed a recognizer, and this one throws, so a table sent to picture recognition
  // would fail its test.
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

describe('tables exported by LibreOffice', () => {
  it.each([
    [
      'libreoffice.csv',
      'Item\tBought\tCost',
      'Pruning shears\t2024-03-05\t1234.5\n\nGrafting wax\t2024-04-17\t18.25\n\nTotal\t1252.75',
    ],
    [
      'libreoffice.tsv',
      'Item\tBought\tCost',
      'Pruning shears\t2024-03-05\t1,234.50\n\nGrafting wax\t2024-04-17\t18.25\n\nTotal\t1,252.75',
    ],
    [
      'libreoffice-semicolon-1252.csv',
      'Quince harvest merged heading',
      '42\tcrates of quince\t1\n\n84\tÜberschuss für den Markt',
    ],
  ])(
    '%s: the first row as the header, the delimiter and encoding found',
    async (name, header, text) => {
      expect(await extract(path.join(fixtures, name), noOcr)).toEqual({
        title: name.slice(0, name.lastIndexOf('.')),
        sections: [{ header, text }],
      });
    },
  );
});

describe('rows of delimited text', () => {
  // The delimiter is found from the text: in 'a;b\n1,5;2,25' the semicolon wins and the commas
  // stay as decimal marks. Empty cells vanish, so 'a,,b' becomes 'a\tb', and so do rows without
  // content. A quote never closed runs to the end of the text, taking in delimiters and line
  // feeds.
  it.each([
    ['commas', 'a,b\n1,2\n', ['a\tb', '1\t2']],
    ['semicolons with decimal commas', 'a;b\n1,5;2,25\n', ['a\tb', '1,5\t2,25']],
    ['tabs', 'a\tb\n1\t2', ['a\tb', '1\t2']],
    ['bars', 'a|b\n1|2', ['a\tb', '1\t2']],
    [
      'quoted delimiters, quotes and line ends',
      'a,b\n"x, y","say ""hi""\nthere"\r\n',
      ['a\tb', 'x, y\tsay "hi"\nthere'],
    ],
    ['blank lines and empty cells', 'a,,b\n\n,,\n1,,2\n', ['a\tb', '1\t2']],
    ['one column', 'name\nAda\nGrace', ['name', 'Ada', 'Grace']],
    ['an unterminated quote', 'a,b\n"open,2\n3,4', ['a\tb', 'open,2\n3,4']],
  ])('%s', (_case, text, rows) => {
    expect(tableRows(text)).toEqual(rows);
  });

  it('a .tsv is split at tabs only, whatever else the rows hold', async () => {
    // Both rows hold one comma and one tab, so counting could not tell the delimiter; the
    // extension settles it.
    const document = await extract(
      fileWith('list.tsv', 'name, first\tcity\nLovelace, Ada\tLondon\n'),
      noOcr,
    );
    expect(document.sections).toEqual([
      { header: 'name, first\tcity', text: 'Lovelace, Ada\tLondon' },
    ]);
  });

  it.each([
    [
      'a UTF-16 byte-order mark',
      Uint8Array.from([0xff, 0xfe, ...Buffer.from('név;ár\nkés;€5\n', 'utf16le')]),
      'kés\t€5',
    ],
    ['valid UTF-8', new TextEncoder().encode('n,p\n中文,5\n'), '中文\t5'],
    [
      'Windows-1252',
      Uint8Array.from([...Buffer.from('n,p\n'), 0x93, 0x71, 0x94, 0x2c, 0x80, 0x35]),
      '“q”\t€5',
    ],
    [
      'Windows-1251, as a Russian spreadsheet program exports it',
      legacyBytes(
        'Имя;Город\nАнна Петрова;Москва\nИван Сидоров;Новосибирск\nОльга Смирнова;Екатеринбург\n',
        'windows-1251',
      ),
      'Анна Петрова\tМосква\n\nИван Сидоров\tНовосибирск\n\nОльга Смирнова\tЕкатеринбург',
    ],
  ])('decodes %s', async (_case, bytes, text) => {
    expect((await extract(fileWith('data.csv', bytes), noOcr)).sections[0]?.text).toBe(text);
  });

  it('a header alone is the text; an empty file has none', async () => {
    expect((await extract(fileWith('h.csv', 'only,a,header\n'), noOcr)).sections).toEqual([
      { text: 'only\ta\theader' },
    ]);
    expect((await extract(fileWith('e.csv', '\n\n'), noOcr)).sections).toEqual([]);
  });

  it('refuses a table beyond the cell bound with the reason', () => {
    // The three rows hold six filled cells, one above the bound of 5 given to SheetBudget; 'table'
    // is the word that appears in the message.
    expect(() => tableRows('a,b\n1,2\n3,4\n', undefined, new SheetBudget(5, 100, 'table'))).toThrow(
      'The table is too large to index: more than 5 cells hold something',
    );
  });
});

describe('passages of a table', () => {
  it('start with the header row, each, and carry no rows over', () => {
    const rows = Array.from({ length: 120 }, (_, index) => `row ${index}\t${'x'.repeat(40)}`);
    const passages = chunkSections([
      { header: 'Name\tValue', text: rows.join('\n\n'), location: 'S' },
    ]);
    expect(passages.length).toBeGreaterThan(3);
    for (const passage of passages) {
      expect(passage.text.startsWith('Name Value\nrow ')).toBe(true);
      expect(passage.text.length).toBeLessThanOrEqual(1200);
      expect(passage.location).toBe('S');
    }
    // Taking the header line off each passage and joining the rest must give the 120 rows once
    // each and in order, so none is lost, split or repeated in the next passage. The tab in a row
    // has become a space by then.
    const carried = passages.flatMap((passage) => passage.text.split('\n').slice(1));
    expect(carried).toEqual(rows.map((row) => row.replace('\t', ' ')));
  });

  it('a row longer than a passage is cut, and every piece comes under the header', () => {
    // The trimmed row is 1,599 characters long, more than the 1,200 that the test above allows a
    // passage, so it has to be cut. 'short' stays in a passage of its own ahead of it, and the
    // last piece has room left for 'end'.
    const long = 'w '.repeat(800).trim();
    const passages = chunkSections([{ header: 'H', text: `short\n\n${long}\n\nend` }]);
    expect(passages.map((passage) => passage.text.split('\n')[0])).toEqual(['H', 'H', 'H']);
    expect(passages.map((passage) => passage.text.slice(2, 7))).toEqual([
      'short',
      'w w w',
      'w w w',
    ]);
    expect(passages[2]?.text.endsWith('w\nend')).toBe(true);
  });
});
