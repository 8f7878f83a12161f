import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { maxSheetXmlBytes, maxSpaceCount } from './limits.js';
import { isEncryptedOpenDocument, passwordProtected } from './protection.js';
import { SheetBudget, SheetRows } from './sheet-text.js';
import { metaTitle, textNs } from './xml.js';
import { streamXmlPart } from './xml-stream.js';
import { unzip } from './zip.js';

export const tableNs = 'urn:oasis:names:tc:opendocument:xmlns:table:1.0';
export const officeNs = 'urn:oasis:names:tc:opendocument:xmlns:office:1.0';

/** The most times one row or cell is repeated as written; blank repeats are never expanded. */
const maxRepeat = 100_000;

/**
 * The cells of every table of an OpenDocument spreadsheet, by the text each cell shows (the
 * file keeps it beside the value). Cells covered by a merged one are left out, and so are
 * comments; the read is a stream, since a sheet's XML can be far larger than its tree would fit.
 */
export async function extractOds(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const files = await unzip(filePath);
  if (isEncryptedOpenDocument(files)) throw new Error(passwordProtected);
  const budget = new SheetBudget();
  const sections: ExtractedSection[] = [];

  let table: { name: string; rows: SheetRows } | undefined;
  let rowRepeat = 1;
  let cell: { repeat: number; paragraphs: string[]; value: string } | undefined;
  let paragraph: string[] | undefined;
  /** Depth inside content that is not the cell's text: covered cells, comments, notes. */
  let skipped = 0;
  let isSpreadsheet = false;

  streamXmlPart(
    files,
    'content.xml',
    {
      open(element) {
        const { namespace, localName } = element;
        if (skipped > 0) {
          skipped += 1;
          return;
        }
        if (namespace === tableNs) {
          if (localName === 'table') {
            table = { name: element.attribute(tableNs, 'name') ?? '', rows: new SheetRows(budget) };
          } else if (localName === 'table-row') {
            rowRepeat = repeatOf(element.attribute(tableNs, 'number-rows-repeated'));
          } else if (localName === 'table-cell') {
            cell = {
              repeat: repeatOf(element.attribute(tableNs, 'number-columns-repeated')),
              paragraphs: [],
              value: plainValue(element),
            };
          } else if (localName === 'covered-table-cell') {
            skipped = 1;
          }
          return;
        }
        if (namespace === officeNs && localName === 'spreadsheet') isSpreadsheet = true;
        if (namespace === officeNs && localName === 'annotation') {
          skipped = 1;
          return;
        }
        if (namespace !== textNs || cell === undefined) return;
        switch (localName) {
          case 'p':
          case 'h':
            paragraph = [];
            return;
          case 'note':
            skipped = 1;
            return;
          case 's':
            paragraph?.push(' '.repeat(spaceCount(element.attribute(textNs, 'c'))));
            return;
          case 'tab':
            paragraph?.push('\t');
            return;
          case 'line-break':
            paragraph?.push('\n');
            return;
        }
      },
      text(data) {
        if (skipped === 0) paragraph?.push(data);
      },
      close(element) {
        if (skipped > 0) {
          skipped -= 1;
          return;
        }
        const { namespace, localName } = element;
        if (namespace === textNs && (localName === 'p' || localName === 'h')) {
          if (paragraph !== undefined) cell?.paragraphs.push(paragraph.join(''));
          paragraph = undefined;
        } else if (namespace === tableNs && localName === 'table-cell' && cell !== undefined) {
          const text = cell.paragraphs.length > 0 ? cell.paragraphs.join('\n') : cell.value;
          table?.rows.cell(text, cell.repeat);
          cell = undefined;
        } else if (namespace === tableNs && localName === 'table-row') {
          table?.rows.endRow(rowRepeat);
          rowRepeat = 1;
        } else if (namespace === tableNs && localName === 'table' && table !== undefined) {
          const section = table.rows.section(table.name);
          if (section !== undefined) sections.push(section);
          table = undefined;
        }
      },
    },
    maxSheetXmlBytes,
  );
  if (!isSpreadsheet) throw new Error('Not a valid document: content.xml holds no spreadsheet');
  return { title: metaTitle(files, 'meta.xml') ?? fallbackTitle, sections };
}

function repeatOf(count: string | undefined): number {
  const value = Number(count ?? '1');
  if (!Number.isInteger(value) || value < 1) return 1;
  return Math.min(value, maxRepeat);
}

function spaceCount(count: string | undefined): number {
  const value = Number(count ?? '1');
  if (!Number.isInteger(value) || value < 1) return 1;
  return Math.min(value, maxSpaceCount);
}

/** The value of a cell that has no shown text, as some writers leave it. */
function plainValue(element: {
  attribute(namespace: string, name: string): string | undefined;
}): string {
  for (const name of ['string-value', 'date-value', 'time-value', 'boolean-value', 'value']) {
    const value = element.attribute(officeNs, name);
    if (value !== undefined) return value;
  }
  return '';
}
