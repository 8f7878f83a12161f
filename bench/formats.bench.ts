// Text recall and time per MB of the slide, sheet, page, RTF, table and e-mail readers against
// the reference tools, in one run: LibreOffice (sheets to CSV, slides to PDF and pdftotext),
// pandoc (HTML and RTF to plain text) and Python (CSV rows, the e-mail package). Each file is
// read through the product's extraction thread. Recall is the share of the reference text's
// words (counted with repeats, case ignored) that the extracted text holds too; the median is
// over the files of each format. The committed fixtures come first, then larger files made
// here by the same tools, and any public test files of these formats in the shared corpus.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endIdleReaders, extractInThread, extractionTimeMs } from '../core/extract/index.js';
import { megabyte, prose } from './extract-inputs.js';

const fixtures = fileURLToPath(new URL('../test/fixtures/extract/', import.meta.url));
const corpus = fileURLToPath(new URL('../../../shared/corpus/', import.meta.url));
const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-formats-'));
const context = { recognize: async (): Promise<string> => '' };
/** The product's time bound, and a heap of 1 GB: a file that needs more fails and says so. */
const bounds = { heapMb: 1024, timeMs: extractionTimeMs };

/**
 * The most reference text read for one file: a hostile test file can make a reference tool
 * write gigabytes, which would cost this process more memory than the machine spares.
 */
const maxReferenceBytes = 64 * 1024 * 1024;

function run(
  command: string,
  args: string[],
  input?: string,
): { ok: boolean; out: string; ms: number } {
  const start = performance.now();
  const result = spawnSync(command, args, {
    // A damaged test file can stop a reference tool as well.
    timeout: 120_000,
    encoding: 'utf8',
    input,
    maxBuffer: maxReferenceBytes,
  });
  return { ok: result.status === 0, out: result.stdout ?? '', ms: performance.now() - start };
}

const has = (command: string) => spawnSync('which', [command]).status === 0;

/** The reference text of a file and the time its tool took, or none when the tool is missing. */
function reference(file: string): { text: string; ms: number } | undefined {
  const extension = path.extname(file).toLowerCase();
  const out = mkdtempSync(path.join(folder, 'ref-'));
  try {
    switch (extension) {
      case '.xlsx':
      case '.ods': {
        if (!has('soffice')) return undefined;
        const filter =
          'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1';
        const done = run('soffice', ['--headless', '--convert-to', filter, '--outdir', out, file]);
        const sheets = readdirSync(out);
        // A file the reference cannot read gives no reference text at all.
        if (sheets.length === 0) return undefined;
        const size = sheets.reduce((sum, name) => sum + statSync(path.join(out, name)).size, 0);
        if (size > maxReferenceBytes) return undefined;
        const text = sheets.map((name) => readFileSync(path.join(out, name), 'utf8')).join('\n');
        return { text, ms: done.ms };
      }
      case '.pptx':
      case '.odp': {
        if (!has('soffice') || !has('pdftotext')) return undefined;
        const converted = run('soffice', [
          '--headless',
          '--convert-to',
          'pdf',
          '--outdir',
          out,
          file,
        ]);
        const pdf = path.join(out, `${path.basename(file, extension)}.pdf`);
        if (!existsSync(pdf)) return undefined;
        const text = run('pdftotext', [pdf, '-']);
        return { text: text.out, ms: converted.ms + text.ms };
      }
      case '.html':
      case '.htm':
      case '.xhtml':
      case '.rtf': {
        if (!has('pandoc')) return undefined;
        const from = extension === '.rtf' ? 'rtf' : 'html';
        const done = run('pandoc', ['-f', from, '-t', 'plain', '--wrap=none', file]);
        return done.ok ? { text: done.out, ms: done.ms } : undefined;
      }
      case '.csv':
      case '.tsv': {
        const script =
          'import csv,sys\nraw=open(sys.argv[1],"rb").read()\n' +
          'try:\n text=raw.decode("utf-8-sig")\nexcept UnicodeDecodeError:\n text=raw.decode("cp1252")\n' +
          'd="\\t" if sys.argv[1].endswith(".tsv") else csv.Sniffer().sniff(text[:4096],",;\\t|").delimiter\n' +
          'print("\\n".join(" ".join(r) for r in csv.reader(text.splitlines(), delimiter=d)))';
        const done = run('python3', ['-c', script, file]);
        return done.ok ? { text: done.out, ms: done.ms } : undefined;
      }
      case '.eml':
      case '.mbox': {
        // An HTML body is reduced to its text by the standard library's parser, without
        // its style sheets and scripts.
        const script =
          'import sys,email,mailbox,email.policy\n' +
          'from html.parser import HTMLParser\n' +
          'class Text(HTMLParser):\n' +
          ' def __init__(s):\n  super().__init__(); s.out=[]; s.skip=0\n' +
          ' def handle_starttag(s,t,a):\n  s.skip+=t in ("style","script")\n' +
          ' def handle_endtag(s,t):\n  s.skip-=t in ("style","script")\n' +
          ' def handle_data(s,d):\n  s.skip or s.out.append(d)\n' +
          'def plain(part):\n' +
          ' if part is None: return ""\n' +
          ' if part.get_content_type()!="text/html": return part.get_content()\n' +
          ' p=Text(); p.feed(part.get_content()); return " ".join(p.out)\n' +
          'def body(m):\n' +
          ' out=[m.get(h,"") for h in ("From","To","Date","Subject")]\n' +
          ' out.append(plain(m.get_body(("plain","html"))))\n' +
          ' return "\\n".join(out)\n' +
          'p=sys.argv[1]\n' +
          'ms=[m.as_bytes() for m in mailbox.mbox(p)] if p.endswith(".mbox") else [open(p,"rb").read()]\n' +
          'print("\\n".join(body(email.message_from_bytes(m,policy=email.policy.default)) for m in ms))';
        const done = run('python3', ['-c', script, file]);
        return done.ok ? { text: done.out, ms: done.ms } : undefined;
      }
      default:
        return undefined;
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function words(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return counts;
}

/** The share of the reference's words, repeats counted, that the text holds as often. */
function recall(text: string, referenceText: string): number {
  const have = words(text);
  let total = 0;
  let found = 0;
  for (const [word, count] of words(referenceText)) {
    total += count;
    found += Math.min(count, have.get(word) ?? 0);
  }
  return total === 0 ? 1 : found / total;
}

// Larger inputs, made by the reference tools from generated text, for the time per MB.
function makeLargeInputs(): string[] {
  const made: string[] = [];
  const source = path.join(folder, 'source');
  mkdirSync(source);
  const rows = ['Item,Place,Count,Note'];
  for (let row = 0; row < 40_000; row += 1) {
    rows.push(`Item ${row},Orchard ${row % 97},${row * 3},"${prose(row, 60).replace(/"/g, '')}"`);
  }
  const csv = path.join(folder, 'large.csv');
  writeFileSync(csv, `${rows.join('\n')}\n`);
  made.push(csv);
  const tsv = path.join(folder, 'large.tsv');
  writeFileSync(tsv, `${rows.map((line) => line.replace(/,/g, '\t')).join('\n')}\n`);
  made.push(tsv);
  const slides: string[] = ['---\ntitle: Large deck\n---\n'];
  const sections: string[] = ['---\ntitle: Large page\n---\n'];
  for (let index = 0; index < 400; index += 1) {
    slides.push(
      `# Slide about topic ${index}\n\n- ${prose(index, 80)}\n- ${prose(index + 1, 80)}\n\n::: notes\n${prose(index + 2, 120)}\n:::\n`,
    );
    sections.push(
      `# Chapter ${index}\n\n${prose(index, 1500)}\n\n| a | b |\n|---|---|\n| ${index} | ${prose(index + 3, 20)} |\n`,
    );
  }
  writeFileSync(path.join(source, 'deck.md'), slides.join('\n'));
  writeFileSync(path.join(source, 'page.md'), sections.join('\n'));
  if (has('pandoc')) {
    for (const [input, output] of [
      ['deck.md', 'large.pptx'],
      ['page.md', 'large.html'],
      ['page.md', 'large.rtf'],
    ] as const) {
      const target = path.join(folder, output);
      const args = [path.join(source, input), '-s', '-o', target];
      if (run('pandoc', args).ok) made.push(target);
    }
  }
  if (has('soffice')) {
    for (const [input, format] of [
      [csv, 'xlsx'],
      [csv, 'ods'],
      [path.join(folder, 'large.pptx'), 'odp'],
    ] as const) {
      if (!existsSync(input)) continue;
      run('soffice', ['--headless', '--convert-to', format, '--outdir', source, input]);
      const target = path.join(source, `${path.basename(input, path.extname(input))}.${format}`);
      if (existsSync(target)) made.push(target);
    }
  }
  const mail = path.join(folder, 'large.mbox');
  const messages: string[] = [];
  for (let index = 0; index < 2000; index += 1) {
    messages.push(
      `From a@x Mon Jan  1 00:00:00 2024\nFrom: Ana <ana@orchard.invalid>\nTo: bo@orchard.invalid\n` +
        `Subject: Harvest note ${index}\nDate: Mon, 01 Jan 2024 10:00:00 +0000\n\n${prose(index, 800)}\n`,
    );
  }
  writeFileSync(mail, messages.join('\n'));
  made.push(mail);
  return made;
}

const formats = new Set([
  '.xlsx',
  '.ods',
  '.pptx',
  '.odp',
  '.html',
  '.htm',
  '.xhtml',
  '.rtf',
  '.csv',
  '.tsv',
  '.eml',
  '.mbox',
]);
const fixtureFiles = readdirSync(fixtures)
  .filter((name) => formats.has(path.extname(name).toLowerCase()))
  .map((name) => path.join(fixtures, name));
const corpusFiles = existsSync(corpus)
  ? readdirSync(corpus, { recursive: true, encoding: 'utf8' })
      // The corpus's own table of outcomes is not one of its test files.
      .filter((name) => formats.has(path.extname(name).toLowerCase()) && name !== 'outcomes.tsv')
      .map((name) => path.join(corpus, name))
  : [];
const largeFiles = makeLargeInputs();
// Any other folder of public test files of these formats, such as a format project's own
// test suite checked out elsewhere (never into this repository).
const extraFolder = process.env.VELORAN_BENCH_FORMATS;
const extraFiles =
  extraFolder !== undefined && existsSync(extraFolder)
    ? readdirSync(extraFolder, { recursive: true, encoding: 'utf8' })
        .filter((name) => formats.has(path.extname(name).toLowerCase()))
        .map((name) => path.join(extraFolder, name))
        .filter((file) => statSync(file).isFile())
    : [];

interface Row {
  format: string;
  file: string;
  mb: number;
  recall?: number;
  ms: number;
  referenceMs?: number;
  error?: string;
}

const pad = (value: string, width: number) => value.padEnd(width);
const number = (value: number | undefined, digits: number, width: number) =>
  (value === undefined ? '-' : value.toFixed(digits)).padStart(width);

console.log(
  `${pad('file', 58)} ${'MB'.padStart(7)} ${'recall'.padStart(7)} ${'ms'.padStart(8)} ${'ref ms'.padStart(8)}`,
);

const rows: Row[] = [];
for (const file of [...fixtureFiles, ...largeFiles, ...corpusFiles, ...extraFiles]) {
  const format = path.extname(file).toLowerCase();
  const mb = statSync(file).size / megabyte;
  // A first read warms the thread; the second is timed.
  await extractInThread(file, context, bounds).catch(() => undefined);
  const start = performance.now();
  let text: string | undefined;
  let error: string | undefined;
  try {
    const document = await extractInThread(file, context, bounds);
    text = [
      document.title,
      ...document.sections.flatMap((section) => [
        section.header ?? '',
        section.location ?? '',
        section.text,
      ]),
    ].join('\n');
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const ms = performance.now() - start;
  const expected = reference(file);
  rows.push({
    format,
    file: file.startsWith(folder)
      ? `(made) ${path.basename(file)}`
      : path.relative(process.cwd(), file),
    mb,
    ms,
    // Counting the words of a text as long as a hostile file makes costs more than it tells.
    ...(text !== undefined && expected !== undefined && text.length <= maxReferenceBytes
      ? { recall: recall(text, expected.text) }
      : {}),
    ...(expected !== undefined ? { referenceMs: expected.ms } : {}),
    ...(error !== undefined ? { error } : {}),
  });
  const row = rows[rows.length - 1]!;
  console.log(
    `${pad(row.file.length > 58 ? `…${row.file.slice(-57)}` : row.file, 58)} ${number(row.mb, 3, 7)} ${number(row.recall, 3, 7)} ${number(row.ms, 0, 8)} ${number(row.referenceMs, 0, 8)}${row.error === undefined ? '' : `  ${row.error}`}`,
  );
}
endIdleReaders();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? undefined : sorted[Math.floor((sorted.length - 1) / 2)];
};
console.log(
  `\n${pad('format', 8)} ${'files'.padStart(5)} ${'errors'.padStart(6)} ${'median recall'.padStart(14)} ` +
    `${'ms/MB'.padStart(9)} ${'ref ms/MB'.padStart(10)} ${'ratio'.padStart(6)} ${'ref - start'.padStart(12)} ${'ratio'.padStart(6)}`,
);
const ratio = (a: number | undefined, b: number | undefined) =>
  a !== undefined && b !== undefined && b > 0 ? a / b : undefined;
for (const format of formats) {
  const ofFormat = rows.filter((row) => row.format === format);
  if (ofFormat.length === 0) continue;
  // Time per MB over the made files: on the few kB of a fixture both sides time their start.
  // The reference's start-up is its time on the smallest fixture, taken off in the last pair.
  const made = (row: Row) => row.file.startsWith('(made)');
  const timed = ofFormat.filter((row) => made(row) && row.referenceMs !== undefined);
  const startUp = Math.min(
    ...ofFormat.filter((row) => !made(row)).map((row) => row.referenceMs ?? Infinity),
  );
  const mb = timed.reduce((sum, row) => sum + row.mb, 0);
  const ours = mb > 0 ? timed.reduce((sum, row) => sum + row.ms, 0) / mb : undefined;
  const theirs = mb > 0 ? timed.reduce((sum, row) => sum + row.referenceMs!, 0) / mb : undefined;
  const theirsWork =
    mb > 0 && Number.isFinite(startUp)
      ? timed.reduce((sum, row) => sum + Math.max(0, row.referenceMs! - startUp), 0) / mb
      : undefined;
  const recalls = ofFormat.flatMap((row) => (row.recall === undefined ? [] : [row.recall]));
  const errors = ofFormat.filter((row) => row.error !== undefined).length;
  console.log(
    `${pad(format, 8)} ${String(ofFormat.length).padStart(5)} ${String(errors).padStart(6)} ` +
      `${number(median(recalls), 3, 14)} ${number(ours, 0, 9)} ${number(theirs, 0, 10)} ` +
      `${number(ratio(ours, theirs), 2, 6)} ${number(theirsWork, 0, 12)} ${number(ratio(ours, theirsWork), 2, 6)}`,
  );
}
if (corpusFiles.length === 0) console.log('\nThe shared corpus holds no files of these formats.');
rmSync(folder, { recursive: true, force: true });
