// The computer's choice: a random legal move of player two, biased toward
// the front of its move list. No look-ahead; the capture rule already makes
// it capture when it can.
import type { Move, Piece, RandomSource } from './vocabulary';

export interface Choice {
  move: Move;
  piece: Piece;
}

// Passes over the list until a move is taken whose piece exists. Each move
// examined is taken when round(10u) plus the counter exceeds 6 (0.35 at
// first); the counter rises only past moves whose piece is missing. Null when
// no move has its piece (the board was cleared or replaced meanwhile).
export function choosecomputermove(moves: Move[], pieces: Piece[], random: RandomSource): Choice | null {
  if (!moves.some((move) => pieces.some((piece) => piece.unid === move.unid))) return null;
  let counter = 0;
  for (;;) {
    for (const move of moves) {
      const r = Math.floor(10 * random() + 0.5);
      if (r + counter <= 6) continue;
      counter++;
      const piece = pieces.findLast((candidate) => candidate.unid === move.unid);
      if (piece) return { move, piece };
    }
  }
}
