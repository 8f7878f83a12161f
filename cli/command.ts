import { appVersion } from '../common/node/app-version.js';
import { appHome, checkedDataFolderOf, modelCacheOf, systemFacts } from '../core/app-home.js';
import { UsageError, exitCodeOf, failureLine } from './errors.js';
import { searchLibrary } from './find-library.js';
import {
  downloadReporter,
  formatLibraries,
  formatResults,
  jsonText,
  librariesJson,
  matchedResultRecord,
  takesBold,
  withPaths,
} from './format.js';
import { usage } from './help.js';
import { parseCommandLine, readLimit, readQuestion, type CommandLine } from './options.js';
import { readSearchFilters } from './search-filters.js';
import type { SearchIndex } from './search-index.js';

const commands = ['search', 'libraries', 'mcp'] as const;
type Command = (typeof commands)[number];

function isCommand(name: string): name is Command {
  return (commands as readonly string[]).includes(name);
}

/** Where one run of the command writes, and the environment it reads. */
interface CommandIo {
  /** Each settles once its stream has taken the text, so that exiting loses nothing. */
  stdout(text: string): Promise<void>;
  stderr(text: string): Promise<void>;
  env: NodeJS.ProcessEnv;
  /** Whether standard output is a terminal; plain text when left out. */
  stdoutIsTerminal?: boolean;
}

function writeTo(stream: NodeJS.WriteStream): (text: string) => Promise<void> {
  return (text) => new Promise((resolve) => stream.write(text, () => resolve()));
}

/** The process's own streams and environment. */
function processIo(): CommandIo {
  // A reader that goes away early (as `| head` does) is no failure of ours.
  process.stdout.on('error', () => undefined);
  return {
    stdout: writeTo(process.stdout),
    stderr: writeTo(process.stderr),
    env: process.env,
    stdoutIsTerminal: process.stdout.isTTY === true,
  };
}

/**
 * Runs one command line and gives the exit code: 0 done, 1 a failure, 2 a wrong use. The MCP
 * server speaks over the process's own standard input and output whatever `io` says.
 */
export async function main(args: readonly string[], io: CommandIo = processIo()): Promise<number> {
  /** Output: the text and one line end on standard output. */
  const print = (text: string) => io.stdout(`${text}\n`);
  const fail = async (error: unknown): Promise<1 | 2> => {
    await io.stderr(`${failureLine(error)}\n`);
    return exitCodeOf(error);
  };
  let line: CommandLine;
  try {
    line = parseCommandLine(args);
  } catch (error) {
    return fail(error);
  }
  if (line.version) {
    await print(appVersion);
    return 0;
  }
  if (line.help || line.command === undefined) {
    await print(usage);
    return line.help ? 0 : 2;
  }
  const command = line.command;
  if (!isCommand(command))
    return fail(new UsageError(`Unknown command "${command}". Run veloran --help.`));

  let index: SearchIndex;
  try {
    const home = appHome(systemFacts(io.env));
    // Loaded here, not at start: help and version need neither the table store nor the model.
    const { openSearchIndex } = await import('./search-index.js');
    index = await openSearchIndex(
      checkedDataFolderOf(home),
      modelCacheOf(home, io.env),
      downloadReporter((text) => void io.stderr(text)),
      io.env,
      command === 'libraries'
        ? { listing: true }
        : { listing: false, questions: questionOf(command, line) },
    );
  } catch (error) {
    // Whatever its kind, a failure to open ends the run before any command-specific check.
    await fail(error);
    return 1;
  }
  try {
    await run(command, line, index, print, takesBold(io.stdoutIsTerminal === true, io.env));
    return 0;
  } catch (error) {
    return await fail(error);
  } finally {
    await index.close();
  }
}

/** The one question a search will ask, when the command line holds a usable one. */
function questionOf(command: Command, line: CommandLine): string[] {
  if (command !== 'search') return [];
  try {
    return [readQuestion(line.words)];
  } catch {
    // The search itself reports what is wrong with the question.
    return [];
  }
}

async function run(
  command: Command,
  line: CommandLine,
  index: SearchIndex,
  print: (text: string) => Promise<void>,
  bold: boolean,
): Promise<void> {
  switch (command) {
    case 'mcp': {
      const { serveMcp } = await import('./mcp.js');
      await serveMcp(index);
      return;
    }
    case 'libraries': {
      const libraries = withPaths(await index.listLibraries());
      await print(line.json ? jsonText(librariesJson(libraries)) : formatLibraries(libraries));
      return;
    }
    case 'search': {
      const question = readQuestion(line.words);
      const limit = readLimit(line.limit);
      const filters = readSearchFilters(line);
      const results = await searchLibrary(index, question, line.library, limit, filters);
      await print(
        line.json
          ? jsonText(results.map((result) => matchedResultRecord(result, question)))
          : formatResults(results, bold ? question : undefined),
      );
      return;
    }
  }
}
