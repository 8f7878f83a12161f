/*
 * Checks how the window's list of OCR downloads is kept up to date, one entry a language.
 * withOcrDownload folds a single report into the list, and withKnownFailures merges in the
 * failures that the core already knew. Both are checked through the list they return.
 */
import { describe, expect, it } from 'vitest';
import type { OcrDownload } from '../../../common/types.js';
import {
  withKnownFailures,
  withOcrDownload,
  type ShownOcrDownload,
} from '../../../ui/activity/ocr-downloads.js';

const german = (progress: number): ShownOcrDownload => ({
  language: 'deu',
  state: 'downloading',
  progress,
});
/**
 * This is also the entry withKnownFailures must build from the 'tha' row below: code becomes
 * language, the state is failed, and error and failure are carried over.
 */
const thaiFailed: ShownOcrDownload = {
  language: 'tha',
  state: 'failed',
  error: 'Could not download the OCR language data for tha',
  failure: { code: 'ocr.languageDownload', params: { language: 'tha' } },
};

describe('withOcrDownload', () => {
  // A report for a language already shown keeps that entry's position, and a new language goes to
  // the end. The states done and forgotten take the entry out instead of being shown.
  it.each<[string, ShownOcrDownload[], OcrDownload, ShownOcrDownload[]]>([
    ['a first report adds its language', [], german(0), [german(0)]],
    [
      'a later report takes its place',
      [thaiFailed, german(0.1)],
      german(0.5),
      [thaiFailed, german(0.5)],
    ],
    ['a new language goes last', [german(0.1)], thaiFailed, [german(0.1), thaiFailed]],
    [
      'a failure replaces the download it ended',
      [{ ...thaiFailed, state: 'downloading' } as ShownOcrDownload, german(0.2)],
      thaiFailed,
      [thaiFailed, german(0.2)],
    ],
    [
      'a finished download goes',
      [german(0.99), thaiFailed],
      { language: 'deu', state: 'done' },
      [thaiFailed],
    ],
    ['a forgotten failure goes', [thaiFailed], { language: 'tha', state: 'forgotten' }, []],
    [
      'an end of a language not shown changes nothing',
      [thaiFailed],
      { language: 'deu', state: 'done' },
      [thaiFailed],
    ],
  ])('%s', (_, shown, download, expected) => {
    // The copy is taken before the call, because a change made in place would otherwise alter both
    // sides of the last comparison.
    const before = structuredClone(shown);
    expect(withOcrDownload(shown, download)).toEqual(expected);
    // The list the window holds is never changed in place.
    expect(shown).toEqual(before);
  });
});

describe('withKnownFailures', () => {
  it('puts the failures the core knew first, unless the window has heard of the language since', () => {
    const missing = [
      {
        code: 'tha',
        error: 'Could not download the OCR language data for tha',
        failure: { code: 'ocr.languageDownload' as const, params: { language: 'tha' } },
      },
      { code: 'deu', error: 'Could not download the OCR language data for deu' },
    ];
    // The window already shows German downloading at 0.3, which is newer than the failure the core
    // remembers, so the 'deu' row is dropped. Thai is unknown to the window and goes in front.
    expect(withKnownFailures([german(0.3)], missing)).toEqual([thaiFailed, german(0.3)]);
    expect(withKnownFailures([], [])).toEqual([]);
  });
});
