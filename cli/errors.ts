import { failureText } from '../common/errors.js';
import { escapeControls } from './format.js';

/** The command was used wrongly: a missing question, a bad limit, an unknown command. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A Library argument that names no single Library. */
export class UnknownLibraryError extends Error {
  override name = 'UnknownLibraryError';
}

/** The option parser refused the arguments: an unknown option, a missing value. */
export class ArgumentSyntaxError extends Error {
  override name = 'ArgumentSyntaxError';
}

/** 2 for a wrong command, option or Library name; 1 for everything else. */
export function exitCodeOf(error: unknown): 1 | 2 {
  return error instanceof UsageError ||
    error instanceof UnknownLibraryError ||
    error instanceof ArgumentSyntaxError
    ? 2
    : 1;
}

const lineBreaks = /\r\n|[\n\r\u2028\u2029]/g;

/** The one error line: "veloran: {message}", line breaks folded, controls shown escaped. */
export function failureLine(error: unknown): string {
  return `veloran: ${escapeControls(failureText(error).replace(lineBreaks, ' '))}`;
}
