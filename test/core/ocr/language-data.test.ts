/*
 * Checks how the download address of an OCR language follows from its code and the environment.
 * Each row passes its own settings, so those of the running process play no part.
 */
import { describe, expect, it } from 'vitest';
import { languageDataUrl } from '../../../core/ocr/language-data.js';

describe('languageDataUrl', () => {
  it.each([
    [
      'the public source by default',
      {},
      'chi_sim',
      'https://cdn.jsdelivr.net/npm/@tesseract.js-data/chi_sim/4.0.0_best_int/chi_sim.traineddata.gz',
    ],
    [
      'a configured source',
      { VELORAN_OCR_DATA_URL: 'http://127.0.0.1:8080/tessdata' },
      'eng',
      'http://127.0.0.1:8080/tessdata/eng.traineddata.gz',
    ],
    [
      'a configured source with a trailing slash',
      { VELORAN_OCR_DATA_URL: 'http://127.0.0.1:8080/' },
      'deu',
      'http://127.0.0.1:8080/deu.traineddata.gz',
    ],
    [
      'an empty setting as unset',
      { VELORAN_OCR_DATA_URL: '' },
      'eng',
      'https://cdn.jsdelivr.net/npm/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
    ],
  ])('%s', (_case, env, code, expected) => {
    // A configured source gets only the file name, after exactly one slash; the public one has a
    // folder for each language.
    expect(languageDataUrl(code, env)).toBe(expected);
  });
});
