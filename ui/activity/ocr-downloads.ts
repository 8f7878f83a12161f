import type { MissingOcrLanguage, OcrDownload } from '../../common/types.js';

/** An OCR language download the activity view shows: under way, or failed. */
export type ShownOcrDownload = Extract<OcrDownload, { state: 'downloading' | 'failed' }>;

/**
 * The downloads to show after this report: a download under way or failed takes its
 * language's place (a new language goes last), one that ended or no longer holds goes.
 */
export function withOcrDownload(
  shown: readonly ShownOcrDownload[],
  download: OcrDownload,
): ShownOcrDownload[] {
  const others = shown.filter((entry) => entry.language !== download.language);
  if (download.state === 'done' || download.state === 'forgotten') {
    return others.length === shown.length ? [...shown] : others;
  }
  const at = shown.findIndex((entry) => entry.language === download.language);
  if (at < 0) return [...shown, download];
  const next = [...shown];
  next[at] = download;
  return next;
}

/**
 * The failures the core already knew when the window opened, beside what the window has heard
 * since: a language it has news of keeps that news.
 */
export function withKnownFailures(
  shown: readonly ShownOcrDownload[],
  missing: readonly MissingOcrLanguage[],
): ShownOcrDownload[] {
  const heard = new Set(shown.map((entry) => entry.language));
  const known: ShownOcrDownload[] = missing
    .filter((language) => !heard.has(language.code))
    .map((language) => ({
      language: language.code,
      state: 'failed',
      error: language.error,
      ...(language.failure === undefined ? {} : { failure: language.failure }),
    }));
  return known.length === 0 ? [...shown] : [...known, ...shown];
}
