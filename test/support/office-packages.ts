// Builders of small spreadsheets and presentations for tests, the XML written by hand so that
// each test shows the structure it is about.
import { zip } from './documents.js';

const sheetNamespace = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relationshipNamespace = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const packageRelationships = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The same address as `relationshipNamespace` in another role: here it starts each `Type` value,
 * there it binds the `r:` prefix. `packageRelationships` is the namespace of the relationship
 * parts themselves.
 */
const relationshipType = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Each target is relative to the folder of the part that owns the relationships:
 * "worksheets/sheet1.xml" listed for xl/workbook.xml means xl/worksheets/sheet1.xml. Values go in
 * as they are, so they must already be valid in an XML attribute.
 */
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

/**
 * Both strings are pasted into the XML unescaped, so a name or cell text with special characters
 * must arrive escaped.
 */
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
    /**
     * The inner XML of each shared item, not plain text; cells refer to an item by its position
     * from 0.
     */
    sharedStrings?: string[];
    /**
     * The position in this list is the style index a cell uses; `code` is given only for formats
     * the workbook defines itself.
     */
    formats?: { id: number; code?: string }[];
    /**
     * A complete element, placed ahead of the sheet list.
     */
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
  // The ids must match the `r:id` values written in the workbook part above. A sheet of another
  // kind still gets a worksheet path and body, so only its relationship type sets it apart.
  const targets = sheets.map((sheet, index) => ({
    id: `rId${index + 1}`,
    kind: sheet.kind ?? 'worksheet',
    target: `worksheets/sheet${index + 1}.xml`,
  }));
  sheets.forEach((sheet, index) => {
    entries[`xl/worksheets/sheet${index + 1}.xml`] =
      `<worksheet xmlns="${sheetNamespace}"><sheetData>${sheet.rows}</sheetData></worksheet>`;
  });
  // An empty list still writes the part; only leaving it out drops the part. The id "rIdS" cannot
  // clash with the numbered sheet ids.
  if (parts.sharedStrings !== undefined) {
    targets.push({ id: 'rIdS', kind: 'sharedStrings', target: 'sharedStrings.xml' });
    entries['xl/sharedStrings.xml'] =
      `<sst xmlns="${sheetNamespace}">` +
      parts.sharedStrings.map((item) => `<si>${item}</si>`).join('') +
      '</sst>';
  }
  if (parts.formats !== undefined) {
    targets.push({ id: 'rIdT', kind: 'styles', target: 'styles.xml' });
    // Formats without a code appear only among the cell formats. With ids 14 (no code) and 164
    // (code "0.00"), style 0 points to 14, style 1 to 164, and only 164 gets a definition.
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
  // Written after the optional parts, since each of them adds its own entry to `targets`.
  entries['xl/_rels/workbook.xml.rels'] = relationships(targets);
  // `extra` is spread last, so it can replace a generated part as well as add one.
  return zip({ ...entries, ...parts.extra });
}

/**
 * Declared on the root of both content and metadata, so the fragments a test passes can use these
 * prefixes without declaring them.
 */
const odfNamespaces =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" ' +
  'xmlns:dc="http://purl.org/dc/elements/1.1/"';

/** An OpenDocument package of this kind ('spreadsheet', 'presentation') whose body is `body`. */
export function openDocument(kind: string, body: string, meta?: string): Uint8Array {
  // `mimetype` is the first key, as OpenDocument puts it first in the package. `kind` serves
  // twice, as the end of the media type and as the name of the body element.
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

const presentationNamespace = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const drawingNamespace = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/** A PresentationML shape with these paragraphs, a placeholder when `placeholder` names one. */
export function slideShape(paragraphs: string[], placeholder?: string): string {
  // Without a placeholder the shape's `nvPr` stays empty, which makes it an ordinary shape. Each
  // paragraph becomes a single run, its text pasted in unescaped.
  const ph = placeholder === undefined ? '' : `<p:ph type="${placeholder}"/>`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="s"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr/>` +
    `<p:txBody><a:bodyPr/>${paragraphs.map((text) => `<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sp>`
  );
}

/**
 * Both fields take shape XML such as `slideShape` returns, several shapes simply joined. An empty
 * `notes` string still creates a notes page.
 */
export interface SlideSource {
  /** The shapes of the slide's tree. */
  shapes: string;
  /** The shapes of its notes page, if it has one. */
  notes?: string;
}

/**
 * A PPTX whose slides are listed in this order; their parts are numbered backwards, so a
 * reader that goes by part names rather than the list gets the order wrong.
 */
export function pptx(
  slides: SlideSource[],
  extra: Record<string, string | Uint8Array> = {},
): Uint8Array {
  // Slides and notes pages share this wrapper, which supplies the group properties that must
  // precede the shapes in a tree.
  const tree = (shapes: string) =>
    `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld>`;
  const namespaces = `xmlns:p="${presentationNamespace}" xmlns:a="${drawingNamespace}" xmlns:r="${relationshipNamespace}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"`;
  // The slide list and the relationships agree on the ids while the targets run backwards: with
  // three slides, rId1 leads to slide3.xml, rId2 to slide2.xml and rId3 to slide1.xml. Slide ids
  // start at 256, the lowest value the format allows.
  const entries: Record<string, string | Uint8Array> = {
    '[Content_Types].xml':
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    '_rels/.rels': relationships([
      { id: 'rId1', kind: 'officeDocument', target: 'ppt/presentation.xml' },
    ]),
    'ppt/presentation.xml':
      `<p:presentation ${namespaces}><p:sldIdLst>` +
      slides.map((_, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 1}"/>`).join('') +
      '</p:sldIdLst></p:presentation>',
    'ppt/_rels/presentation.xml.rels': relationships(
      slides.map((_, index) => ({
        id: `rId${index + 1}`,
        kind: 'slide',
        target: `slides/slide${slides.length - index}.xml`,
      })),
    ),
  };
  slides.forEach((slide, index) => {
    // Must stay the same formula as in the targets above, or the list would point to the wrong
    // parts.
    const number = slides.length - index;
    entries[`ppt/slides/slide${number}.xml`] = `<p:sld ${namespaces}>${tree(slide.shapes)}</p:sld>`;
    if (slide.notes !== undefined) {
      // Each slide has its own relationships part, so "rId1" can repeat. The target climbs out of
      // ppt/slides to reach the notes folder beside it.
      entries[`ppt/slides/_rels/slide${number}.xml.rels`] = relationships([
        { id: 'rId1', kind: 'notesSlide', target: `../notesSlides/notesSlide${number}.xml` },
      ]);
      entries[`ppt/notesSlides/notesSlide${number}.xml`] =
        `<p:notes ${namespaces}>${tree(slide.notes)}</p:notes>`;
    }
  });
  return zip({ ...entries, ...extra });
}
