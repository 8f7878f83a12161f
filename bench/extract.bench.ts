// Extraction and passage splitting throughput on large generated Documents. Each extractor
// runs on a tenth-size input first (the baseline) and on the full one; the ratio of time per
// MB between them shows whether the work grows linearly (a ratio near 1).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { ExtractedSection } from '../common/types.js';
import { extract } from '../core/extract/index.js';
import { chunkSections } from '../core/indexing/passages.js';
import { writePdf } from '../test/support/pdf-writer.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-extract-'));
const context = { recognize: async (): Promise<string> => '' };
const megabyte = 1024 * 1024;

/** Prose of made-up words with sentence ends, about as compressible as real text. */
function prose(seed: number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  let state = seed + 1;
  const next = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff);
  while (size < length) {
    const letters = 2 + (next() % 8);
    let word = '';
    for (let index = 0; index < letters; index += 1)
      word += 'etaoinshrdlucmfwypvbgk'[(next() >> 8) % 22];
    word += next() % 11 === 0 ? '. ' : ' ';
    parts.push(word);
    size += word.length;
  }
  return parts.join('').slice(0, length).trim() + '.';
}

const xmlEscape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function markdown(bytes: number): string {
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

function docx(paragraphs: number): Uint8Array {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const body: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    const heading = index % 20 === 0;
    body.push(
      `<w:p>${heading ? '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>' : ''}` +
        `<w:r><w:t xml:space="preserve">${xmlEscape(prose(index, heading ? 30 : 600))}</w:t></w:r></w:p>`,
    );
  }
  return zipSync({
    'word/document.xml': strToU8(
      `<w:document xmlns:w="${w}"><w:body>${body.join('')}</w:body></w:document>`,
    ),
    'word/styles.xml': strToU8(
      `<w:styles xmlns:w="${w}"><w:style w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>`,
    ),
  });
}

function odt(paragraphs: number): Uint8Array {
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

function epub(chapters: number): Uint8Array {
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
    const paragraphs = Array.from({ length: 30 }, (_, p) => `<p>${prose(index * 31 + p, 700)}</p>`);
    files[`OEBPS/${name}`] = strToU8(
      `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title></head><body><h1>Chapter ${index}</h1>${paragraphs.join('\n')}</body></html>`,
    );
  }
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

function pdf(pages: number): Uint8Array {
  return writePdf(
    Array.from({ length: pages }, (_, page) => ({
      lines: Array.from({ length: 45 }, (_, line) => prose(page * 45 + line, 90)),
    })),
    { title: 'Bench' },
  );
}

async function timeExtraction(
  name: string,
  content: string | Uint8Array,
): Promise<{ ms: number; mb: number; textMb: number }> {
  const file = path.join(folder, name);
  writeFileSync(file, content);
  const mb = statSync(file).size / megabyte;
  await extract(file, context); // warm-up
  const times: number[] = [];
  let textLength = 0;
  for (let run = 0; run < 3; run += 1) {
    const start = performance.now();
    const result = await extract(file, context);
    times.push(performance.now() - start);
    textLength = result.sections.reduce((sum, section) => sum + section.text.length, 0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[1]!, mb, textMb: textLength / megabyte };
}

function format(value: number, digits = 1): string {
  return value.toFixed(digits).padStart(9);
}

console.log(
  'extractor            input      file MB   text MB      ms   file MB/s  text MB/s  ms/text-MB  ratio to 1/10',
);
const cases: Array<[string, string, (scale: number) => string | Uint8Array, string]> = [
  ['markdown', 'big.md', (scale) => markdown(5 * megabyte * scale), '5 MB'],
  ['docx', 'big.docx', (scale) => docx(Math.round(5000 * scale)), '5,000 paragraphs'],
  ['odt', 'big.odt', (scale) => odt(Math.round(5000 * scale)), '5,000 paragraphs'],
  ['epub', 'big.epub', (scale) => epub(Math.round(200 * scale)), '200 chapters'],
  ['pdf', 'big.pdf', (scale) => pdf(Math.round(500 * scale)), '500 pages'],
];
for (const [label, name, make, description] of cases) {
  const small = await timeExtraction(`small-${name}`, make(0.1));
  const large = await timeExtraction(name, make(1));
  const perMbSmall = small.ms / small.textMb;
  const perMbLarge = large.ms / large.textMb;
  console.log(
    `${label.padEnd(10)} ${description.padEnd(17)} ${format(large.mb, 2)} ${format(large.textMb, 2)} ${format(large.ms, 0)} ` +
      `${format(large.mb / (large.ms / 1000))} ${format(large.textMb / (large.ms / 1000))} ${format(perMbLarge)}    ${format(perMbLarge / perMbSmall, 2)}`,
  );
}

function sectionsOf(bytes: number): ExtractedSection[] {
  const sections: ExtractedSection[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    // Pages of mixed paragraphs, some longer than a passage so that sentences get cut too.
    const paragraphs = Array.from({ length: 12 }, (_, p) =>
      prose(index * 12 + p, p % 5 === 0 ? 2600 : 90 + p * 60),
    );
    const text = paragraphs.join('\n\n');
    sections.push({ text, location: `Page ${index + 1}` });
    size += text.length;
  }
  return sections;
}

console.log('\nchunkSections   text MB   passages       ms    MB/s   ms/MB   ratio to 1 MB');
let baseline = 0;
for (const mb of [1, 10, 50]) {
  const sections = sectionsOf(mb * megabyte);
  chunkSections(sections.slice(0, 50)); // warm-up
  const times: number[] = [];
  let passages = 0;
  for (let run = 0; run < 3; run += 1) {
    const start = performance.now();
    passages = chunkSections(sections).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const perMb = times[1]! / mb;
  if (mb === 1) baseline = perMb;
  console.log(
    `${String(mb).padStart(8)} MB ${format(mb, 0)} ${String(passages).padStart(10)} ${format(times[1]!, 0)} ${format(mb / (times[1]! / 1000), 0)} ${format(perMb)} ${format(perMb / baseline, 2)}`,
  );
}

rmSync(folder, { recursive: true, force: true });
