import { errorMessage } from '../../common/errors.js';
import { failureTagOf, type FailureCode, type FailureTag } from '../../common/failures.js';
import type { MessageKey } from '../locales/index.js';
import { ocrLanguageNameInText } from './ocr-language-names.js';
import { translate } from './translate.js';

/** A failure as the window keeps it: the system's English text, and its code when it has one. */
export interface ShownFailure {
  message: string;
  failure?: FailureTag | undefined;
}

// Every failure code has its sentence: a code without one fails the type check here.
const keyOf = (code: FailureCode): MessageKey => `failure.${code}` satisfies MessageKey;

/**
 * What reached the window as a failure: a rejected request (an Error that came over the
 * channel, with its code when it had one), or a record that carries the text and the tag.
 */
export function shownFailureOf(failure: unknown): ShownFailure {
  const tag = failureTagOf(failure);
  if (failure !== null && typeof failure === 'object' && !(failure instanceof Error)) {
    const { error, failure: carried } = failure as { error?: unknown; failure?: unknown };
    if (typeof error === 'string') return { message: error, failure: failureTagOf(carried) };
  }
  return { message: errorMessage(failure), failure: tag };
}

/**
 * The failure in the window's language: the sentence for its code, or, for a failure without a
 * code the window knows, the system's own text without what a transport put in front of it.
 */
export function failureSentence(locale: string, shown: ShownFailure): string {
  if (shown.failure === undefined) return errorMessage(shown.message);
  const { code, params } = shown.failure;
  // An OCR language travels as its code ("tha"); a person reads its name.
  const language = params.language;
  const named =
    typeof language === 'string'
      ? { ...params, language: ocrLanguageNameInText(locale, language) }
      : params;
  return translate(locale, keyOf(code), named);
}
