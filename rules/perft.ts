// Counting move sequences: the number of sequences of exactly N plies from a
// position, for every N up to a depth. A ply is one move playply applies for
// the side to move; a continued capture is a ply of the same side; a finished
// match has no further plies.
import { piecesOf } from './board';
import { movesOf } from './moves';
import { acceptPly, nextSide, playPly } from './play';
import type { BoardLists, Side } from './vocabulary';

export function perft(board: BoardLists, toMove: Side, depth: number): number[] {
  const counts = new Array<number>(depth).fill(0);
  const walk = (at: BoardLists, side: Side, ply: number) => {
    const last = ply + 1 === depth;
    for (const move of movesOf(at, side)) {
      const piece = piecesOf(at, side).find((candidate) => candidate.unid === move.unid);
      if (!piece) continue;
      // At the last depth only whether the move is accepted counts: the
      // position after it is never looked at, so it is not built.
      if (last) {
        if (acceptPly(at, piece, move.direction)) counts[ply] = (counts[ply] ?? 0) + 1;
        continue;
      }
      const played = playPly(at, piece, move.direction);
      if (!played) continue;
      counts[ply] = (counts[ply] ?? 0) + 1;
      if (!played.ended) walk(played.board, nextSide(played), ply + 1);
    }
  };
  if (depth > 0) walk(board, toMove, 0);
  return counts;
}
