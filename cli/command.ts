import { appHome, dataFolderOf, modelCacheOf } from '../core/app-home.js';
import { UsageError, exitCodeOf, failureLine } from './errors.js';
import { searchLibrary } from './find-library.js';
import {
  downloadReporter,
  formatLibraries,
  formatResults,
  jsonText,
  librariesJson,
  resultRecord,
  withPaths,
} from './format.js';
import { usage, version } from './help.js';
import { parseCommandLine, readLimit, readQuestion, type CommandLine } from './options.js';
import type { SearchIndex } from './search-index.js';

const commands = ['search', 'libraries', 'mcp'] as const;
type Command = (typeof commands)[number];

function isCommand(name: string): name is Command {
  return (commands as readonly string[]).includes(name);
}

/** Writes and waits until the stream has taken it, so that exiting loses nothing. */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    stream.write(text, () => resolve());
  });
}

/** Output: the text and one line end on standard output. */
function print(text: string): Promise<void> {
  return write(process.stdout, `${text}\n`);
}

async function fail(error: unknown): Promise<1 | 2> {
  await write(process.stderr, `${failureLine(error)}\n`);
  return exitCodeOf(error);
}

/** Runs one command line and gives the exit code: 0 done, 1 a failure, 2 a wrong use. */
export async function main(args: readonly string[]): Promise<number> {
  // A reader that goes away early (as `| head` does) is no failure of ours.
  process.stdout.on('error', () => undefined);
  let line: CommandLine;
  try {
    line = parseCommandLine(args);
  } catch (error) {
    return fail(error);
  }
  if (line.version) {
    await print(version);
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
    const home = appHome();
    // Loaded here, not at start: help and version need neither the table store nor the model.
    const { openSearchIndex } = await import('./search-index.js');
    index = await openSearchIndex(
      dataFolderOf(home),
      modelCacheOf(home),
      downloadReporter((text) => process.stderr.write(text)),
      questionOf(command, line),
    );
  } catch (error) {
    // Whatever its kind, a failure to open ends the run before any command-specific check.
    await fail(error);
    return 1;
  }
  try {
    await run(command, line, index);
    return 0;
  } catch (error) {
    return await fail(error);
  } finally {
    index.close();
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

async function run(command: Command, line: CommandLine, index: SearchIndex): Promise<void> {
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
      const results = await searchLibrary(index, question, line.library, limit);
      await print(line.json ? jsonText(results.map(resultRecord)) : formatResults(results));
      return;
    }
  }
}
