// Large generated Documents of every kind, shared by the extraction benchmarks.
import { strToU8, zipSync } from 'fflate';
import { writePdf } from '../test/support/pdf-writer.js';

/**
 * Builds synthetic documents in memory from seeded pseudo-random text, so the same arguments give
 * the same content on every run and timings stay comparable. The builders take their text from
 * `prose`, with seeds derived from loop positions, and wrap it in the markup of one format; the
 * archive formats are then zipped from a map of part names to bytes. The `extractionInputs` table
 * pairs a label, file name and size description with a function that scales the builder's size.
 * Nothing is cached, so each call generates its document afresh.
 */
export const megabyte = 1024 * 1024;

/** Prose of made-up words with sentence ends, about as compressible as real text. */
export function prose(seed: number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  let state = seed + 1;
  // The mask keeps the state between 0 and 2^31 - 1, so the remainders below are never negative
  // and always give a valid length or index. Products can pass 2^53 and get rounded, identically
  // on each run; exact integer arithmetic here would change the generated text.
  const next = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff);
  while (size < length) {
    // Words have 2 to 9 letters. Seed 0 starts from state 1, the first step gives 1103527590,
    // whose remainder by 8 is 6, so the first word has 8 letters.
    const letters = 2 + (next() % 8);
    let word = '';
    for (let index = 0; index < letters; index += 1)
      word += 'etaoinshrdlucmfwypvbgk'[(next() >> 8) % 22];
    word += next() % 11 === 0 ? '. ' : ' ';
    parts.push(word);
    size += word.length;
  }
  // The loop may overshoot, so the text is cut to `length`. Trimming removes at most one trailing
  // space before the full stop is added: a length of 30 gives 30 or 31 characters.
  return parts.join('').slice(0, length).trim() + '.';
}

/**
 * The ampersand goes first; otherwise the one in a fresh `&lt;` would be escaped again. Quotes are
 * left alone, so this suits element text, not attribute values.
 */
const xmlEscape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Whole blocks are added until the size is reached, so the result can run over by part of the last
 * one. The text is ASCII, so string length equals bytes.
 */
export function markdown(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const part =
      index % 10 === 0
        ? `${index === 0 ? '#' : '##'} Heading ${index}\n\n`
        : `${prose(index, 200 + (index % 7) * 150)}\n\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

export function docx(paragraphs: number): Uint8Array {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const body: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    const heading = index % 20 === 0;
    body.push(
      `<w:p>${heading ? '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>' : ''}` +
        `<w:r><w:t xml:space="preserve">${xmlEscape(prose(index, heading ? 30 : 600))}</w:t></w:r></w:p>`,
    );
  }
  // Headings carry only the style id; the styles part maps that id to the name "heading 1".
  return zipSync({
    'word/document.xml': strToU8(
      `<w:document xmlns:w="${w}"><w:body>${body.join('')}</w:body></w:document>`,
    ),
    'word/styles.xml': strToU8(
      `<w:styles xmlns:w="${w}"><w:style w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>`,
    ),
  });
}

export function odt(paragraphs: number): Uint8Array {
  const body: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    body.push(
      index % 20 === 0
        ? `<text:h text:outline-level="1">${xmlEscape(prose(index, 30))}</text:h>`
        : `<text:p>${xmlEscape(prose(index, 600))}<text:s text:c="2"/>end</text:p>`,
    );
  }
  return zipSync({
    mimetype: strToU8('application/vnd.oasis.opendocument.text'),
    'content.xml': strToU8(
      '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
        'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>' +
        `${body.join('')}</office:text></office:body></office:document-content>`,
    ),
  });
}

export function epub(chapters: number): Uint8Array {
  const files: Record<string, Uint8Array> = {
    mimetype: strToU8('application/epub+zip'),
    'META-INF/container.xml': strToU8(
      '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
        '<rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    ),
  };
  const items: string[] = [];
  const refs: string[] = [];
  const links: string[] = [];
  for (let index = 0; index < chapters; index += 1) {
    const name = `ch${index}.xhtml`;
    items.push(`<item id="c${index}" href="${name}" media-type="application/xhtml+xml"/>`);
    refs.push(`<itemref idref="c${index}"/>`);
    links.push(`<li><a href="${name}">Chapter ${index}</a></li>`);
    // Multiplying by 31 with 30 paragraphs keeps seeds apart: chapter 0 uses 0 to 29, chapter 1
    // uses 31 to 60.
    const paragraphs = Array.from({ length: 30 }, (_, p) => `<p>${prose(index * 31 + p, 700)}</p>`);
    files[`OEBPS/${name}`] = strToU8(
      `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title></head><body><h1>Chapter ${index}</h1>${paragraphs.join('\n')}</body></html>`,
    );
  }
  // The navigation page is in the manifest but gets no spine entry, so it stays out of the reading
  // order.
  items.push(
    '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>',
  );
  files['OEBPS/nav.xhtml'] = strToU8(
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>' +
      `<nav epub:type="toc"><ol>${links.join('')}</ol></nav></body></html>`,
  );
  files['OEBPS/content.opf'] = strToU8(
    '<package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
      `<dc:title>Bench</dc:title></metadata><manifest>${items.join('')}</manifest><spine>${refs.join('')}</spine></package>`,
  );
  return zipSync(files);
}

export function pdf(pages: number): Uint8Array {
  return writePdf(
    Array.from({ length: pages }, (_, page) => ({
      lines: Array.from({ length: 45 }, (_, line) => prose(page * 45 + line, 90)),
    })),
    { title: 'Bench' },
  );
}

/** The largest input of each kind that the extraction benchmarks read, and how to make it. */
export const extractionInputs: Array<
  [string, string, (scale: number) => string | Uint8Array, string]
> = [
  ['markdown', 'big.md', (scale) => markdown(5 * megabyte * scale), '5 MB'],
  ['docx', 'big.docx', (scale) => docx(Math.round(5000 * scale)), '5,000 paragraphs'],
  ['odt', 'big.odt', (scale) => odt(Math.round(5000 * scale)), '5,000 paragraphs'],
  ['epub', 'big.epub', (scale) => epub(Math.round(200 * scale)), '200 chapters'],
  ['pdf', 'big.pdf', (scale) => pdf(Math.round(500 * scale)), '500 pages'],
];

/**
 * A DOCX marked up the way a word processor writes it after some editing: short runs, each
 * with its own properties and revision ids. It costs many times the parsing memory of the same
 * text in plain runs.
 */
export function wordLikeDocx(paragraphs: number): Uint8Array {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const body: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    const words = xmlEscape(prose(index, 600)).split(' ');
    const runs: string[] = [];
    // Each run takes four words, the last one whatever remains. Runs starting at word 0, 8 or 16
    // are bold and those at 4 or 12 are not, so neighbours differ. The space after each run
    // replaces the one lost in the split.
    for (let word = 0; word < words.length; word += 4) {
      runs.push(
        '<w:r w:rsidR="00A1B2C3" w:rsidRPr="00D4E5F6"><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri"/>' +
          `${word % 8 === 0 ? '<w:b/>' : ''}<w:sz w:val="24"/><w:szCs w:val="24"/><w:lang w:val="en-GB"/></w:rPr>` +
          `<w:t xml:space="preserve">${words.slice(word, word + 4).join(' ')} </w:t></w:r>`,
      );
    }
    body.push(
      '<w:p w:rsidR="00112233" w:rsidRDefault="00445566" w:rsidP="00778899"><w:pPr>' +
        '<w:spacing w:after="120" w:line="276" w:lineRule="auto"/><w:jc w:val="both"/></w:pPr>' +
        `${runs.join('')}</w:p>`,
    );
  }
  return zipSync({
    'word/document.xml': strToU8(
      `<w:document xmlns:w="${w}"><w:body>${body.join('')}</w:body></w:document>`,
    ),
  });
}
