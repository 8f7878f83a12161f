/*
 * Turns an XLSX workbook into titled text sections, one for a worksheet that holds something. The
 * workbook part is parsed as a tree and its relationships lead to the shared strings, the styles
 * and the sheets; the strings and formats must be ready before a sheet is read, because cells
 * refer to both by index. Shared strings and sheets are streamed instead, with small state
 * variables standing in for the tree. Cell texts go to SheetRows, which builds the lines and
 * charges them to one budget.
 */
import { format, getFormatFromId, isDateFormat } from 'numfmt';
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';
import { readDocumentFile } from './files.js';
import { maxSheetXmlBytes } from './limits.js';
import { mainPart, relationshipsOf } from './ooxml.js';
import { isEncryptedOfficeContainer, passwordProtected } from './protection.js';
import { SheetBudget, SheetRows } from './sheet-text.js';
import { attribute, children, metaTitle, parse, type Element } from './xml.js';
import { streamXmlPart, type StreamElement } from './xml-stream.js';
import { unzipBytes, type ZipArchive } from './zip.js';

/** SpreadsheetML in its transitional and strict forms, and as the 2007 beta wrote it. */
const sheetNamespaces = new Set([
  'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  'http://purl.oclc.org/ooxml/spreadsheetml/main',
  'http://schemas.microsoft.com/office/excel/2006/2',
]);
/**
 * The sheet's r:id attribute sits in one of these two namespaces, depending on whether the file is
 * transitional or strict.
 */
const relationshipNamespaces = [
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  'http://purl.oclc.org/ooxml/officeDocument/relationships',
];

/** Days from the 1900 date system's day 0 to the 1904 system's. */
const days1904 = 1462;

/**
 * Rejects when the file is encrypted, a part it must read is missing or malformed, or a size bound
 * is passed. Sections follow the order of the workbook's sheet list, not that of the archive.
 */
export async function extractXlsx(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath);
  // Comes before unzipping, so that a protected file is reported as such and not as a damaged
  // archive.
  if (isEncryptedOfficeContainer(bytes)) throw new Error(passwordProtected);
  const files = unzipBytes(bytes);
  const workbookPath = mainPart(files, 'xl/workbook.xml');
  const workbook = parse(files, workbookPath).documentElement;
  const relationships = relationshipsOf(files, workbookPath);
  // An absent workbookPr or attribute reads as the empty text, which leaves the 1900 date system
  // in force.
  const date1904 = ['1', 'true'].includes(
    attribute(childNamed(workbook, 'workbookPr'), 'date1904'),
  );

  let sharedStrings: string[] = [];
  let stylesPath: string | undefined;
  for (const relationship of relationships.values()) {
    if (relationship.path === undefined) continue;
    if (relationship.kind === 'sharedStrings')
      sharedStrings = readSharedStrings(files, relationship.path);
    if (relationship.kind === 'styles') stylesPath = relationship.path;
  }
  // Without a styles part the list stays empty, and numbers are then shown in the General format.
  const formats =
    stylesPath !== undefined && files.has(stylesPath) ? cellFormats(files, stylesPath) : [];

  // Created outside the loop: the bounds apply to the workbook as a whole, so many small sheets
  // add up just as one large sheet does.
  const budget = new SheetBudget();
  const sections: ExtractedSection[] = [];
  for (const sheet of children(childNamed(workbook, 'sheets'))) {
    if (sheet.localName !== 'sheet') continue;
    const id = relationshipNamespaces
      .map((namespace) => sheet.getAttributeNS(namespace, 'id') ?? '')
      .find((value) => value.length > 0);
    const target = id === undefined ? undefined : relationships.get(id);
    // Chart sheets and dialog sheets hold no cells.
    if (target?.kind !== 'worksheet' || target.path === undefined || !files.has(target.path))
      continue;
    const rows = new SheetRows(budget);
    readSheet(files, target.path, rows, { sharedStrings, formats, date1904 });
    const section = rows.section(attribute(sheet, 'name'));
    if (section !== undefined) sections.push(section);
  }
  return { title: metaTitle(files, 'docProps/core.xml') ?? fallbackTitle, sections };
}

function childNamed(element: Element | null | undefined, localName: string): Element | undefined {
  return children(element).find(
    (child) => child.localName === localName && sheetNamespaces.has(child.namespaceURI ?? ''),
  );
}

function isSheetElement(element: StreamElement, localName: string): boolean {
  return element.localName === localName && sheetNamespaces.has(element.namespace);
}

/**
 * The shared strings, in order: each item's text runs, without its phonetic guides (which
 * repeat the reading of East Asian text in small letters above it).
 */
function readSharedStrings(files: ZipArchive, path: string): string[] {
  if (!files.has(path)) return [];
  const strings: string[] = [];
  let item: string[] | undefined;
  let inText = false;
  let phonetic = 0;
  streamXmlPart(
    files,
    path,
    {
      open(element) {
        // Text counts only inside a t element outside phonetic guides; whitespace between elements
        // is thereby dropped.
        if (isSheetElement(element, 'si')) item = [];
        else if (isSheetElement(element, 'rPh')) phonetic += 1;
        else if (isSheetElement(element, 't')) inText = phonetic === 0;
      },
      text(data) {
        // One text may arrive in several pieces, so they are gathered and joined when the item
        // closes: runs "Hel" and "lo" give "Hello".
        if (inText) item?.push(data);
      },
      close(element) {
        if (isSheetElement(element, 't')) inText = false;
        else if (isSheetElement(element, 'rPh')) phonetic -= 1;
        else if (isSheetElement(element, 'si') && item !== undefined) {
          // An empty item is stored too. Cells point to strings by position, so leaving one out
          // would shift those after it.
          strings.push(item.join(''));
          item = undefined;
        }
      },
    },
    maxSheetXmlBytes,
  );
  return strings;
}

/** Each cell style's number format code, by the style's index. */
function cellFormats(files: ZipArchive, path: string): string[] {
  const styles = parse(files, path).documentElement;
  const custom = new Map<string, string>();
  for (const numberFormat of children(childNamed(styles, 'numFmts'))) {
    custom.set(attribute(numberFormat, 'numFmtId'), attribute(numberFormat, 'formatCode'));
  }
  // The order must stay that of cellXfs, since a cell's s attribute is an index into it.
  return children(childNamed(styles, 'cellXfs')).map((style) => {
    const id = attribute(style, 'numFmtId');
    // The file's own definition wins, even for an id below 164.
    const code = custom.get(id);
    if (code !== undefined) return code;
    const builtIn = Number(id);
    // Ids from 164 on are the file's own; one it does not define falls back to General.
    return Number.isInteger(builtIn) && builtIn >= 0 && builtIn < 164
      ? (getFormatFromId(builtIn) ?? 'General')
      : 'General';
  });
}

interface SheetContext {
  sharedStrings: readonly string[];
  formats: readonly string[];
  date1904: boolean;
}

/** Reads a worksheet's cells row by row, as they are shown, formulas by their cached values. */
function readSheet(files: ZipArchive, path: string, rows: SheetRows, context: SheetContext): void {
  let cell: { type: string; style: number; value: string[]; inline: string[] } | undefined;
  let collecting: 'value' | 'inline' | undefined;
  let phonetic = 0;
  streamXmlPart(
    files,
    path,
    {
      open(element) {
        if (!sheetNamespaces.has(element.namespace)) return;
        switch (element.localName) {
          case 'c':
            cell = {
              type: element.attribute(null, 't') ?? 'n',
              style: Number(element.attribute(null, 's') ?? '0'),
              value: [],
              inline: [],
            };
            return;
          case 'v':
            if (cell !== undefined) collecting = 'value';
            return;
          case 'rPh':
            phonetic += 1;
            return;
          case 't':
            if (cell !== undefined && phonetic === 0) collecting = 'inline';
            return;
        }
      },
      text(data) {
        if (collecting === 'value') cell?.value.push(data);
        else if (collecting === 'inline') cell?.inline.push(data);
      },
      close(element) {
        // The same namespace test as on opening, so that the phonetic count rises and falls in
        // step.
        if (!sheetNamespaces.has(element.namespace)) return;
        switch (element.localName) {
          case 'v':
          case 't':
            collecting = undefined;
            return;
          case 'rPh':
            phonetic -= 1;
            return;
          case 'c':
            // The value is complete only here, once v or the inline text has been read. A blank
            // cell adds nothing to the row, so columns are not kept: "a", blank, "c" becomes "a",
            // tab, "c".
            if (cell !== undefined) rows.cell(shownValue(cell, context));
            cell = undefined;
            return;
          case 'row':
            rows.endRow();
            return;
        }
      },
    },
    maxSheetXmlBytes,
  );
}

function shownValue(
  cell: { type: string; style: number; value: string[]; inline: string[] },
  context: SheetContext,
): string {
  const value = cell.value.join('');
  switch (cell.type) {
    case 'inlineStr':
      return cell.inline.join('');
    case 's': {
      const index = Number(value);
      // An index past the end of the list gives the empty text, and the cell is skipped.
      return Number.isInteger(index) ? (context.sharedStrings[index] ?? '') : '';
    }
    case 'b':
      return value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : value;
    case 'n':
      // A style index without an entry, or one that is not a number, falls back to General.
      return shownNumber(value, context.formats[cell.style] ?? 'General', context.date1904);
    default:
      // Formula strings, errors and ISO dates are stored as they are shown.
      return value;
  }
}

/** A number as its cell's format shows it; a format the formatter cannot read shows it plain. */
export function shownNumber(value: string, code: string, date1904 = false): string {
  const trimmed = value.trim();
  if (trimmed.length === 0) return '';
  const number = Number(trimmed);
  // Text that is no finite number is kept as it stands.
  if (!Number.isFinite(number)) return trimmed;
  try {
    const dated = isDateFormat(code);
    // Only date formats are shifted: in a 1904 workbook the stored 0 becomes 1462, shown as 1
    // January 1904, while a plain 0 stays 0.
    const shown = format(code, dated && date1904 ? number + days1904 : number);
    // Fill and padding characters are laid out as no-break spaces.
    return shown.replace(/\u00a0/g, ' ');
  } catch {
    // Uses the unshifted number, so a date whose format fails appears as the serial stored in the
    // file.
    return format('General', number);
  }
}
