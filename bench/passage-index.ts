// A data folder indexed with many generated passages, shared by the benchmarks of the terminal
// command and the MCP server.
import { writeDocuments, type Home } from '../test/support/command-harness.js';

export interface PassageIndex {
  /** The Libraries the Documents go to, in turn. */
  libraries: readonly string[];
  passages: number;
  perDocument: number;
  /** The text of passage `n`, counted over the whole index. */
  text(n: number): string;
}

/** Writes `passages / perDocument` Documents, each with `perDocument` passages, page by page. */
export async function writePassageIndex(home: Home, index: PassageIndex): Promise<void> {
  const { libraries, passages, perDocument, text } = index;
  await writeDocuments(
    home,
    Array.from({ length: passages / perDocument }, (_, d) => ({
      libraryId: libraries[d % libraries.length]!,
      title: `Document ${d}`,
      passages: Array.from({ length: perDocument }, (_, p) => ({
        text: text(d * perDocument + p),
        location: `Page ${p + 1}`,
      })),
    })),
  );
}
