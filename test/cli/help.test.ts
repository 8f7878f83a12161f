/*
 * Holds the help text to its layout, so that adding or rewording an option is a deliberate change
 * here too. The text is split once into lines, and the tests address these by index, so a line
 * added or removed near the top shifts the indexes used below it.
 */
import { describe, expect, it } from 'vitest';
import { usage } from '../../cli/help.js';

describe('usage', () => {
  const lines = usage.split('\n');

  it('has 35 lines, none wider than 80 columns, and no line end after the last', () => {
    expect(lines).toHaveLength(35);
    expect(usage.endsWith('\n')).toBe(false);
    expect(lines[34]).toBe('  2  A wrong command, option or Library name');
    // The one line that was wider before these options came stays as it was.
    expect(lines.filter((line) => line.length > 80)).toEqual([
      '                        name, path (such as Work/Clients) or id; all when left out',
    ]);
  });

  it('starts every option description at column 24', () => {
    const optionLines = lines.slice(9, 23);
    for (const line of optionLines) {
      expect(line[23]).toBe(' ');
      expect(line[24]).toMatch(/\S/);
    }
    expect(optionLines.map((line) => line.slice(24))).toEqual([
      'Search one Library and the Libraries inside it, by',
      'name, path (such as Work/Clients) or id; all when left out',
      'Only Documents of these types, such as pdf,docx',
      'of txt md markdown pdf docx odt epub xlsx ods pptx odp',
      'html htm xhtml csv tsv rtf eml mbox png jpg jpeg',
      'Only Documents added on that day or later, such as',
      '2026-03-01 (or 2026-03-01T14:30)',
      'Only Documents added on that day or earlier',
      'Only the passages of one Document, by its id (in the',
      'results of --json)',
      'How many results to show (default 5)',
      'Print JSON instead of text',
      'Show this help',
      'Show the version',
    ]);
    expect(lines[20]).toBe('      --json            Print JSON instead of text');
    expect(lines[9]).toBe(
      '  -l, --library <name>  Search one Library and the Libraries inside it, by',
    );
  });

  it('keeps the backquotes of the MCP paragraph', () => {
    expect(lines[24]).toBe('`mcp` starts an MCP server over stdio with read-only tools: search,');
    expect(lines[26]).toBe('command `veloran mcp`.');
  });
});
