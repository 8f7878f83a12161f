import { errorMessage } from '../../common/errors.js';
import type { I18n } from '../i18n/I18nProvider.js';
import type { Variables } from '../i18n/translate.js';
import type { MessageKey } from '../locales/index.js';

/**
 * What a section reports after a request: a status, or a failure announced at once. Texts of
 * our own are kept as lookups, so that a line already shown follows a change of language; a
 * failure's message is the shell's own text.
 */
export interface Result {
  text: string | ((t: I18n['t']) => string);
  error: boolean;
}

export function statusResult(key: MessageKey, variables?: Variables): Result {
  return { text: (t) => t(key, variables), error: false };
}

export function errorResult(key: MessageKey): Result {
  return { text: (t) => t(key), error: true };
}

/** A failed request, as its own message without what the transport put in front of it. */
export function failureResult(failure: unknown): Result {
  return { text: errorMessage(failure), error: true };
}
