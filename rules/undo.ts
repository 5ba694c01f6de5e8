// Taking plies back in a match against the computer. The position gone back
// to is always one the match passed through: the start of one of player
// one's turns (the opening, or a position the computer handed over), read
// from the match's history as it was stored, undos included. The device
// playing alone and the server holding a stored match use the same rule.
import { openingPieces } from './board';
import { withMoves } from './moves';
import { countScores } from './play';
import { seededRandom } from './random';
import { isOpening, refereePly, sameBoard, type Position } from './referee';
import type { BoardLists, Piece } from './vocabulary';

function samePosition(a: Position, b: Position): boolean {
  return a.playerturn === b.playerturn && sameBoard(a, b);
}

// Whether `next` is one legal ply from `from`, as the referee would store it.
function onePly(from: Position, next: Position): boolean {
  const turn = next.playerturn === from.playerturn ? false : from.playerturn;
  const verdict = refereePly(from, { ...next, ...countScores(next), turn });
  return verdict.kind === 'played' && verdict.position.playerturn === next.playerturn;
}

// The line of play that leads to the last position: a position that returns
// to one on the line without being a ply from the one before it is an undo,
// and what had come since is off the line again. A position reached again
// by play (kings going back and forth) stays on the line as a new step.
export function lineOfPlay(history: readonly Position[]): Position[] {
  const line: Position[] = [];
  for (const position of history) {
    const top = line.at(-1);
    const back = top === undefined ? -1 : line.findIndex((earlier) => samePosition(earlier, position));
    if (top !== undefined && back >= 0 && !onePly(top, position)) line.length = back + 1;
    else line.push(position);
  }
  return line;
}

// Where an undo goes from the last position of the history: the start of
// player one's turn before the last position, which takes back player one's
// last turn (its whole capture chain) with the computer's answer after it,
// or, in the middle of a chain, the part of it played so far. Null when
// there is nothing to take back, while the computer is to move, and once
// the match has ended.
export function undoTarget(history: readonly Position[]): Position | null {
  const line = lineOfPlay(history);
  const current = line.at(-1);
  if (current === undefined || current.playerturn !== 'one') return null;
  const board = withMoves(current);
  if (board.playerone_move.length === 0 || board.playertwo_move.length === 0) return null;
  for (let at = line.length - 2; at >= 0; at--) {
    const position = line[at] as Position;
    if (position.playerturn === 'one' && (at === 0 || (line[at - 1] as Position).playerturn === 'two')) return position;
  }
  return null;
}

const OPENING_ONE = openingPieces('one', seededRandom(1));
const OPENING_TWO = openingPieces('two', seededRandom(2));

// The opening a position was played from, found from the unids its pieces
// keep through the whole match; null when it cannot have been.
export function openingOf(later: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>): Position | null {
  const laid = (pieces: readonly Piece[], expected: readonly Piece[]) =>
    pieces.length === expected.length ? expected.map((piece, index) => ({ ...piece, unid: (pieces[index] as Piece).unid })) : null;
  const one = laid(later.playerone_piece, OPENING_ONE);
  const two = laid(later.playertwo_piece, OPENING_TWO);
  if (one === null || two === null) return null;
  const board = withMoves({ playerone_piece: one, playertwo_piece: two });
  return isOpening(board) ? { ...board, playerturn: 'one' } : null;
}
