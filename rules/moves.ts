// Legal moves: one diagonal step onto an empty square, or a jump over one
// opposing piece onto the empty square beyond; a side that can capture must.
import { isPlayable, isLive, occupancy, piecesOf, rowOf } from './board';
import type { Occupancy } from './board';
import { DIRECTIONS } from './vocabulary';
import type { BoardLists, Direction, Move, Piece, Side, Square } from './vocabulary';

type Pieces = Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>;

// Only the row limit is tested. A step that wraps past column 1 or 8 lands on
// a square of the other colour (or on 0 or 65), which checktarget refuses, so
// no move ever crosses the board's edge.
export function stepsquare(square: Square, direction?: string): Square {
  if (!direction) return square;
  const row = rowOf(square);
  if (direction.indexOf('EAST') > 0) {
    if (row >= 8) return square;
    if (direction === 'NORTHEAST') return square + 7;
    if (direction === 'SOUTHEAST') return square + 9;
    return square;
  }
  if (direction.indexOf('WEST') > 0) {
    if (row <= 1) return square;
    if (direction === 'NORTHWEST') return square - 9;
    if (direction === 'SOUTHWEST') return square - 7;
    return square;
  }
  return square;
}

// stepsquare for squares 0 to 65 (every square a step from a playable square
// can reach) in each direction, at 4 * square + the direction's index in
// DIRECTIONS: generation asks for two steps per piece and direction, and a
// flat typed array is the cheapest table to read.
const STEPS = Int8Array.from({ length: 66 * DIRECTIONS.length }, (_, at) =>
  stepsquare(Math.floor(at / DIRECTIONS.length), DIRECTIONS[at % DIRECTIONS.length]),
);

function step(square: Square, direction: number): Square {
  // Any other number (a record from elsewhere may hold anything) is worked out.
  if ((square >>> 0) !== square || square >= 66) return stepsquare(square, DIRECTIONS[direction]);
  return STEPS[DIRECTIONS.length * square + direction] as Square;
}

export interface Target {
  square: Square;
  iskill: boolean;
}

// What a step of the piece onto the target would be: nothing (null), a
// quiet move onto the target, or a capture landing beyond it.
// The two squares are looked up among the pieces rather than through a
// copy of the whole board: every ply asks this once.
export function checktarget(board: Pieces, piece: Piece, target: Square, direction: string): Target | null {
  const landing = stepsquare(target, direction);
  const end = endSquare(occupant(board, target), occupant(board, landing), piece.player, target, landing);
  return end === null ? null : { square: end, iskill: end !== target };
}

// Whose live piece stands on the square, as occupancy would read it.
function occupant(board: Pieces, square: Square): Side | undefined {
  for (const piece of board.playerone_piece) if (piece.position === square && isLive(piece)) return 'one';
  for (const piece of board.playertwo_piece) if (piece.position === square && isLive(piece)) return 'two';
  return undefined;
}

// Where a step of a piece of `player` onto `target` ends, given whose piece
// stands on the target and on `landing` (the square beyond it): on the
// target for a quiet move, on the landing for a capture, null when it is
// not allowed. A capture never ends on its target, so the two kinds are
// told apart by the square alone.
function endSquare(standing: Side | undefined, beyond: Side | undefined, player: Side, target: Square, landing: Square): Square | null {
  if (!isPlayable(target)) return null;
  if (standing === player) return null;
  if (standing === undefined) return target;
  if (landing === 0) return null;
  // A jump stopped by the row limit "lands" on the jumped piece itself and
  // is refused here.
  if (beyond !== undefined) return null;
  if (!isPlayable(landing)) return null;
  return landing;
}

// Whether a man of the side may step in each direction, by index in DIRECTIONS.
const FORWARD: Record<Side, readonly boolean[]> = {
  one: DIRECTIONS.map((direction: Direction) => direction === 'NORTHEAST' || direction === 'SOUTHEAST'),
  two: DIRECTIONS.map((direction: Direction) => direction === 'NORTHWEST' || direction === 'SOUTHWEST'),
};

// A side's legal moves, by piece in list order and then by direction. The
// capture rule spans all of the side's live pieces.
function sideMoves(pieces: readonly Piece[], side: Side, cells: Occupancy): Move[] {
  const forward = FORWARD[side];
  const captures: Move[] = [];
  const steps: Move[] = [];
  for (const piece of pieces) {
    if (!isLive(piece)) continue;
    for (let d = 0; d < DIRECTIONS.length; d++) {
      const potential = step(piece.position, d);
      const landing = step(potential, d);
      const finalposition = endSquare(cells[potential], cells[landing], piece.player, potential, landing);
      if (finalposition === null) continue;
      const iskill = finalposition !== potential;
      // Men step forward only; and once a capture is found no step can be legal.
      if (!iskill && (captures.length > 0 || !(piece.king || forward[d]))) continue;
      const move: Move = {
        unid: piece.unid,
        position: piece.position,
        finalposition,
        potential,
        direction: DIRECTIONS[d] as Direction,
        player: piece.player,
        iskill,
      };
      if (iskill) captures.push(move);
      else steps.push(move);
    }
  }
  // If any capture exists, only captures are legal.
  return captures.length > 0 ? captures : steps;
}

export function listMoves(board: Pieces, side: Side): Move[] {
  return sideMoves(piecesOf(board, side), side, occupancy(board));
}

// Both lists rebuilt from the pieces, whoever is to move; the squares are
// looked at once for both.
export function withMoves(board: Pieces): BoardLists {
  const cells = occupancy(board);
  return {
    playerone_piece: board.playerone_piece,
    playertwo_piece: board.playertwo_piece,
    playerone_move: sideMoves(board.playerone_piece, 'one', cells),
    playertwo_move: sideMoves(board.playertwo_piece, 'two', cells),
  };
}

export function movesOf(board: BoardLists, side: Side): Move[] {
  return side === 'one' ? board.playerone_move : board.playertwo_move;
}
