import type { ExtractedSection } from '../../common/types.js';
import { trimWhitespace } from '../../common/whitespace.js';
import { maxOfficeTextChars, maxSheetCells } from './limits.js';

/**
 * What a spreadsheet may still add: cells with content and characters. Both are bounds
 * against files built to exhaust the reader; a real workbook beyond them is refused with a
 * message rather than indexed in part without saying so.
 */
export class SheetBudget {
  private cells = 0;
  private chars = 0;

  constructor(
    private readonly maxCells: number = maxSheetCells,
    private readonly maxChars: number = maxOfficeTextChars,
    /** What the file is called in the message: a spreadsheet, or a table exported as text. */
    private readonly kind: 'spreadsheet' | 'table' = 'spreadsheet',
  ) {}

  /** Counts cells and their characters, refusing them when they go beyond a bound. */
  take(cells: number, chars: number): void {
    this.cells += cells;
    this.chars += chars;
    if (this.cells > this.maxCells) {
      throw new Error(
        `The ${this.kind} is too large to index: more than ${this.maxCells.toLocaleString('en')} cells hold something`,
      );
    }
    if (this.chars > this.maxChars) {
      throw new Error(
        `The ${this.kind} is too large to index: its cells hold more than ${this.maxChars.toLocaleString('en')} characters`,
      );
    }
  }
}

/** The rows of one sheet, each a line of its cells' texts separated by tabs. */
export class SheetRows {
  private readonly rows: string[] = [];
  private cells: string[] = [];

  constructor(private readonly budget: SheetBudget) {}

  /** A cell of the row being read; empty cells add nothing, repeated ones add their copies. */
  cell(text: string, repeated = 1): void {
    const value = trimWhitespace(text);
    if (value.length === 0) return;
    this.budget.take(repeated, value.length * repeated);
    for (let copy = 0; copy < repeated; copy += 1) this.cells.push(value);
  }

  /** Ends the row being read; a row of empty cells is left out, repeated ones appear as often. */
  endRow(repeated = 1): void {
    if (this.cells.length === 0) return;
    const line = this.cells.join('\t');
    if (repeated > 1)
      this.budget.take(this.cells.length * (repeated - 1), line.length * (repeated - 1));
    this.cells = [];
    for (let copy = 0; copy < repeated; copy += 1) this.rows.push(line);
  }

  /** The sheet as a section named after it; none when it holds nothing. */
  section(name: string): ExtractedSection | undefined {
    this.endRow();
    if (this.rows.length === 0) return undefined;
    const text = this.rows.join('\n\n');
    const location = trimWhitespace(name);
    return location.length > 0 ? { text, location } : { text };
  }
}
