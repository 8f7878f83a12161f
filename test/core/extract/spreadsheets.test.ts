/*
 * Tests how XLSX and ODS workbooks become text, with one section per sheet that holds something.
 * The expected text puts tabs between cells and blank lines between rows, and leaves empty cells
 * and rows out. Fixture files compare both formats against one result, and workbooks built in
 * memory then test cell types, number formats, repeats and odd part names. The budget that limits
 * how much a workbook may expand is tested through a full file and also directly, with tiny
 * bounds.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract } from '../../../core/extract/index.js';
import { SheetBudget, SheetRows } from '../../../core/extract/sheet-text.js';
import { shownNumber } from '../../../core/extract/xlsx.js';
import { entriesOf, fileWith, fixtures, zip } from '../../support/documents.js';
import { openDocument, xlsx } from '../../support/office-packages.js';

/**
 * Rejects on use, so the sheet text can't owe anything to recognised pictures.
 */
const noOcr = {
  recognize: async (): Promise<string> => {
    throw new Error('no pictures expected');
  },
};

/**
 * Takes the built workbook through the same entry as a file on disk; the extension in the name
 * goes with the format of the bytes.
 */
const read = (name: string, bytes: Uint8Array) => extract(fileWith(name, bytes), noOcr);

describe('spreadsheets made by LibreOffice', () => {
  it.each([['libreoffice.xlsx'], ['libreoffice.ods']])(
    '%s: a section per sheet named after it, values as shown, formulas by their result, a merged heading once',
    async (name) => {
      // Blank cells leave no gap: the "Total" row has nothing under "Bought", and its amount
      // follows after a single tab.
      expect(await extract(path.join(fixtures, name), noOcr)).toEqual({
        title: 'Orchard Budget 2024',
        sections: [
          {
            location: 'Expenses',
            text:
              'Item\tBought\tCost\n\nPruning shears\t2024-03-05\t1,234.50\n\n' +
              'Grafting wax\t2024-04-17\t18.25\n\nTotal\t1,252.75',
          },
          {
            location: 'Harvest notes',
            text: 'Quince harvest merged heading\n\n42\tcrates of quince\t1\n\n84\tÜberschuss für den Markt',
          },
        ],
      });
    },
  );
});

describe('XLSX cells', () => {
  it('reads shared, inline and rich strings, formula results, booleans and errors in row order', async () => {
    // For t="s" the value is an index into the shared strings, so 0 and 1 give the two entries
    // passed below. Index 99 points past the list and counts as empty, which leaves row 3 without
    // content and out of the text. The rPh part of the second string is a reading aid, so "ruby"
    // must not appear.
    const rows =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><r><t>in</t></r><r><t>line</t></r></is></c>' +
      '<c r="B2" t="str"><f>UPPER("x")</f><v>X</v></c><c r="C2" t="b"><v>1</v></c>' +
      '<c r="D2" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="E2" t="d"><v>2024-01-02T00:00:00</v></c></row>' +
      '<row r="3"><c r="A3"/><c r="B3" t="s"><v>99</v></c></row>';
    const document = await read(
      'cells.xlsx',
      xlsx([{ name: 'Data', rows }], {
        sharedStrings: [
          '<t>Plain</t>',
          '<r><t>Rich </t></r><r><t>text</t></r><rPh><t>ruby</t></rPh>',
        ],
      }),
    );
    expect(document.sections).toEqual([
      {
        location: 'Data',
        text: 'Plain\tRich text\n\ninline\tX\tTRUE\t#DIV/0!\t2024-01-02T00:00:00',
      },
    ]);
  });

  it('shows numbers by their style: built-in and custom formats, dates in either date system', async () => {
    // Here s is the position of a style in the list of formats below, not the format id: s="1"
    // leads to id 14, a date. The cells have no r attribute, so their order alone places them. Id
    // 170 comes without a code, and its value is shown as a plain number.
    const row =
      '<row><c s="0"><v>0.30000000000000004</v></c><c s="1"><v>45000</v></c><c s="2"><v>0.125</v></c>' +
      '<c s="3"><v>1234.5</v></c><c s="4"><v>3</v></c></row>';
    const formats = [
      { id: 0 },
      { id: 14 },
      { id: 10 },
      { id: 165, code: '#,##0.00 &quot;kr&quot;' },
      { id: 170 },
    ];
    const system1900 = await read('n.xlsx', xlsx([{ name: 'N', rows: row }], { formats }));
    expect(system1900.sections[0]?.text).toBe('0.3\t3/15/2023\t12.50%\t1,234.50 kr\t3');
    const system1904 = await read(
      'n1904.xlsx',
      xlsx([{ name: 'N', rows: row }], { formats, workbookPr: '<workbookPr date1904="1"/>' }),
    );
    // The same serial 45000 falls 1,462 days later when counting starts in 1904: four years with
    // one leap day are 1,461 days, and one more turns 3/15/2023 into 3/16/2027.
    expect(system1904.sections[0]?.text).toContain('\t3/16/2027\t');
  });

  // Spaces around a number don't stop it from being formatted, so " 2.5 " gives "2.50". A format
  // code that can't be applied, or a value that is no number, gives the value back instead of an
  // error.
  it.each([
    ['General', '12', '12'],
    ['0.00', ' 2.5 ', '2.50'],
    ['yyyy-mm-dd', '45000', '2023-03-15'],
    ['0.0.0."', '7', '7'],
    ['General', 'not a number', 'not a number'],
    ['General', '', ''],
  ])('shownNumber(%j, %j) is %j', (code, value, shown) => {
    expect(shownNumber(value, code)).toBe(shown);
  });

  it('leaves out chart sheets and empty sheets, and takes the title from the properties', async () => {
    // The sheet "Empty" has a row and a cell but no value, so having rows is not enough to earn a
    // section.
    const document = await read(
      'mixed.xlsx',
      xlsx(
        [
          { name: 'Chart', rows: '', kind: 'chartsheet' },
          { name: 'Empty', rows: '<row><c/></row>' },
          { name: 'Kept', rows: '<row><c t="inlineStr"><is><t>kept</t></is></c></row>' },
        ],
        {
          extra: {
            'docProps/core.xml':
              '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Ledger</dc:title></cp:coreProperties>',
          },
        },
      ),
    );
    expect(document).toEqual({ title: 'Ledger', sections: [{ location: 'Kept', text: 'kept' }] });
  });
});

describe('XLSX packages as some writers store them', () => {
  it('finds parts named with backslashes and in another case', async () => {
    const entries = entriesOf(
      xlsx([{ name: 'Data', rows: '<row><c t="s"><v>0</v></c></row>' }], {
        sharedStrings: ['<t>found</t>'],
      }),
    );
    // Only parts under xl/ are renamed. The relations inside the package keep their usual
    // spelling, so the lookup has to match names across both slashes and case. Without the shared
    // strings part the cell would have no text to show.
    const renamed = Object.fromEntries(
      Object.entries(entries).map(([name, content]) => [
        name.startsWith('xl/')
          ? name.replaceAll('/', '\\').replace('sharedStrings', 'sharedstrings')
          : name,
        content,
      ]),
    );
    expect((await read('slashes.xlsx', zip(renamed))).sections).toEqual([
      { location: 'Data', text: 'found' },
    ]);
  });
});

const odsTable = (name: string, rows: string) =>
  `<table:table table:name="${name}">${rows}</table:table>`;
/**
 * The attributes go on the cell element itself, which is how the repeat counts below are set.
 */
const odsCell = (text: string, attributes = '') =>
  `<table:table-cell ${attributes}><text:p>${text}</text:p></table:table-cell>`;

describe('ODS cells', () => {
  it('expands repeated cells and rows with content, never blank ones, and leaves out covered cells and comments', async () => {
    // The blank row claims 1,048,000 × 16,384 cells, over 17 billion, so it must be passed over
    // without being expanded. Repeats with content are written out: "a" three times in its row,
    // "again" in two rows. In the mixed cell text:s with a count of 2 gives two spaces, and the
    // second paragraph becomes a line break. The last cell has no text, so its value "5" is used.
    const rows =
      `<table:table-row>${odsCell('a', 'table:number-columns-repeated="3"')}<table:covered-table-cell><text:p>hidden</text:p></table:covered-table-cell>` +
      `<table:table-cell><office:annotation><text:p>a comment</text:p></office:annotation><text:p>b<text:s text:c="2"/>c</text:p><text:p>second line</text:p></table:table-cell></table:table-row>` +
      `<table:table-row table:number-rows-repeated="2">${odsCell('again')}</table:table-row>` +
      `<table:table-row table:number-rows-repeated="1048000"><table:table-cell table:number-columns-repeated="16384"/></table:table-row>` +
      `<table:table-row><table:table-cell office:value-type="float" office:value="5"/></table:table-row>`;
    const document = await read(
      'repeat.ods',
      openDocument('spreadsheet', odsTable('Sheet1', rows), '<dc:title>Counts</dc:title>'),
    );
    expect(document).toEqual({
      title: 'Counts',
      sections: [{ location: 'Sheet1', text: 'a\ta\ta\tb  c\nsecond line\n\nagain\n\nagain\n\n5' }],
    });
  });

  it('refuses a sheet whose repeats add up to more cells than the limit, with the reason', async () => {
    // One short row in the file stands for 20 × 100,000 = 2,000,000 cells, twice the limit. The
    // size of the file says little about the size of the text, so copies are what must be counted.
    const row = `<table:table-row table:number-rows-repeated="20">${odsCell('x', 'table:number-columns-repeated="100000"')}</table:table-row>`;
    await expect(
      read('big.ods', openDocument('spreadsheet', odsTable('Big', row))),
    ).rejects.toThrow(
      'The spreadsheet is too large to index: more than 1,000,000 cells hold something',
    );
  });
});

describe('the sheet budget', () => {
  it('counts every copy of repeated cells and rows, and refuses the first cell beyond a bound', () => {
    // The arguments are the most cells and the most characters. Two copies of "one" in a row
    // written twice use up 4 of 5 cells, so two more make 6 and throw at once, before the row
    // ends. This holds only if endRow charges for the extra copies of the row. In the second
    // budget 5 + 6 = 11 characters pass the bound of 10.
    const rows = new SheetRows(new SheetBudget(5, 100));
    rows.cell('one', 2);
    rows.endRow(2);
    expect(() => rows.cell('x', 2)).toThrow('more than 5 cells hold something');
    const chars = new SheetRows(new SheetBudget(100, 10));
    chars.cell('12345');
    expect(() => chars.cell('123456')).toThrow('its cells hold more than 10 characters');
  });
});
