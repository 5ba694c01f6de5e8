// Playing one move on plain board data: the legality check, the capture,
// crowning, fresh move lists, and what the move means for the turn and the
// match. The client engine, perft and the benchmark all play through here.
import { islive, otherside } from './board';
import { checktarget, movesof, stepsquare, withmoves } from './moves';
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

const CROWNING: Record<Side, ReadonlySet<Square>> = {
  one: new Set([57, 59, 61, 63]),
  two: new Set([2, 4, 6, 8]),
};

function crownside(pieces: Piece[], side: Side): Piece[] {
  return pieces.map((piece) =>
    !piece.king && islive(piece) && CROWNING[side].has(piece.position) ? { ...piece, king: true } : piece,
  );
}

// Every live piece on its far row is a king from now on.
export function crown<B extends Pieces>(board: B): B {
  return {
    ...board,
    playerone_piece: crownside(board.playerone_piece, 'one'),
    playertwo_piece: crownside(board.playertwo_piece, 'two'),
  };
}

// A point for every captured piece of the other side.
export function countscores(board: Pieces): Scores {
  const dead = (pieces: Piece[]) => pieces.filter((piece) => !islive(piece)).length;
  return { playerone_score: dead(board.playertwo_piece), playertwo_score: dead(board.playerone_piece) };
}

// The board's own record of a piece, by id and side: a caller may hold an
// out-of-date copy. The last match wins.
export function findpiece(board: Pieces, id: number, player: Side): Piece | undefined {
  return [...board.playerone_piece, ...board.playertwo_piece].findLast(
    (piece) => piece.id === id && piece.player === player,
  );
}

// The move, or null when it is refused (not in the side's list, or its
// target not allowed): a refused move changes nothing.
export function playply(board: BoardLists, given: Pick<Piece, 'id' | 'player'>, direction: string): Ply | null {
  const piece = findpiece(board, given.id, given.player);
  if (!piece) return null;
  const mover = piece.player;
  if (!movesof(board, mover).some((move) => move.unid === piece.unid && move.direction === direction)) return null;
  const target = stepsquare(piece.position, direction);
  const answer = checktarget(board, piece, target, direction);
  if (answer === null) return null;
  const captured = answer.iskill;

  const kill = (pieces: Piece[]) =>
    captured ? pieces.map((p) => (p.position === target ? { ...p, dead: true } : p)) : pieces;
  let one = kill(board.playerone_piece);
  let two = kill(board.playertwo_piece);
  const place = (pieces: Piece[]) => pieces.map((p) => (p.id === piece.id ? { ...p, position: answer.square } : p));
  if (mover === 'one') one = place(one);
  else two = place(two);

  const after = withmoves(crown({ playerone_piece: one, playertwo_piece: two }));
  const ownmoves = movesof(after, mover);
  return {
    board: after,
    mover,
    captured,
    keepsturn: captured && ownmoves.some((move) => move.iskill && move.unid === piece.unid),
    ended: after.playerone_move.length === 0 || after.playertwo_move.length === 0,
  };
}

// The side that wins a finished match, judged on the position after the
// final move: a side with no legal move loses; with neither able to move,
// more points win, and equal points go to the side that moved last.
export function matchwinner(ply: Pick<Ply, 'board' | 'mover'>): Side {
  const stuck = (side: Side) => movesof(ply.board, side).length === 0;
  if (stuck('one') !== stuck('two')) return stuck('one') ? 'two' : 'one';
  const { playerone_score, playertwo_score } = countscores(ply.board);
  if (playerone_score !== playertwo_score) return playerone_score > playertwo_score ? 'one' : 'two';
  return ply.mover;
}

export function nextside(ply: Pick<Ply, 'mover' | 'keepsturn'>): Side {
  return ply.keepsturn ? ply.mover : otherside(ply.mover);
}

