// Start positions for games against rapid-draughts that the two rule sets
// play alike throughout: kings only. Our kings and English kings step and
// jump the same way, one square diagonally in any direction, so none of the
// men's differences (backward captures, crowning mid-chain) can come up; the
// few that remain (a chain taken over by another king, a game ended because
// the side that just moved is stuck) are still caught turn by turn.
import { playablesquares } from '../rules/board';
import { movesOf, withMoves } from '../rules/moves';
import type { BoardLists, Piece, RandomSource, Side } from '../rules/vocabulary';
import { difference, theirGame, turns } from './ruleagreement';

// Kings of the side with the edge, and of the other; taken in turn.
export const MATERIAL: readonly (readonly [number, number])[] = [
  [3, 2],
  [4, 3],
  [3, 3],
  [2, 1],
];

export interface Ending {
  board: BoardLists;
  // The side with more kings; null when even.
  edge: Side | null;
}

function kings(side: Side, squares: readonly number[]): Piece[] {
  return squares.map((position, index) => ({
    id: index + 1,
    position,
    alive: true,
    king: true,
    unid: (index + 1).toString(16).padStart(4, '0'),
    player: side,
  }));
}

// A position is kept when neither side can capture (so the first turns are
// a matter of play, not of a forced exchange), player one (who moves first)
// has a move, and both rule sets offer player one the same turns.
function usable(board: BoardLists): boolean {
  const capture = (side: Side) => movesOf(board, side).some((move) => move.iskill);
  if (capture('one') || capture('two') || movesOf(board, 'one').length === 0) return false;
  return difference(turns(board, 'one'), theirGame(board, 'one')) === null;
}

// `count` positions, the same ones for the same random source: the material
// in MATERIAL's order, the edge on either side by chance, every king on a
// random square of its own.
export function kingsendings(count: number, random: RandomSource): Ending[] {
  const found: Ending[] = [];
  while (found.length < count) {
    const [more, fewer] = MATERIAL[found.length % MATERIAL.length] as readonly [number, number];
    const edge: Side = random() < 0.5 ? 'one' : 'two';
    const squares = [...playablesquares];
    // The first more + fewer of a Fisher-Yates shuffle.
    for (let i = 0; i < more + fewer; i++) {
      const j = i + Math.floor(random() * (squares.length - i));
      [squares[i], squares[j]] = [squares[j] as number, squares[i] as number];
    }
    const ahead = squares.slice(0, more);
    const behind = squares.slice(more, more + fewer);
    const board = withMoves({
      playerone_piece: kings('one', edge === 'one' ? ahead : behind),
      playertwo_piece: kings('two', edge === 'one' ? behind : ahead),
    });
    if (usable(board)) found.push({ board, edge: more === fewer ? null : edge });
  }
  return found;
}
