/*
 * Reads one Document's passages by position and counts, passage by passage, where a question's
 * words occur. Both reads first confirm that the Document has a row, then query the chunks table
 * and take each position from the end of the passage id. The store's row order is not relied on,
 * so results are sorted by position here. A position from matchingPassages can be passed as `from`
 * to readPassages to show that match.
 */
import type { Table } from '@lancedb/lancedb';
import { matchRanges, questionWords } from '../../common/match-marks.js';
import type { DocumentPassages, PassageAt, PassageMatches } from '../../common/types.js';
import { readRows, sqlIn, whereDocumentId, whereId, type PassageRow } from './index-tables.js';
import { boundedQuestion } from './search.js';

/** The most passages one answer carries: enough for a screenful on either side of a passage. */
export const mostPassagesRead = 200;

const noDocumentMessage = (documentId: string) => `No Document with id ${documentId}`;

/** A Document's passages in order, as the window's reader asks for them. */
export interface DocumentReading {
  readPassages(documentId: string, from: number, count: number): Promise<DocumentPassages>;
  matchingPassages(documentId: string, question: string): Promise<PassageMatches[]>;
}

type ReadRow = Pick<PassageRow, 'id' | 'text' | 'location'>;

/** The position a passage id ends with (`<document id>:<position>`); undefined when none. */
function positionOf(chunkId: string): number | undefined {
  // Splitting at the last colon keeps ids that contain colons intact: "a:b:12" gives 12 and "a:b"
  // gives undefined. Without a colon the tail is the whole id, so "12" needs the `colon < 0` test
  // to be turned down.
  const colon = chunkId.lastIndexOf(':');
  const tail = chunkId.slice(colon + 1);
  return colon < 0 || !/^[0-9]+$/.test(tail) ? undefined : Number(tail);
}

function passageAt(row: ReadRow): PassageAt | undefined {
  const position = positionOf(String(row.id));
  if (position === undefined) return undefined;
  const passage: PassageAt = { position, chunkId: String(row.id), text: String(row.text) };
  if (typeof row.location === 'string' && row.location !== '') passage.location = row.location;
  return passage;
}

export function createDocumentReading(tables: {
  documents: Table;
  chunks: Table;
}): DocumentReading {
  const checkDocument = async (documentId: string) => {
    const found = await tables.documents.countRows(whereId(documentId));
    if (found === 0) throw new Error(noDocumentMessage(documentId));
  };
  return {
    async readPassages(documentId, from, count) {
      await checkDocument(documentId);
      const wanted = Math.min(Math.max(0, count), mostPassagesRead);
      const total = await tables.chunks.countRows(whereDocumentId(documentId));
      // `last` is exclusive and relies on positions running from 0 to total − 1: from 190 with 50
      // wanted and a total of 200, it is 200 and ids 190 to 199 are read.
      const last = Math.min(from + wanted, total);
      // A start past the end or a count of zero still reports the total. Returning here also keeps
      // an empty list from sqlIn, which throws on one.
      if (last <= from) return { total, passages: [] };
      const ids = Array.from({ length: last - from }, (_, at) => `${documentId}:${from + at}`);
      const rows = await readRows<ReadRow>(tables.chunks, {
        where: `${whereDocumentId(documentId)} AND id ${sqlIn(ids)}`,
        columns: ['id', 'text', 'location'],
      });
      const passages = rows
        .map(passageAt)
        .filter((passage): passage is PassageAt => passage !== undefined)
        .sort((a, b) => a.position - b.position);
      return { total, passages };
    },
    async matchingPassages(documentId, question) {
      await checkDocument(documentId);
      const words = questionWords(boundedQuestion(question));
      if (words.length === 0) return [];
      // The whole Document's text, marked as the reader marks it, so that stepping from match
      // to match meets exactly the words the reader shows marked.
      const rows = await readRows<ReadRow>(tables.chunks, {
        where: whereDocumentId(documentId),
        columns: ['id', 'text'],
      });
      const matches: PassageMatches[] = [];
      for (const row of rows) {
        const position = positionOf(String(row.id));
        if (position === undefined) continue;
        const count = matchRanges(String(row.text), words).length;
        // Passages without a match are left out, so each returned count is at least 1.
        if (count > 0) matches.push({ position, count });
      }
      return matches.sort((a, b) => a.position - b.position);
    },
  };
}
