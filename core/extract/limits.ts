import os from 'node:os';

/**
 * Bounds that keep one hostile or broken file from exhausting the worker: every file is held
 * in memory whole, so each stage refuses input beyond what a real Document needs.
 */

/** The largest file any extractor reads. */
export const maxFileBytes = 512 * 1024 * 1024;

/** The largest plain-text or Markdown file: its text must fit in one string. */
export const maxTextBytes = 256 * 1024 * 1024;

/** The most bytes all entries of one archive may unpack to, counted as they are inflated. */
export const maxUnzippedBytes = 512 * 1024 * 1024;

/** The most entries one archive may hold. */
export const maxZipEntries = 50_000;

/** The largest XML part that is parsed. */
export const maxXmlBytes = 64 * 1024 * 1024;

/** The most spaces one ODT `s` element stands for. */
export const maxSpaceCount = 1024;

/** The most characters the paragraphs of one ODT may expand to (spaces included). */
export const maxOdtTextChars = 64 * 1024 * 1024;

/** The longest title a Document keeps, from a heading or a file's properties. */
export const maxTitleChars = 1000;

/** The largest picture, in pixels, that is decoded or handed to recognition. */
export const maxImagePixels = 100_000_000;

/**
 * The most heap the thread of one extraction may use, in MB: an eighth of the machine's
 * memory, in steps of 256 MB, at least 512 MB and at most 2 GB. Parsed XML costs the most:
 * some 10 MB of heap per MB of XML in long runs and 50 MB per MB in the short runs of an
 * edited word-processor file (a 10 MB `document.xml` of those needs 530 MB); a 500-page PDF
 * needs 170 MB and a 2,000-page one 250 MB (`npm run bench -- extract-memory`).
 */
export const extractionHeapMb = extractionHeapFor(os.totalmem());

export function extractionHeapFor(machineBytes: number): number {
  const step = 256;
  const eighth = Math.floor(machineBytes / 8 / (1024 * 1024) / step) * step;
  return Math.min(2048, Math.max(512, eighth));
}

/**
 * The most time one extraction may spend reading: the whole of it, or, when pictures are
 * recognized, each stretch before, between and after them (recognition is bounded by the OCR
 * engine). An 8,000-page PDF took 73 seconds here, under a load of 30 on 15 cores.
 */
export const extractionTimeMs = 300_000;

/** The most cells with content one spreadsheet may hold, all its sheets together. */
export const maxSheetCells = 1_000_000;

/** The largest part of cells or shared strings read from a spreadsheet, read as a stream. */
export const maxSheetXmlBytes = 256 * 1024 * 1024;

/** The most characters the cells of one spreadsheet or the slides of one presentation give. */
export const maxOfficeTextChars = 64 * 1024 * 1024;
