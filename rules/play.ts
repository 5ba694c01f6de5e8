// Playing one move on plain board data: the legality check, the capture,
// crowning, fresh move lists, and what the move means for the turn and the
// match. The client engine, perft and the benchmark all play through here.
import { isLive, otherSide } from './board';
import { checktarget, movesOf, stepsquare, withMoves } from './moves';
import type { Target } from './moves';
import type { BoardLists, Piece, Side, Square } from './vocabulary';

type Pieces = Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>;

export interface Ply {
  // After the move: crowned, with both move lists rebuilt.
  board: BoardLists;
  mover: Side;
  captured: boolean;
  // The piece that captured can capture again from where it landed.
  keepsturn: boolean;
  // Either side is left without a legal move.
  ended: boolean;
}

export interface Scores {
  playerone_score: number;
  playertwo_score: number;
}

// By square number, whether a man of the side standing there is crowned: an
// array read, as every piece is looked at after every move.
function crowningSquares(squares: readonly Square[]): readonly boolean[] {
  return Array.from({ length: 65 }, (_, square) => squares.includes(square));
}

const CROWNING_ONE = crowningSquares([57, 59, 61, 63]);
const CROWNING_TWO = crowningSquares([2, 4, 6, 8]);

// A plain choice rather than a lookup keyed by the side's name, which
// measurably slows the pass over every piece.
function crowning(side: Side): readonly boolean[] {
  return side === 'one' ? CROWNING_ONE : CROWNING_TWO;
}

// What one move does to the pieces: the piece standing on `jumped` is
// captured (none without a capture), and the mover's record `id` goes to `to`.
interface Placement {
  jumped: Square | undefined;
  mover: Side;
  id: number;
  to: Square;
}

// A piece after a move, in the rulebook's order: marked dead if it stood on
// the jumped square, placed if it is the mover, and crowned if it is then a
// live man on its side's far row, so the move lists built next already treat
// it as a king. Without a placement only the crowning applies.
function settled(piece: Piece, side: Side, placement: Placement | undefined): Piece {
  const dead = placement !== undefined && piece.position === placement.jumped ? true : piece.dead;
  const position = placement !== undefined && side === placement.mover && piece.id === placement.id ? placement.to : piece.position;
  const king = piece.king || (dead !== true && crowning(side)[position] === true);
  if (dead === piece.dead && position === piece.position && king === piece.king) return piece;
  // A fresh record from one of two literals in the stored field order,
  // rather than a spread copy: copies each bring object shapes of their own,
  // and move generation slows down markedly once it meets many.
  const { id, alive, unid, player } = piece;
  return dead === undefined ? { id, position, alive, king, unid, player } : { id, position, alive, king, unid, player, dead };
}

// One side's list after a move. A list in which no piece changed is kept
// as it is, so a ply shares what the move left alone with the board before
// it (lists are never changed in place).
function settledSide(pieces: Piece[], side: Side, placement: Placement | undefined): Piece[] {
  let result: Piece[] | undefined;
  for (let i = 0; i < pieces.length; i++) {
    const before = pieces[i] as Piece;
    const after = settled(before, side, placement);
    if (result === undefined && after !== before) result = pieces.slice(0, i);
    result?.push(after);
  }
  return result ?? pieces;
}

// Every live piece on its far row is a king from now on.
export function crown<B extends Pieces>(board: B): B {
  return {
    ...board,
    playerone_piece: settledSide(board.playerone_piece, 'one', undefined),
    playertwo_piece: settledSide(board.playertwo_piece, 'two', undefined),
  };
}

// A point for every captured piece of the other side.
export function countScores(board: Pieces): Scores {
  return { playerone_score: takenOf(board.playertwo_piece), playertwo_score: takenOf(board.playerone_piece) };
}

function takenOf(pieces: readonly Piece[]): number {
  let taken = 0;
  for (const piece of pieces) if (!isLive(piece)) taken++;
  return taken;
}

// The board's own record of a piece, by id and side: a caller may hold an
// out-of-date copy. The last match wins.
export function findPiece(board: Pieces, id: number, player: Side): Piece | undefined {
  return lastPiece(board.playertwo_piece, id, player) ?? lastPiece(board.playerone_piece, id, player);
}

function lastPiece(pieces: Piece[], id: number, player: Side): Piece | undefined {
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i] as Piece;
    if (piece.id === id && piece.player === player) return piece;
  }
  return undefined;
}

// A move the rules accept, before it is played: the board's own record of
// the piece, the square it steps onto and where it ends.
export interface Accepted {
  piece: Piece;
  target: Square;
  answer: Target;
}

// The checks a move must pass, in the rulebook's order: the piece is looked
// up afresh, the move must be in its side's list, and its target allowed.
// Null when it is refused.
export function acceptPly(board: BoardLists, given: Pick<Piece, 'id' | 'player'>, direction: string): Accepted | null {
  const piece = findPiece(board, given.id, given.player);
  if (!piece) return null;
  if (!movesOf(board, piece.player).some((move) => move.unid === piece.unid && move.direction === direction)) return null;
  const target = stepsquare(piece.position, direction);
  const answer = checktarget(board, piece, target, direction);
  return answer === null ? null : { piece, target, answer };
}

// The move, or null when it is refused (see acceptply): a refused move
// changes nothing.
export function playPly(board: BoardLists, given: Pick<Piece, 'id' | 'player'>, direction: string): Ply | null {
  const accepted = acceptPly(board, given, direction);
  if (accepted === null) return null;
  const { piece, target, answer } = accepted;
  const mover = piece.player;
  const captured = answer.iskill;
  const placement: Placement = { jumped: captured ? target : undefined, mover, id: piece.id, to: answer.square };
  const after = withMoves({
    playerone_piece: settledSide(board.playerone_piece, 'one', placement),
    playertwo_piece: settledSide(board.playertwo_piece, 'two', placement),
  });
  const ownMoves = movesOf(after, mover);
  return {
    board: after,
    mover,
    captured,
    keepsturn: captured && ownMoves.some((move) => move.iskill && move.unid === piece.unid),
    ended: after.playerone_move.length === 0 || after.playertwo_move.length === 0,
  };
}

// The side that wins a finished match, judged on the position after the
// final move: a side with no legal move loses; with neither able to move,
// more points win, and equal points go to the side that moved last.
export function matchWinner(ply: Pick<Ply, 'board' | 'mover'>): Side {
  const stuck = (side: Side) => movesOf(ply.board, side).length === 0;
  if (stuck('one') !== stuck('two')) return stuck('one') ? 'two' : 'one';
  const { playerone_score, playertwo_score } = countScores(ply.board);
  if (playerone_score !== playertwo_score) return playerone_score > playertwo_score ? 'one' : 'two';
  return ply.mover;
}

export function nextSide(ply: Pick<Ply, 'mover' | 'keepsturn'>): Side {
  return ply.keepsturn ? ply.mover : otherSide(ply.mover);
}

