import { parseArgs } from 'node:util';
import { trimWhitespace } from '../common/index.js';
import { ArgumentSyntaxError, UsageError } from './errors.js';

/** The arguments as the option parser reads them; values are left as typed. */
export interface CommandLine {
  /** The first argument that is neither an option nor an option's value. */
  command?: string;
  /** The remaining such arguments, in order. */
  words: string[];
  library?: string;
  limit?: string;
  type?: string;
  since?: string;
  until?: string;
  document?: string;
  json: boolean;
  help: boolean;
  version: boolean;
}

const optionTable = {
  library: { type: 'string', short: 'l' },
  limit: { type: 'string', short: 'n' },
  type: { type: 'string', short: 't' },
  since: { type: 'string' },
  until: { type: 'string' },
  document: { type: 'string', short: 'd' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
} as const;

/**
 * Options before, between or after the words; "--" ends the options; the last repeat
 * of an option counts. Fails with `ArgumentSyntaxError` carrying the parser's message.
 */
export function parseCommandLine(args: readonly string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: optionTable,
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new ArgumentSyntaxError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [command, ...words] = positionals;
  const line: CommandLine = {
    words,
    json: values.json === true,
    help: values.help === true,
    version: values.version === true,
  };
  if (command !== undefined) line.command = command;
  if (values.library !== undefined) line.library = values.library;
  if (values.limit !== undefined) line.limit = values.limit;
  for (const name of ['type', 'since', 'until', 'document'] as const) {
    const value = values[name];
    if (value !== undefined) line[name] = value;
  }
  return line;
}

/** The question: the words joined with single spaces, trimmed; refused when empty. */
export function readQuestion(words: readonly string[]): string {
  const question = trimWhitespace(words.join(' '));
  if (question === '') throw new UsageError('What should I search for? Run veloran --help.');
  return question;
}

const defaultLimit = 5;

/** `--limit` read as a number: a whole number of at least 1, as in "5", " 5 " or "5.0". */
export function readLimit(text: string | undefined): number {
  if (text === undefined) return defaultLimit;
  // Number() reads blank text as 0, which the check below refuses too.
  const limit = Number(text);
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new UsageError('--limit needs a whole number above 0.');
  return limit;
}
