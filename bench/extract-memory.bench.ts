// The least heap each large Document needs when it is extracted in its own thread, found by
// halving the interval between a heap that is too small and one that suffices. The baseline
// is the heap bound that extraction runs under: "headroom" is that bound over the need.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import {
  endIdleReaders,
  extractInThread,
  extractionBounds,
  maxXmlBytes,
} from '../core/extract/index.js';
import { extractionInputs, megabyte, wordLikeDocx } from './extract-inputs.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-extract-memory-'));
const context = { recognize: async (): Promise<string> => '' };
const tooLittle = /needs more than \d+ MB of memory/;

/** Whether the file extracts within `heapMb`; any other failure ends the benchmark. */
async function fits(file: string, heapMb: number): Promise<{ fits: boolean; ms: number }> {
  const start = performance.now();
  try {
    await extractInThread(file, context, { heapMb, timeMs: 600_000 });
    return { fits: true, ms: performance.now() - start };
  } catch (error) {
    if (!tooLittle.test((error as Error).message)) throw error;
    return { fits: false, ms: performance.now() - start };
  } finally {
    endIdleReaders();
  }
}

/** The least heap, within a few per cent, between one that is too small and `ceiling`. */
async function leastHeap(file: string, ceiling: number): Promise<number> {
  let low = 4;
  let high = ceiling;
  while (high - low > Math.max(4, high * 0.04)) {
    const middle = Math.round((low + high) / 2);
    if ((await fits(file, middle)).fits) high = middle;
    else low = middle;
  }
  return high;
}

/** A DOCX of one huge part: empty paragraphs, the most DOM nodes per byte of XML. */
function hugeDocx(xmlBytes: number): Uint8Array {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const head = `<w:document xmlns:w="${w}"><w:body>`;
  const tail = '<w:p><w:r><w:t>end</w:t></w:r></w:p></w:body></w:document>';
  const count = Math.floor((xmlBytes - head.length - tail.length) / '<w:p/>'.length);
  return zipSync({ 'word/document.xml': strToU8(head + '<w:p/>'.repeat(count) + tail) });
}

const bound = extractionBounds.heapMb;
console.log(`heap bound of an extraction: ${bound} MB\n`);
console.log(
  'input                         file MB  XML/text MB  least heap MB  MB per MB  headroom  s at bound',
);
// The largest inputs of the extraction benchmark, some of them four and sixteen times over;
// the largest are only checked at the bound, finding their least heap would take long.
const rows: Array<{ label: string; name: string; content: string | Uint8Array; search: boolean }> =
  [];
for (const [label, name, make, description] of extractionInputs) {
  rows.push({ label: `${label} ${description}`, name, content: make(1), search: true });
  if (label !== 'docx' && label !== 'pdf') continue;
  rows.push({ label: `${label} ${description} ×4`, name, content: make(4), search: true });
  rows.push({ label: `${label} ${description} ×16`, name, content: make(16), search: false });
}
for (const [paragraphs, search] of [
  [250, true],
  [1000, true],
  [2000, false],
] as const) {
  const label = `docx Word-like, ${paragraphs.toLocaleString('en')} ¶`;
  rows.push({ label, name: 'word.docx', content: wordLikeDocx(paragraphs), search });
}
for (const { label, name, content, search } of rows) {
  const file = path.join(folder, name);
  writeFileSync(file, content);
  const atBound = await fits(file, bound);
  const need = search && atBound.fits ? await leastHeap(file, bound) : undefined;
  const size = statSync(file).size / megabyte;
  const inner = typeof content === 'string' ? content.length / megabyte : innerSize(content);
  const needText = need === undefined ? (atBound.fits ? 'not sought' : `> ${bound}`) : String(need);
  console.log(
    `${label.padEnd(29)} ${size.toFixed(2).padStart(7)} ${inner.toFixed(2).padStart(12)} ` +
      `${needText.padStart(14)} ${(need ? (need / inner).toFixed(1) : '').padStart(10)} ` +
      `${(need ? (bound / need).toFixed(1) : '').padStart(9)} ${(atBound.ms / 1000).toFixed(1).padStart(11)}`,
  );
}

/** The unpacked size of an archive, or the file's own size. */
function innerSize(content: Uint8Array): number {
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  if (view.getUint32(0, true) !== 0x04034b50) return content.length / megabyte;
  const end = content.length - 22;
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let index = 0; index < view.getUint16(end + 10, true); index += 1) {
    total += view.getUint32(at + 24, true);
    at +=
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
  }
  return total / megabyte;
}

// A part just under the XML bound, made of the cheapest nodes: it must fail at the bound.
const hostile = path.join(folder, 'hostile.docx');
writeFileSync(hostile, hugeDocx(maxXmlBytes - 1024));
const outcome = await fits(hostile, bound);
console.log(
  `\nDOCX with a ${((maxXmlBytes - 1024) / megabyte).toFixed(0)} MB document.xml of empty paragraphs ` +
    `(${(statSync(hostile).size / megabyte).toFixed(2)} MB file): ` +
    `${outcome.fits ? 'extracted' : 'refused'} at ${bound} MB after ${(outcome.ms / 1000).toFixed(1)} s`,
);
rmSync(folder, { recursive: true, force: true });
