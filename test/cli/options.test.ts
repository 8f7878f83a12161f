import { describe, expect, it } from 'vitest';
import { ArgumentSyntaxError } from '../../cli/errors.js';
import { parseCommandLine, type CommandLine } from '../../cli/options.js';

const plain: CommandLine = { words: [], json: false, help: false, version: false };

describe('parseCommandLine', () => {
  it.each<[string[], Partial<CommandLine>]>([
    [[], {}],
    [['search', 'tax', 'forms'], { command: 'search', words: ['tax', 'forms'] }],
    [
      ['--json', 'search', 'a', '-n', '3', 'b'],
      { command: 'search', words: ['a', 'b'], json: true, limit: '3' },
    ],
    [['search', '--limit=3'], { command: 'search', limit: '3' }],
    [['search', '-n3'], { command: 'search', limit: '3' }],
    [['search', '--limit', '3', '--limit', '7'], { command: 'search', limit: '7' }],
    [['search', '-l', 'Work', '--library=Home'], { command: 'search', library: 'Home' }],
    [['search', '--library='], { command: 'search', library: '' }],
    [['search', '-lWork/Clients'], { command: 'search', library: 'Work/Clients' }],
    [['-hv'], { help: true, version: true }],
    [['-hn3'], { help: true, limit: '3' }],
    [['search', '--', '-v', '--json'], { command: 'search', words: ['-v', '--json'] }],
    [['--', 'libraries'], { command: 'libraries' }],
    [['search', '-'], { command: 'search', words: ['-'] }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual({ ...plain, ...expected });
  });

  it.each([
    [['--bogus']],
    [['-x']],
    [['search', '--limit']],
    [['search', '-n']],
    [['--json=yes']],
    [['-hvn']],
    [['search', '--limit', '--json']],
  ])('refuses %j as a syntax error', (args) => {
    expect(() => parseCommandLine(args)).toThrow(ArgumentSyntaxError);
  });
});
