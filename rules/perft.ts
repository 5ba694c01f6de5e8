// Counting move sequences: the number of sequences of exactly N plies from a
// position, for every N up to a depth. A ply is one move playply applies for
// the side to move; a continued capture is a ply of the same side; a finished
// match has no further plies.
import { piecesof } from './board';
import { movesof } from './moves';
import { acceptply, nextside, playply } from './play';
import type { BoardLists, Side } from './vocabulary';

export function perft(board: BoardLists, tomove: Side, depth: number): number[] {
  const counts = new Array<number>(depth).fill(0);
  const walk = (at: BoardLists, side: Side, ply: number) => {
    const last = ply + 1 === depth;
    for (const move of movesof(at, side)) {
      const piece = piecesof(at, side).find((candidate) => candidate.unid === move.unid);
      if (!piece) continue;
      // At the last depth only whether the move is accepted counts: the
      // position after it is never looked at, so it is not built.
      if (last) {
        if (acceptply(at, piece, move.direction)) counts[ply] = (counts[ply] ?? 0) + 1;
        continue;
      }
      const played = playply(at, piece, move.direction);
      if (!played) continue;
      counts[ply] = (counts[ply] ?? 0) + 1;
      if (!played.ended) walk(played.board, nextside(played), ply + 1);
    }
  };
  if (depth > 0) walk(board, tomove, 0);
  return counts;
}
