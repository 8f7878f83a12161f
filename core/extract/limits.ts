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

/** The largest picture, in pixels, that is decoded or handed to recognition. */
export const maxImagePixels = 100_000_000;
