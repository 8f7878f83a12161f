/*
 * Checks the sentence a user reads when something fails. shownFailureOf takes whatever was thrown
 * or reported and brings it to one form, and failureSentence words that in the window's language
 * by its code, or falls back to the English text it carries. A last test walks through the message
 * tables themselves, so that a new code or language cannot be left half done.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorFromFailure, failureCodes } from '../../../common/failures.js';
import { failureSentence, shownFailureOf } from '../../../ui/i18n/failure-text.js';
import { messageTables, locales } from '../../../ui/locales/index.js';

/**
 * Written as an escape because in the source it would look like an ordinary space. French puts it
 * inside the quotation marks.
 */
const nbsp = '\u00a0';
const taken = codedError('library.nameTaken', 'A Library named "Work" already exists here', {
  name: 'Work',
});
/**
 * The raw text is full of system words on purpose: the sentence is built from the code, so none of
 * them may reach the user.
 */
const offline = errorFromFailure(
  'Error: Could not reach the model hub at https://hub.example: getaddrinfo ENOTFOUND hub.example',
  { code: 'model.offline', params: { host: 'https://hub.example' } },
);

describe('failures in the window language', () => {
  // A failure may be an Error or a plain object with error and failure, as in the Portuguese row.
  // There the parameter 'tha' is itself put into the language and reads 'tailandês'.
  it.each<[string, unknown, string]>([
    ['en', taken, 'A Library named "Work" already exists here.'],
    ['fr', taken, `Une Bibliothèque nommée «${nbsp}Work${nbsp}» existe déjà ici.`],
    ['hi', taken, '"Work" नाम की लाइब्रेरी यहाँ पहले से है।'],
    ['zh', taken, '此处已有名为“Work”的资料库。'],
    ['en', offline, 'Veloran could not reach the internet to download the search model.'],
    ['es', offline, 'Veloran no pudo conectarse a internet para descargar el modelo de búsqueda.'],
    ['zh', offline, 'Veloran 无法连接互联网来下载搜索模型。'],
    [
      'pt',
      { error: 'x', failure: { code: 'ocr.languageDownload', params: { language: 'tha' } } },
      'O Veloran não conseguiu baixar os dados de reconhecimento de texto do tailandês.',
    ],
  ])('%s: %s', (locale, failure, expected) => {
    expect(failureSentence(locale, shownFailureOf(failure))).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['a failure without a code', new Error('Error: No Library with id x'), 'No Library with id x'],
    [
      'a code the window does not know',
      { error: 'Something new went wrong', failure: { code: 'core.future', params: {} } },
      'Something new went wrong',
    ],
    [
      'an invoke wrapper',
      new Error("Error invoking remote method 'x': Error: The disk is gone"),
      'The disk is gone',
    ],
  ])(
    '%s falls back to the English text, without a transport prefix',
    (_what, failure, expected) => {
      // The result is the same English text in each of these languages, as there is no code the
      // window could translate.
      for (const locale of ['hi', 'fr', 'zh']) {
        expect(failureSentence(locale, shownFailureOf(failure))).toBe(expected);
      }
    },
  );

  it('no sentence of any language shows a raw system word or an unfilled placeholder', () => {
    for (const locale of locales) {
      for (const code of failureCodes) {
        const text = messageTables[locale][`failure.${code}`];
        // The second argument names the language and the code when a check fails, which the loops
        // would otherwise hide.
        expect(typeof text, `${locale} ${code}`).toBe('string');
        // The last alternative catches a stack trace position such as 'at main.js:12'.
        expect(text).not.toMatch(/Error:|ENOTFOUND|ENOENT|\bat \S+:\d+/);
        // Each language names the same values as English.
        const names = (message: unknown) =>
          [...String(message).matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
        // The names are sorted because languages place them in different order. A name used twice
        // in one language and once in English would still fail.
        expect(names(text), `${locale} ${code}`).toEqual(
          names(messageTables.en[`failure.${code}`]),
        );
      }
    }
  });
});
