// The computer's choice for player two. "easy" is a random legal move biased
// toward the front of the move list, with no look-ahead (the capture rule
// already makes it capture when it can); "medium" and "hard" search ahead.
import { LEVELS, searchMove } from './search';
import type { SearchDeps } from './search';
import type { BoardLists, Difficulty, Move, Piece, RandomSource, Side } from './vocabulary';

export interface Choice {
  move: Move;
  piece: Piece;
}

// Passes over the list until a move is taken whose piece exists. Each move
// examined is taken when round(10u) plus the counter exceeds 6 (0.35 at
// first); the counter rises only past moves whose piece is missing. Null when
// no move has its piece (the board was cleared or replaced meanwhile).
export function chooseComputerMove(moves: Move[], pieces: Piece[], random: RandomSource): Choice | null {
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

// The side's move at the level: player two's, the computer's, unless a
// player one asks what the search would play for them (a hint). The
// searching levels read the position from the pieces, so a move list that
// does not fit them (the board replaced meanwhile) gives nothing rather
// than a stale move. A searching level may be given less time than its own
// budget (a busy server's).
export function computerchoice(difficulty: Difficulty, board: BoardLists, deps: SearchDeps, side: Side = 'two', budget?: number): Choice | null {
  const pieces = side === 'one' ? board.playerone_piece : board.playertwo_piece;
  if (difficulty === 'easy') return chooseComputerMove(side === 'one' ? board.playerone_move : board.playertwo_move, pieces, deps.random);
  const level = LEVELS[difficulty];
  const found = searchMove(board, side, budget === undefined ? level : { ...level, budget: Math.min(level.budget, budget) }, deps);
  const piece = found && pieces.findLast((candidate) => candidate.unid === found.move.unid);
  return found && piece ? { move: found.move, piece } : null;
}
