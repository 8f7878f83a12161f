/*
 * Checks how the wanted OCR languages are read from a stored value and how a new choice is put
 * into force. Reading falls back to defaults when nothing valid is stored. Setting goes in a fixed
 * order, check, store, apply, prepare, and a recording store shows how far it came before a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import {
  readOcrLanguages,
  setOcrLanguages,
  type OcrChoiceStore,
} from '../../../core/ocr/ocr-language-choice.js';

describe('readOcrLanguages', () => {
  const defaults = ['eng', 'fra'];
  // The stored value is split at commas and codes match by exact case: "xx,ENG," holds no valid
  // code, so the defaults apply.
  it.each([
    ['no row', undefined, ['eng', 'fra']],
    ['a stored choice, in its order', 'deu,eng', ['deu', 'eng']],
    ['codes outside the table dropped', 'xx,deu', ['deu']],
    ['nothing valid', 'xx,ENG,', ['eng', 'fra']],
    ['an empty value', '', ['eng', 'fra']],
  ])('%s', async (_case, stored, expected) => {
    expect(await readOcrLanguages(async () => stored, defaults)).toEqual(expected);
  });

  it('hands out a list of its own, not the defaults themselves', async () => {
    const result = await readOcrLanguages(async () => undefined, defaults);
    // Were the result the defaults array itself, this push would change the defaults for every
    // later caller.
    result.push('deu');
    expect(defaults).toEqual(['eng', 'fra']);
  });
});

/** A store that records what happens, in order. */
function recordingStore(prepareFailure?: Error) {
  const steps: string[] = [];
  const store: OcrChoiceStore = {
    async writeMetaValue(value) {
      steps.push(`write ${value}`);
    },
    ocr: {
      setLanguages(codes) {
        steps.push(`use ${codes.join('+')}`);
      },
      async prepare() {
        // The step is noted before the failure, so the list shows that preparing was tried.
        steps.push('prepare');
        if (prepareFailure) throw prepareFailure;
      },
    },
  };
  return { steps, store };
}

describe('setOcrLanguages', () => {
  it('stores the codes once each in the given order, then applies and prepares them', async () => {
    const { steps, store } = recordingStore();
    await setOcrLanguages(['deu', 'eng', 'deu'], store);
    expect(steps).toEqual(['write deu,eng', 'use deu+eng', 'prepare']);
  });

  // The message names each unknown code once, in the order given. One bad code refuses the whole
  // choice, also the valid "eng" beside it.
  it.each([
    ['an empty list', [], 'OCR needs at least one language'],
    ['unknown codes', ['eng', 'xyz', 'abc'], 'Unknown OCR language: xyz, abc'],
    ['an unknown code repeated', ['xyz', 'eng', 'xyz'], 'Unknown OCR language: xyz'],
    ['a code in the wrong case', ['Eng'], 'Unknown OCR language: Eng'],
  ])('refuses %s and changes nothing', async (_case, languages, message) => {
    const { steps, store } = recordingStore();
    // An Error object makes the whole message count, where a plain string would accept any message
    // containing it.
    await expect(setOcrLanguages(languages, store)).rejects.toThrow(new Error(message));
    expect(steps).toEqual([]);
  });

  it('fails with the preparation’s message but keeps the choice stored and wanted', async () => {
    const { steps, store } = recordingStore(new Error('no network'));
    await expect(setOcrLanguages(['fra'], store)).rejects.toThrow('no network');
    expect(steps).toEqual(['write fra', 'use fra', 'prepare']);
  });

  it('does not apply a choice that could not be stored', async () => {
    const { steps, store } = recordingStore();
    store.writeMetaValue = async () => {
      throw new Error('disk full');
    };
    await expect(setOcrLanguages(['fra'], store)).rejects.toThrow('disk full');
    // Storing comes first, so the languages in use never get ahead of the stored choice.
    expect(steps).toEqual([]);
  });
});
