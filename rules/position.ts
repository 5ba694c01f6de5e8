// A position written as text, for tools and tests:
//   <side to move>/<player one's squares>/<player two's squares>
// squares 1-64 separated by commas, "K" before a king's square, e.g.
//   one/18,20,K29/41,43,K9
// Pieces are numbered 1, 2, ... in the order written.
import { isPlayable } from './board';
import { withMoves } from './moves';
import { SIDES } from './vocabulary';
import type { BoardLists, Piece, Side } from './vocabulary';

export interface Position {
  board: BoardLists;
  toMove: Side;
}

export class PositionError extends Error {}

const MAX_TEXT = 400;

function parseSide(text: string, side: Side, taken: Set<number>): Piece[] {
  if (text === '') return [];
  const entries = text.split(',');
  if (entries.length > 12) throw new PositionError(`player ${side} has ${entries.length} pieces; at most 12`);
  return entries.map((entry, index) => {
    const match = /^(K?)(\d{1,2})$/.exec(entry.trim());
    if (!match) throw new PositionError(`"${entry}" is not a square (1-64, "K" before a king)`);
    const square = Number(match[2]);
    if (square < 1 || square > 64) throw new PositionError(`square ${square} is off the board`);
    if (!isPlayable(square)) throw new PositionError(`square ${square} is not a playable square`);
    if (taken.has(square)) throw new PositionError(`two pieces on square ${square}`);
    taken.add(square);
    const id = index + 1;
    return {
      id,
      position: square,
      alive: true,
      king: match[1] === 'K',
      unid: id.toString(16).padStart(4, '0'),
      player: side,
    };
  });
}

export function parsePosition(text: string): Position {
  if (text.length > MAX_TEXT) throw new PositionError(`position is longer than ${MAX_TEXT} characters`);
  const parts = text.split('/');
  if (parts.length !== 3) throw new PositionError('position must be <side>/<squares of one>/<squares of two>');
  const [side = '', one = '', two = ''] = parts;
  if (!(SIDES as readonly string[]).includes(side)) throw new PositionError(`"${side}" is not a side; "one" or "two"`);
  const taken = new Set<number>();
  const board = withMoves({ playerone_piece: parseSide(one, 'one', taken), playertwo_piece: parseSide(two, 'two', taken) });
  return { board, toMove: side as Side };
}

// The text form of a board with the side to move, each side's live pieces
// by square in ascending order: the same position always reads the same,
// whichever pieces stand where. Every stored ply writes it, so the squares
// are picked in order one at a time rather than through sorted copies of
// the list (at most 12 pieces a side).
export function positionText(board: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>, toMove: Side): string {
  return `${toMove}/${squaresText(board.playerone_piece)}/${squaresText(board.playertwo_piece)}`;
}

// The live pieces' squares in (square, list place) order, "K" before a king's.
function squaresText(pieces: readonly Piece[]): string {
  let text = '';
  let lastSquare = -Infinity;
  let lastAt = -1;
  for (;;) {
    let at = -1;
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] as Piece;
      if (piece.dead === true || piece.position < lastSquare || (piece.position === lastSquare && i <= lastAt)) continue;
      if (at === -1 || piece.position < (pieces[at] as Piece).position) at = i;
    }
    if (at === -1) return text;
    const piece = pieces[at] as Piece;
    text += `${text === '' ? '' : ','}${piece.king ? 'K' : ''}${piece.position}`;
    lastSquare = piece.position;
    lastAt = at;
  }
}
