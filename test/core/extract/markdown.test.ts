/*
 * Checks the Markdown reader on two levels: `headingPattern.match` on single lines, then
 * `extractMarkdown` on whole texts. The matcher is held against a plain regular expression that
 * states the same rule, over a complete set of short lines, and then on one long line where that
 * expression would be too slow. The second part covers how headings, fences and line ends divide a
 * text into sections and which heading becomes the title.
 */
import { describe, expect, it } from 'vitest';
import { extractMarkdown, headingPattern } from '../../../core/extract/index.js';

/**
 * The characters of `\s`, written out as a class. The backslashes are doubled because this is a
 * string, and `\p{Zs}` needs the `u` flag of the expression it is put into.
 */
const whitespace = '[\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF]';
// The rule written as the plain lazy regular expression: the reference for short lines.
const reference = new RegExp(`^(#{1,6})${whitespace}+(.+?)${whitespace}*#*${whitespace}*$`, 'su');

describe('headingPattern', () => {
  // The text needs at least one character, which decides the odd rows. In `## ##` it takes the
  // first `#` of the closing run and leaves the second to be stripped. In `#  ` the separator
  // gives back one space to become the text. No space is needed before a closing run, so `#
  // Learning C#` loses its last sign.
  it.each([
    ['# Title', 1, 'Title'],
    ['## Intro ##', 2, 'Intro'],
    ['# Learning C#', 1, 'Learning C'],
    ['###### Six', 6, 'Six'],
    ['#\tTabbed\u00a0 ', 1, 'Tabbed'],
    ['# a # b #', 1, 'a # b'],
    ['# a ## #', 1, 'a ##'],
    ['# #', 1, '#'],
    ['## ##', 2, '#'],
    ['#  ', 1, ' '],
    ['# 😀 #', 1, '😀'],
  ])('%j is a level %i heading %j', (line, level, text) => {
    expect(headingPattern.match(line)).toEqual({ level, text });
  });

  // Seven signs fail because after at most six the next character must be whitespace. `# ` fails
  // because its one space is the separator and nothing remains for the text.
  it.each([['####### Seven'], ['#Title'], [' # Indented'], ['# '], ['#'], ['Title'], ['']])(
    '%j is plain text',
    (line) => {
      expect(headingPattern.match(line)).toBeUndefined();
    },
  );

  it('agrees with the plain regular expression on every short line of "#", spaces and letters', () => {
    const alphabet = ['#', ' ', 'a', '\t', 'C'];
    const lines = [''];
    for (let length = 1; length <= 7; length += 1) {
      // `filter` makes a new array, so pushing to `lines` inside the loop does not lengthen the
      // loop itself. Five characters and lengths 0 to 7 give 97,656 lines.
      for (const line of lines.filter((candidate) => candidate.length === length - 1)) {
        for (const char of alphabet) lines.push(line + char);
      }
    }
    for (const line of lines) {
      const expected = reference.exec(line);
      const found = headingPattern.match(line);
      // The line is passed as the message, so a mismatch names the input that caused it.
      expect(found && { level: found.level, text: found.text }, line).toEqual(
        expected ? { level: expected[1]!.length, text: expected[2] } : undefined,
      );
    }
  });

  it('stays linear on a long line of spaces, which the regular expression is not', () => {
    // For every possible end of the text, the lazy expression would scan the remaining spaces up
    // to the `b` and fail, about 200,000 squared over two steps.
    const line = `# a${' '.repeat(200_000)}b`;
    expect(headingPattern.match(line)?.text).toBe(line.slice(2));
  });
});

describe('extractMarkdown', () => {
  it('gives text above the first heading no location, and the first level-1 heading the title', () => {
    const result = extractMarkdown(
      'Intro line\r\n\r\n## Early\r\nearly text\n# Real Title\nbody\n# Second\nmore\n',
      'fallback',
    );
    // "Early" comes first but is level 2, so the title waits for the first level-1 heading, and
    // "Second" does not replace it. The fallback name goes unused.
    expect(result).toEqual({
      title: 'Real Title',
      sections: [
        { text: 'Intro line' },
        { text: 'early text', location: 'Early' },
        { text: 'body', location: 'Real Title' },
        { text: 'more', location: 'Second' },
      ],
    });
  });

  it('takes the file name without any heading and gives two headings in a row one section', () => {
    expect(extractMarkdown('plain\ntext', 'notes')).toEqual({
      title: 'notes',
      sections: [{ text: 'plain\ntext' }],
    });
    // "A" has no text before the next heading and therefore leaves no section.
    expect(extractMarkdown('## A\n## B\ntext', 'n').sections).toEqual([
      { text: 'text', location: 'B' },
    ]);
  });

  it('treats "#" lines inside fences as text, either fence closing either', () => {
    // The `~~~` line closes the fence opened by backticks, so `## H` is a heading again. The
    // indented `~~~` then opens a fence that never closes, which makes `# also text` plain text up
    // to the end.
    const raw = '# T\n```js\n# not a heading\n~~~\n## H\nx\n  ~~~\n# also text\n';
    expect(extractMarkdown(raw, 'f').sections).toEqual([
      { text: '```js\n# not a heading\n~~~', location: 'T' },
      { text: 'x\n  ~~~\n# also text', location: 'H' },
    ]);
  });

  it('keeps a lone carriage return inside the line and other constructs as written', () => {
    // A carriage return without a line feed does not end a line, so it becomes part of the
    // heading. Underlined headings are not recognized either.
    const result = extractMarkdown('# A\rB\n*em* [l](u)\n\n| a | b |\nSetext\n===', 'f');
    expect(result.title).toBe('A\rB');
    expect(result.sections).toEqual([
      { text: '*em* [l](u)\n\n| a | b |\nSetext\n===', location: 'A\rB' },
    ]);
  });

  it('keeps a blank heading as the location but not as the title', () => {
    // The heading text is a single space: enough to start a section, but blank as a title, so the
    // file name is used.
    expect(extractMarkdown('#  \ntext\n', 'file')).toEqual({
      title: 'file',
      sections: [{ text: 'text', location: ' ' }],
    });
  });
});
