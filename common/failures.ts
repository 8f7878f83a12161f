/**
 * Failures that the window shows in its own language. Each one keeps its English text (what the
 * terminal command, the assistants and the logs show) and beside it a stable code with the
 * values its sentence needs, so that the window says it from its message tables. The code and
 * the values travel with the text through the worker's replies and the window's request channel.
 */

/** Every code a failure may carry; the window has a sentence for each in every language. */
export const failureCodes = [
  'library.nameEmpty',
  'library.nameTooLong',
  'library.nameControl',
  'library.nameSlash',
  'library.nameTaken',
  'library.insideItself',
  'document.unsupported',
  'document.tooLarge',
  'document.notAFile',
  'document.alreadyInLibrary',
  'document.protected',
  'model.offline',
  'model.stalled',
  'model.brokeOff',
  'model.stopped',
  'model.hubMissing',
  'model.hubError',
  'model.damaged',
  'model.loadFailed',
  'ocr.languageDownload',
  'ocr.languageDamaged',
  'ocr.noLanguage',
  'ocr.unknownLanguage',
  'dataFolder.notEmpty',
  'dataFolder.noData',
  'dataFolder.inside',
  'disk.full',
  'disk.notAllowed',
  'disk.missing',
] as const;

export type FailureCode = (typeof failureCodes)[number];

/** The values a failure's sentence is filled with: names, sizes, language codes. */
export type FailureParams = Readonly<Record<string, string | number>>;

/** What crosses a process boundary beside the English text. */
export interface FailureTag {
  code: FailureCode;
  params: FailureParams;
}

/**
 * Marks an error with its code and values. They are not enumerable, like the message: the error
 * still compares, prints and spreads as the plain error it is.
 */
export function tagFailure<E extends Error>(
  error: E,
  code: FailureCode,
  params: FailureParams = {},
): E & FailureTag {
  Object.defineProperty(error, 'code', { value: code, enumerable: false, configurable: true });
  Object.defineProperty(error, 'params', { value: params, enumerable: false, configurable: true });
  return error as E & FailureTag;
}

/** A failure with its English text and its code. */
export function codedError(
  code: FailureCode,
  message: string,
  params: FailureParams = {},
  options?: ErrorOptions,
): Error & FailureTag {
  return tagFailure(new Error(message, options), code, params);
}

const knownCodes: ReadonlySet<string> = new Set(failureCodes);

export function isFailureCode(code: unknown): code is FailureCode {
  return typeof code === 'string' && knownCodes.has(code);
}

function isParams(value: unknown): value is FailureParams {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((item) => typeof item === 'string' || typeof item === 'number');
}

/**
 * The code and values of a failure, when it has them: an error marked with them, or a plain
 * record that came over a channel with a known code. A system error's own `code` ("ENOENT") is no failure code.
 */
export function failureTagOf(error: unknown): FailureTag | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { code, params } = error as { code?: unknown; params?: unknown };
  if (!isFailureCode(code)) return undefined;
  return { code, params: isParams(params) ? params : {} };
}

/** The tag read from what a channel carried; anything else is no tag. */
export function readFailureTag(value: unknown): FailureTag | undefined {
  return failureTagOf(value);
}

/** A failure carried back into an error on the receiving side, code and all when it had one. */
export function errorFromFailure(message: string, tag: unknown): Error {
  const read = readFailureTag(tag);
  return read === undefined ? new Error(message) : codedError(read.code, message, read.params);
}

/** The failure as an answer carries it: the English text, and the tag when there is one. */
export function failureFields(
  message: string,
  error: unknown,
): { error: string; failure?: FailureTag } {
  const tag = failureTagOf(error);
  return tag === undefined ? { error: message } : { error: message, failure: tag };
}
