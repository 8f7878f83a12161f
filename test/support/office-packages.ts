// Builders of small spreadsheets and presentations for tests, the XML written by hand so that
// each test shows the structure it is about.
import { zip } from './documents.js';

export const sheetNamespace = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relationshipNamespace = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const packageRelationships = 'http://schemas.openxmlformats.org/package/2006/relationships';
const relationshipType = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function relationships(targets: { id: string; kind: string; target: string }[]): string {
  return (
    `<Relationships xmlns="${packageRelationships}">` +
    targets
      .map(
        ({ id, kind, target }) =>
          `<Relationship Id="${id}" Type="${relationshipType}/${kind}" Target="${target}"/>`,
      )
      .join('') +
    '</Relationships>'
  );
}

export interface SheetSource {
  name: string;
  /** The `sheetData` content: rows of cells. */
  rows: string;
  /** Another relationship kind than a worksheet, such as 'chartsheet'. */
  kind?: string;
}

/** An XLSX with these sheets, shared strings, cell formats (`numFmtId` per style) and parts. */
export function xlsx(
  sheets: SheetSource[],
  parts: {
    sharedStrings?: string[];
    formats?: { id: number; code?: string }[];
    workbookPr?: string;
    extra?: Record<string, string | Uint8Array>;
  } = {},
): Uint8Array {
  const entries: Record<string, string | Uint8Array> = {
    '[Content_Types].xml':
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    '_rels/.rels': relationships([
      { id: 'rId1', kind: 'officeDocument', target: 'xl/workbook.xml' },
    ]),
    'xl/workbook.xml':
      `<workbook xmlns="${sheetNamespace}" xmlns:r="${relationshipNamespace}">${parts.workbookPr ?? ''}<sheets>` +
      sheets
        .map(
          (sheet, index) =>
            `<sheet name="${sheet.name}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`,
        )
        .join('') +
      '</sheets></workbook>',
  };
  const targets = sheets.map((sheet, index) => ({
    id: `rId${index + 1}`,
    kind: sheet.kind ?? 'worksheet',
    target: `worksheets/sheet${index + 1}.xml`,
  }));
  sheets.forEach((sheet, index) => {
    entries[`xl/worksheets/sheet${index + 1}.xml`] =
      `<worksheet xmlns="${sheetNamespace}"><sheetData>${sheet.rows}</sheetData></worksheet>`;
  });
  if (parts.sharedStrings !== undefined) {
    targets.push({ id: 'rIdS', kind: 'sharedStrings', target: 'sharedStrings.xml' });
    entries['xl/sharedStrings.xml'] =
      `<sst xmlns="${sheetNamespace}">` +
      parts.sharedStrings.map((item) => `<si>${item}</si>`).join('') +
      '</sst>';
  }
  if (parts.formats !== undefined) {
    targets.push({ id: 'rIdT', kind: 'styles', target: 'styles.xml' });
    const custom = parts.formats.filter((format) => format.code !== undefined);
    entries['xl/styles.xml'] =
      `<styleSheet xmlns="${sheetNamespace}"><numFmts>` +
      custom
        .map((format) => `<numFmt numFmtId="${format.id}" formatCode="${format.code}"/>`)
        .join('') +
      '</numFmts><cellXfs>' +
      parts.formats.map((format) => `<xf numFmtId="${format.id}"/>`).join('') +
      '</cellXfs></styleSheet>';
  }
  entries['xl/_rels/workbook.xml.rels'] = relationships(targets);
  return zip({ ...entries, ...parts.extra });
}

const odfNamespaces =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" ' +
  'xmlns:dc="http://purl.org/dc/elements/1.1/"';

/** An OpenDocument package of this kind ('spreadsheet', 'presentation') whose body is `body`. */
export function openDocument(kind: string, body: string, meta?: string): Uint8Array {
  const entries: Record<string, string> = {
    mimetype: `application/vnd.oasis.opendocument.${kind}`,
    'content.xml': `<office:document-content ${odfNamespaces}><office:body><office:${kind}>${body}</office:${kind}></office:body></office:document-content>`,
  };
  if (meta !== undefined) {
    entries['meta.xml'] =
      `<office:document-meta ${odfNamespaces}><office:meta>${meta}</office:meta></office:document-meta>`;
  }
  return zip(entries);
}
