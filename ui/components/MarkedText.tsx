import { useMemo } from 'react';
import { markedPieces, type MatchRange } from '../../common/match-marks.js';
import { cn } from './cn.js';

/**
 * A text with the question's words in `<mark>`: the text itself is unchanged, so what a screen
 * reader reads is the text as it is. `current` is the position, among this text's marks, of the
 * one the person stepped to.
 */
export function MarkedText({
  text,
  ranges,
  from = 0,
  current,
}: {
  text: string;
  ranges: readonly MatchRange[];
  from?: number;
  current?: number;
}) {
  const pieces = useMemo(() => numberedPieces(text, ranges, from), [text, ranges, from]);
  return (
    <>
      {pieces.map((piece, at) => {
        if (piece.mark === undefined) return piece.text;
        const isCurrent = piece.mark === current;
        return (
          <mark
            key={at}
            data-current={isCurrent ? 'true' : undefined}
            className={cn(
              'rounded-[2px] bg-mark text-mark-foreground',
              isCurrent &&
                'bg-mark-current text-mark-current-foreground outline-2 outline-offset-1 outline-mark-current',
            )}
          >
            {piece.text}
          </mark>
        );
      })}
    </>
  );
}

/** The pieces, each marked one with its place among the marks. */
function numberedPieces(text: string, ranges: readonly MatchRange[], from: number) {
  let mark = -1;
  return markedPieces(text, ranges, from).map((piece) => ({
    text: piece.text,
    mark: piece.marked ? (mark += 1) : undefined,
  }));
}
