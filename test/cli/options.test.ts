/*
 * Pins down how the command line is turned into a request, in two stages. The parser sorts raw
 * arguments into a command, words and options, and keeps option values as text. The two readers
 * then turn that text into a usable limit or question, or refuse it with a message for the user.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentSyntaxError, UsageError } from '../../cli/errors.js';
import { parseCommandLine, readLimit, readQuestion, type CommandLine } from '../../cli/options.js';

/**
 * Each expected result is spread over this base, so a table row names only what differs from an
 * empty command line.
 */
const plain: CommandLine = { words: [], json: false, help: false, version: false };

describe('parseCommandLine', () => {
  // The first bare word becomes the command, even after `--`, and a repeated option keeps its last
  // value. In a cluster such as `-hn3`, `h` is a flag and `n` takes the rest, giving limit '3'.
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
    [
      [
        'search',
        'x',
        '--type',
        'pdf,docx',
        '--since=2026-03-01',
        '--until',
        '2026-06-30',
        '-d',
        'id',
      ],
      {
        command: 'search',
        words: ['x'],
        type: 'pdf,docx',
        since: '2026-03-01',
        until: '2026-06-30',
        document: 'id',
      },
    ],
    [['search', '-tmd', '-t', 'pdf'], { command: 'search', type: 'pdf' }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual({ ...plain, ...expected });
  });

  // An option is not accepted as another's value: `--limit --json` fails instead of giving limit
  // '--json'. `-hvn` fails because `n` ends the cluster with nothing after it.
  it.each([
    [['--bogus']],
    [['-x']],
    [['search', '--limit']],
    [['search', '-n']],
    [['--json=yes']],
    [['-hvn']],
    [['search', '--limit', '--json']],
    [['search', 'x', '--since']],
    [['search', 'x', '--type', '--json']],
  ])('refuses %j as a syntax error', (args) => {
    expect(() => parseCommandLine(args)).toThrow(ArgumentSyntaxError);
  });
});

describe('readLimit', () => {
  it.each([
    [undefined, 5],
    ['5', 5],
    [' 5 ', 5],
    ['5.0', 5],
    ['500', 500],
    ['1', 1],
  ])('reads %j as %d', (text, limit) => {
    expect(readLimit(text)).toBe(limit);
  });

  // `1e400` overflows to Infinity as a number, while the twenty nines become 1e20, which is whole
  // but past the safe integer range.
  it.each(['0', '2.5', 'ten', '', '  ', '-3', 'Infinity', 'NaN', '1e400', '99999999999999999999'])(
    'refuses %j',
    (text) => {
      expect(() => readLimit(text)).toThrow(
        new UsageError('--limit needs a whole number above 0.'),
      );
    },
  );
});

describe('readQuestion', () => {
  it('joins the words with single spaces and trims white space', () => {
    // Only the outer white space goes, the no-break space included; the double space inside a word
    // below stays.
    expect(readQuestion(['\u00a0tax', 'forms\n'])).toBe('tax forms');
    expect(readQuestion(['a  b'])).toBe('a  b');
  });

  it.each([[[]], [['']], [[' ', '\t\u2028']]])('refuses %j', (words) => {
    expect(() => readQuestion(words)).toThrow(
      new UsageError('What should I search for? Run veloran --help.'),
    );
  });
});
