import {
  isBlank,
  isWhitespaceCode,
  trimStartWhitespace,
  trimWhitespace,
} from '../../common/whitespace.js';
import type { ExtractedDocument, ExtractedSection } from '../../common/types.js';

interface MarkdownHeading {
  /** The number of "#" characters, 1 to 6. */
  level: number;
  text: string;
}

const hash = 0x23;

/**
 * An ATX heading line: one to six "#" at the very start, at least one whitespace character,
 * the heading text, then optionally whitespace, a run of "#" and whitespace to the end. The
 * text is the shortest run that lets the rest match, so '## Intro ##' gives 'Intro' and
 * '# Learning C#' gives 'Learning C'; a "#" and two spaces give a heading of one space.
 *
 * Matched by scanning rather than by a regular expression: the lazy pattern backtracks
 * polynomially on a long line of spaces, which a hostile file can supply.
 */
export const headingPattern = {
  match(line: string): MarkdownHeading | undefined {
    let level = 0;
    while (level < line.length && line.charCodeAt(level) === hash) level += 1;
    if (level < 1 || level > 6) return undefined;
    let textStart = level;
    while (textStart < line.length && isWhitespaceCode(line.charCodeAt(textStart))) textStart += 1;
    if (textStart === level) return undefined;

    // The longest tail of whitespace, "#" run, whitespace leaves the shortest text.
    let end = line.length;
    while (end > textStart && isWhitespaceCode(line.charCodeAt(end - 1))) end -= 1;
    while (end > textStart && line.charCodeAt(end - 1) === hash) end -= 1;
    while (end > textStart && isWhitespaceCode(line.charCodeAt(end - 1))) end -= 1;
    if (end > textStart) return { level, text: line.slice(textStart, end) };

    // The text needs one character. After the whitespace there is only a "#" run and
    // whitespace: the text is the first "#". With nothing after the whitespace, the text is
    // the last whitespace character, if the run is long enough to spare it.
    if (textStart < line.length) return { level, text: line.charAt(textStart) };
    if (textStart - level >= 2) return { level, text: line.charAt(textStart - 1) };
    return undefined;
  },
};

function isFence(line: string): boolean {
  const start = trimStartWhitespace(line);
  return start.startsWith('```') || start.startsWith('~~~');
}

/**
 * Sections under ATX headings; the first level-1 heading is the title. Fenced blocks are
 * text, whatever they hold. Every other construct stays as written.
 */
export function extractMarkdown(raw: string, fallbackTitle: string): ExtractedDocument {
  const sections: ExtractedSection[] = [];
  let title: string | undefined;
  let location: string | undefined;
  let lines: string[] = [];
  let fenced = false;

  const close = (): void => {
    const text = trimWhitespace(lines.join('\n'));
    if (text.length > 0) sections.push(location === undefined ? { text } : { text, location });
    lines = [];
  };

  for (const rawLine of raw.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (isFence(line)) fenced = !fenced;
    const heading = fenced ? undefined : headingPattern.match(line);
    if (heading !== undefined) {
      close();
      location = heading.text;
      // A blank level-1 heading would give the Document an invisible title.
      if (title === undefined && heading.level === 1 && !isBlank(heading.text)) {
        title = heading.text;
      }
      continue;
    }
    lines.push(line);
  }
  close();
  return { title: title ?? fallbackTitle, sections };
}
