import { describe, expect, it } from 'vitest';
import { usage } from '../../cli/help.js';

describe('usage', () => {
  const lines = usage.split('\n');

  it('has 26 lines and no line end after the last', () => {
    expect(lines).toHaveLength(26);
    expect(usage.endsWith('\n')).toBe(false);
    expect(lines[25]).toBe('  2  A wrong command, option or Library name');
  });

  it('starts every option description at column 24', () => {
    const optionLines = lines.slice(8, 14);
    for (const line of optionLines) {
      expect(line[23]).toBe(' ');
      expect(line[24]).toMatch(/\S/);
    }
    expect(optionLines.map((line) => line.slice(24))).toEqual([
      'Search one Library and the Libraries inside it, by',
      'name, path (such as Work/Clients) or id; all when left out',
      'How many results to show (default 5)',
      'Print JSON instead of text',
      'Show this help',
      'Show the version',
    ]);
    expect(lines[11]).toBe('      --json            Print JSON instead of text');
    expect(lines[8]).toBe(
      '  -l, --library <name>  Search one Library and the Libraries inside it, by',
    );
  });

  it('keeps the backquotes of the MCP paragraph', () => {
    expect(lines[15]).toBe('`mcp` starts an MCP server over stdio with read-only tools: search,');
    expect(lines[17]).toBe('command `veloran mcp`.');
  });
});
