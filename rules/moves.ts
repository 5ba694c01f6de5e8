// Legal moves: one diagonal step onto an empty square, or a jump over one
// opposing piece onto the empty square beyond; a side that can capture must.
import { isplayable, islive, occupancy, piecesof, rowof } from './board';
import type { Occupancy } from './board';
import { DIRECTIONS } from './vocabulary';
import type { BoardLists, Direction, Move, Piece, Side, Square } from './vocabulary';

type Pieces = Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>;

// Only the row limit is tested. A step that wraps past column 1 or 8 lands on
// a square of the other colour (or on 0 or 65), which checktarget refuses, so
// no move ever crosses the board's edge.
export function stepsquare(square: Square, direction?: string): Square {
  if (!direction) return square;
  const row = rowof(square);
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

export interface Target {
  square: Square;
  iskill: boolean;
}

// What a step of the piece onto the target would be: nothing (null), a
// quiet move onto the target, or a capture landing beyond it.
export function checktarget(board: Pieces, piece: Piece, target: Square, direction: string): Target | null {
  return targeton(occupancy(board), piece, target, direction);
}

function targeton(cells: Occupancy, piece: Piece, target: Square, direction: string): Target | null {
  if (!isplayable(target)) return null;
  const standing = cells[target];
  if (standing === piece.player) return null;
  if (standing === undefined) return { square: target, iskill: false };
  const landing = stepsquare(target, direction);
  if (landing === 0) return null;
  // A jump stopped by the row limit "lands" on the jumped piece itself and
  // is refused here.
  if (cells[landing] !== undefined) return null;
  if (!isplayable(landing)) return null;
  return { square: landing, iskill: true };
}

const FORWARD: Record<Side, readonly Direction[]> = {
  one: ['NORTHEAST', 'SOUTHEAST'],
  two: ['NORTHWEST', 'SOUTHWEST'],
};

// A side's legal moves, by piece in list order and then by direction. The
// capture rule spans all of the side's live pieces.
export function listmoves(board: Pieces, side: Side): Move[] {
  const cells = occupancy(board);
  const candidates: Move[] = [];
  let cancapture = false;
  for (const piece of piecesof(board, side)) {
    if (!islive(piece)) continue;
    for (const direction of DIRECTIONS) {
      const potential = stepsquare(piece.position, direction);
      const target = targeton(cells, piece, potential, direction);
      if (target === null) continue;
      if (target.iskill) cancapture = true;
      else if (!piece.king && !FORWARD[side].includes(direction)) continue;
      candidates.push({
        unid: piece.unid,
        position: piece.position,
        finalposition: target.square,
        potential,
        direction,
        player: piece.player,
        iskill: target.iskill,
      });
    }
  }
  return cancapture ? candidates.filter((move) => move.iskill) : candidates;
}

// Both lists rebuilt from the pieces, whoever is to move.
export function withmoves(board: Pieces): BoardLists {
  return {
    playerone_piece: board.playerone_piece,
    playertwo_piece: board.playertwo_piece,
    playerone_move: listmoves(board, 'one'),
    playertwo_move: listmoves(board, 'two'),
  };
}

export function movesof(board: BoardLists, side: Side): Move[] {
  return side === 'one' ? board.playerone_move : board.playertwo_move;
}
