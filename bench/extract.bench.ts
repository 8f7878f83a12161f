// Extraction and passage splitting throughput on large generated Documents. Each extractor
// runs on a tenth-size input first (the baseline) and on the full one; the ratio of time per
// MB between them shows whether the work grows linearly (a ratio near 1).
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExtractedSection } from '../common/types.js';
import { endIdleReaders, extract, extractInThread } from '../core/extract/index.js';
import { chunkSections } from '../core/indexing/passages.js';
import { extractionInputs, megabyte, prose } from './extract-inputs.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-extract-'));
const context = { recognize: async (): Promise<string> => '' };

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
for (const [label, name, make, description] of extractionInputs) {
  const small = await timeExtraction(`small-${name}`, make(0.1));
  const large = await timeExtraction(name, make(1));
  const perMbSmall = small.ms / small.textMb;
  const perMbLarge = large.ms / large.textMb;
  console.log(
    `${label.padEnd(10)} ${description.padEnd(17)} ${format(large.mb, 2)} ${format(large.textMb, 2)} ${format(large.ms, 0)} ` +
      `${format(large.mb / (large.ms / 1000))} ${format(large.textMb / (large.ms / 1000))} ${format(perMbLarge)}    ${format(perMbLarge / perMbSmall, 2)}`,
  );
}

// The same extractions in a thread of their own, as indexing runs them: the thread's reader is
// kept between Documents, so what it adds is the copying of messages and the result.
console.log('\nin a thread          input      here ms  thread ms   ratio');
for (const [label, name, make, description] of extractionInputs) {
  const file = path.join(folder, name);
  writeFileSync(file, make(1));
  const here = await median(() => extract(file, context));
  const inThread = await median(() => extractInThread(file, context));
  console.log(
    `${label.padEnd(10)} ${description.padEnd(17)} ${format(here, 0)}  ${format(inThread, 0)} ${format(inThread / here, 2)}`,
  );
}

// What starting a thread costs a Document: a one-line text file read here (the baseline), by a
// reader kept from the Document before, and by a new thread. The built code is what runs in
// the application; from the sources a thread also loads the TypeScript loader.
const built = new URL('../dist/core/extract/index.js', import.meta.url);
const fromBuild = existsSync(fileURLToPath(built));
const readers = (
  fromBuild ? await import(built.href) : await import('../core/extract/index.js')
) as {
  extractInThread: typeof extractInThread;
  endIdleReaders: typeof endIdleReaders;
};
const note = path.join(folder, 'note.txt');
writeFileSync(note, 'one short line');
const hereMs = await median(() => extract(note, context), 21);
const keptMs = await median(() => readers.extractInThread(note, context), 21);
const newMs = await median(async () => {
  readers.endIdleReaders();
  return readers.extractInThread(note, context);
}, 21);
readers.endIdleReaders();
console.log(
  `\nstart cost per Document (${fromBuild ? 'built code' : 'sources; run npm run build for the built code'})`,
);
console.log(`  read here          ${format(hereMs, 2)} ms`);
console.log(`  kept reader        ${format(keptMs, 2)} ms   ratio ${format(keptMs / hereMs, 1)}`);
console.log(`  new thread         ${format(newMs, 2)} ms   ratio ${format(newMs / hereMs, 1)}`);

/** The middle of `runs` timings, after one warm-up. */
async function median(run: () => Promise<unknown>, runs = 3): Promise<number> {
  await run();
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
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

endIdleReaders();
rmSync(folder, { recursive: true, force: true });
