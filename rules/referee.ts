// Judging a position someone else played: whether it follows from the
// stored one by exactly one legal ply of the side to move, played here by
// the same functions the client plays with. The server stores only what
// passes, and stores this module's own outcome rather than what it was sent.
import { islive, openingpieces, otherside, piecesof } from './board';
import { movesof, withmoves } from './moves';
import { countscores, nextside, playply, type Ply, type Scores } from './play';
import { seededrandom } from './random';
import type { BoardLists, Move, Piece, Side } from './vocabulary';

// A stored position: the board and whose turn it is.
export interface Position extends BoardLists {
  playerturn: Side;
}

// What a player sends after a ply: the board it reached, its points, and
// the turn it hands over (the mover's side, or anything else when the mover
// keeps the turn).
export interface Proposal extends BoardLists, Scores {
  turn: unknown;
}

export type Verdict =
  // One legal ply leads there: the position to store.
  | { kind: 'played'; ply: Ply; position: Position; scores: Scores }
  // The proposal is the stored position itself: the ply was stored before
  // (its answer may have been lost) and nothing is to be written.
  | { kind: 'stored' }
  | { kind: 'refused' };

const REFUSED: Verdict = { kind: 'refused' };

function samepiece(a: Piece, b: Piece): boolean {
  return (
    a.id === b.id &&
    a.position === b.position &&
    a.alive === b.alive &&
    a.king === b.king &&
    a.unid === b.unid &&
    a.player === b.player &&
    (a.dead === true) === (b.dead === true)
  );
}

function samemove(a: Move, b: Move): boolean {
  return (
    a.unid === b.unid &&
    a.position === b.position &&
    a.finalposition === b.finalposition &&
    a.potential === b.potential &&
    a.direction === b.direction &&
    a.player === b.player &&
    a.iskill === b.iskill
  );
}

function samelist<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, index) => same(item, b[index] as T));
}

// The same four lists, field by field and in order.
export function sameboard(a: BoardLists, b: BoardLists): boolean {
  return (
    samelist(a.playerone_piece, b.playerone_piece, samepiece) &&
    samelist(a.playertwo_piece, b.playertwo_piece, samepiece) &&
    samelist(a.playerone_move, b.playerone_move, samemove) &&
    samelist(a.playertwo_move, b.playertwo_move, samemove)
  );
}

function issideword(turn: unknown): turn is Side {
  return turn === 'one' || turn === 'two';
}

// The turn a client hands over after this ply: the mover's side, unless the
// mover keeps the turn. The final ply of a match hands it over too.
function handoff(ply: Ply): Side | null {
  return ply.ended || !ply.keepsturn ? ply.mover : null;
}

// The one ply of the side to move that reaches the proposal, if any. Only
// the moves of a piece that the proposal shows elsewhere are played.
function reaching(board: BoardLists, side: Side, proposed: BoardLists): Ply | null {
  const before = piecesof(board, side);
  const after = piecesof(proposed, side);
  if (before.length !== after.length) return null;
  const moved = before.find((piece, index) => piece.position !== (after[index] as Piece).position);
  if (moved === undefined || !islive(moved)) return null;
  for (const move of movesof(board, side)) {
    if (move.unid !== moved.unid) continue;
    const ply = playply(board, moved, move.direction);
    if (ply !== null && sameboard(ply.board, proposed)) return ply;
  }
  return null;
}

// Whether `proposed` follows from `stored` by one legal ply of the side to
// move, with the points and the handed-over turn that ply gives.
export function refereeply(stored: Position, proposed: Proposal): Verdict {
  // The legal moves, generated afresh rather than read from the stored
  // lists, once for the end test and the search for the ply.
  const board = withmoves(stored);
  if (nomoves(board)) return REFUSED;
  if (sameboard(stored, proposed)) {
    const scores = countscores(stored);
    return scores.playerone_score === proposed.playerone_score && scores.playertwo_score === proposed.playertwo_score ? { kind: 'stored' } : REFUSED;
  }
  const ply = reaching(board, stored.playerturn, proposed);
  if (ply === null) return REFUSED;
  const scores = countscores(ply.board);
  if (scores.playerone_score !== proposed.playerone_score || scores.playertwo_score !== proposed.playertwo_score) return REFUSED;
  const expected = handoff(ply);
  if (expected === null ? issideword(proposed.turn) : proposed.turn !== expected) return REFUSED;
  // The final ply hands the turn over like any that does not keep it.
  const playerturn = ply.ended ? otherside(ply.mover) : nextside(ply);
  return { kind: 'played', ply, position: { ...ply.board, playerturn }, scores };
}

// The opening layout of a side as the client lays it out (board.ts): the
// only freedom is each piece's unid, four hex digits, distinct within a side.
function isopeningside(pieces: readonly Piece[], side: Side, expected: readonly Piece[]): boolean {
  if (pieces.length !== expected.length) return false;
  const unids = new Set(pieces.map((piece) => piece.unid));
  if (unids.size !== pieces.length || ![...unids].every((unid) => /^[0-9a-f]{4}$/.test(unid))) return false;
  return pieces.every((piece, index) => samepiece(piece, { ...(expected[index] as Piece), unid: piece.unid, player: side }));
}

// The opening squares; the unids drawn here are not looked at.
const OPENING_ONE = openingpieces('one', seededrandom(1));
const OPENING_TWO = openingpieces('two', seededrandom(2));

// A board that is the opening layout with its legal moves, points 0: what a
// new match may be stored with.
export function isopening(proposed: BoardLists & Partial<Scores>): boolean {
  if ((proposed.playerone_score ?? 0) !== 0 || (proposed.playertwo_score ?? 0) !== 0) return false;
  if (!isopeningside(proposed.playerone_piece, 'one', OPENING_ONE) || !isopeningside(proposed.playertwo_piece, 'two', OPENING_TWO)) return false;
  return sameboard(withmoves({ playerone_piece: proposed.playerone_piece, playertwo_piece: proposed.playertwo_piece }), proposed);
}

// A match over by the rules: either side is left without a legal move.
export function hasended(board: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>): boolean {
  return nomoves(withmoves(board));
}

function nomoves(board: BoardLists): boolean {
  return board.playerone_move.length === 0 || board.playertwo_move.length === 0;
}
