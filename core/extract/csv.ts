import Papa from 'papaparse';
import type { ExtractedDocument } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { extensionOf, readDocumentFile } from './files.js';
import { maxTextBytes } from './limits.js';
import { SheetBudget } from './sheet-text.js';
import { decodeAs, guessedEncoding } from './text-encoding.js';

/**
 * A table exported as text: its rows, each a line of cells separated by tabs, under its first
 * row, which every passage repeats. A `.tsv` is split at tabs; otherwise the delimiter is the
 * one the rows agree on (comma, semicolon, tab or bar), and the encoding is the byte-order
 * mark's, else UTF-8 when the bytes are valid UTF-8, else Windows-1252.
 */
export async function extractCsv(
  filePath: string,
  fallbackTitle: string,
): Promise<ExtractedDocument> {
  const bytes = await readDocumentFile(filePath, maxTextBytes);
  const text = decodeAs(bytes, guessedEncoding(bytes));
  const rows = tableRows(text, extensionOf(filePath) === '.tsv' ? '\t' : undefined);
  const [header, ...body] = rows;
  if (header === undefined) return { title: fallbackTitle, sections: [] };
  if (body.length === 0) return { title: fallbackTitle, sections: [{ text: header }] };
  return { title: fallbackTitle, sections: [{ text: body.join('\n\n'), header }] };
}

/** The non-empty rows of delimited text, each as its cells joined by tabs. */
export function tableRows(
  text: string,
  delimiter?: string,
  budget = new SheetBudget(undefined, undefined, 'table'),
): string[] {
  const rows: string[] = [];
  Papa.parse<string[]>(text, {
    delimiter: delimiter ?? '',
    delimitersToGuess: [',', ';', '\t', '|'],
    skipEmptyLines: 'greedy',
    step: ({ data }) => {
      const cells = data.map((cell) => trimWhitespace(cell)).filter((cell) => cell.length > 0);
      if (cells.length === 0) return;
      const line = cells.join('\t');
      budget.take(cells.length, line.length);
      rows.push(line);
    },
  });
  return rows;
}
