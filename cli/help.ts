/*
 * Assembles the command's help text once, when the module is loaded, as one string joined with
 * line feeds. Option lines are padded so that their descriptions start in one column, and
 * follow-up lines broken by hand are indented to that same column. Only the list of document types
 * is wrapped by code, because its length follows `documentTypes`.
 */
import { documentTypes } from '../common/search-filters.js';

const descriptionColumn = 24;

/** An option line: the option from column 2 (or 6), its description from column 24. */
function optionLine(option: string, description: string): string {
  // `padEnd` adds nothing to an option of 24 characters or more, so its description would follow
  // without a space. The longest one here, `  -l, --library <name>`, has 22 and keeps two.
  return option.padEnd(descriptionColumn) + description;
}

const continuation = ' '.repeat(descriptionColumn);

/** Words laid out in lines that fit beside the option names within 80 columns. */
function wrapped(text: string): string[] {
  const width = 80 - descriptionColumn;
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines.at(-1);
    // The 1 counts the joining space: with a width of 56, a line of 50 characters still takes a
    // word of 5 but not one of 6. A word longer than the width is not split and gets a line of its
    // own.
    if (last !== undefined && last.length + 1 + word.length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The help text, without the final line end. */
export const usage = [
  'Search your Veloran Libraries from the terminal.',
  '',
  'Usage:',
  '  veloran search <question> [--library <name>] [--type <types>] [--since <date>]',
  '                 [--until <date>] [--document <id>] [--limit <n>] [--json]',
  '  veloran libraries [--json]',
  '  veloran mcp',
  '',
  'Options:',
  optionLine('  -l, --library <name>', 'Search one Library and the Libraries inside it, by'),
  continuation + 'name, path (such as Work/Clients) or id; all when left out',
  optionLine('  -t, --type <types>', 'Only Documents of these types, such as pdf,docx'),
  ...wrapped(`of ${documentTypes.join(' ')}`).map((line) => continuation + line),
  optionLine('      --since <date>', 'Only Documents added on that day or later, such as'),
  continuation + '2026-03-01 (or 2026-03-01T14:30)',
  optionLine('      --until <date>', 'Only Documents added on that day or earlier'),
  optionLine('  -d, --document <id>', 'Only the passages of one Document, by its id (in the'),
  continuation + 'results of --json)',
  optionLine('  -n, --limit <n>', 'How many results to show (default 5)'),
  optionLine('      --json', 'Print JSON instead of text'),
  optionLine('  -h, --help', 'Show this help'),
  optionLine('  -v, --version', 'Show the version'),
  '',
  '`mcp` starts an MCP server over stdio with read-only tools: search,',
  'list_libraries, next_chunk and previous_chunk. Add it to an MCP client as the',
  'command `veloran mcp`.',
  '',
  'The app does not need to be open. Only the app can add or change Documents;',
  'this command never goes online.',
  '',
  'Exit codes:',
  '  0  Done',
  '  1  Something went wrong',
  '  2  A wrong command, option or Library name',
].join('\n');
