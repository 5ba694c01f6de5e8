// Judging a position someone else played: whether it follows from the
// stored one by exactly one legal ply of the side to move, played here by
// the same functions the client plays with. The server stores only what
// passes, and stores this module's own outcome rather than what it was sent.
import { isLive, openingPieces, otherSide, piecesOf } from './board';
import { movesOf, withMoves } from './moves';
import { countScores, nextSide, playPly, type Ply, type Scores } from './play';
import { positionText } from './position';
import { seededRandom } from './random';
import type { BoardLists, Move, Piece, Side, Square } from './vocabulary';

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

function samePiece(a: Piece, b: Piece): boolean {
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

function sameMove(a: Move, b: Move): boolean {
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

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, index) => same(item, b[index] as T));
}

// The same four lists, field by field and in order.
export function sameBoard(a: BoardLists, b: BoardLists): boolean {
  return (
    sameList(a.playerone_piece, b.playerone_piece, samePiece) &&
    sameList(a.playertwo_piece, b.playertwo_piece, samePiece) &&
    sameList(a.playerone_move, b.playerone_move, sameMove) &&
    sameList(a.playertwo_move, b.playertwo_move, sameMove)
  );
}

function isSideWord(turn: unknown): turn is Side {
  return turn === 'one' || turn === 'two';
}

// The turn a client hands over after this ply: the mover's side, unless the
// mover keeps the turn. The final ply of a match hands it over too.
function handoff(ply: Ply): Side | null {
  return ply.ended || !ply.keepsturn ? ply.mover : null;
}

// The one ply of the side to move that reaches the proposal, if any. Only
// the moves of a piece that the proposal shows elsewhere, ending on the
// square it shows it on, are played.
function reaching(board: BoardLists, side: Side, proposed: BoardLists): Ply | null {
  const before = piecesOf(board, side);
  const after = piecesOf(proposed, side);
  if (before.length !== after.length) return null;
  const at = before.findIndex((piece, index) => piece.position !== (after[index] as Piece).position);
  const moved = before[at];
  if (moved === undefined || !isLive(moved)) return null;
  const to = (after[at] as Piece).position;
  for (const move of movesOf(board, side)) {
    if (move.unid !== moved.unid || move.finalposition !== to) continue;
    const ply = playPly(board, moved, move.direction);
    if (ply !== null && sameBoard(ply.board, proposed)) return ply;
  }
  return null;
}

// A stored match's position; null for a match laid out without pieces yet.
export function positionOf(record: { [K in keyof BoardLists]: BoardLists[K] | null } & { playerturn: Side }): Position | null {
  const { playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerturn } = record;
  if (playerone_piece === null || playertwo_piece === null || playerone_move === null || playertwo_move === null) return null;
  return { playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerturn };
}

// A ply named rather than shown: the position it was played from (in
// positionText's form, the side to move first), the square of the piece
// that moves and the direction it goes. A capture chain is one such ply per
// capture, each from the position the one before reached.
export interface NamedPly {
  from: string;
  square: Square;
  direction: string;
}

// The named ply on the board, if the board is the position it was played
// from and the side to move has a piece on the square that may go that way.
function namedPly(board: BoardLists, side: Side, named: NamedPly): Ply | null {
  if (positionText(board, side) !== named.from) return null;
  const piece = piecesOf(board, side).find((candidate) => candidate.position === named.square && isLive(candidate));
  return piece === undefined ? null : playPly(board, piece, named.direction);
}

// What a player would send after playing the named ply on the position: the
// board it reaches, its points and the turn it hands over (false while the
// mover keeps it). Null when the position is not the one the ply was played
// from, or the side to move has no piece on the square that may go that way.
export function proposalOf(position: Position, named: NamedPly): Proposal | null {
  const ply = namedPly(position, position.playerturn, named);
  if (ply === null) return null;
  return { ...ply.board, ...countScores(ply.board), turn: handoff(ply) ?? false };
}

// What the referee stores for a legal ply: the position with the turn the
// ply hands over, and its points.
function played(ply: Ply, scores: Scores = countScores(ply.board)): Verdict {
  // The final ply hands the turn over like any that does not keep it.
  const playerturn = ply.ended ? otherSide(ply.mover) : nextSide(ply);
  return { kind: 'played', ply, position: { ...ply.board, playerturn }, scores };
}

// The verdict refereePly gives on the proposal the named ply makes
// (proposalOf), reached by playing the ply once, on the stored position's
// legal moves generated afresh, rather than by finding which ply leads to a
// board the player sent.
export function refereeNamed(stored: Position, named: NamedPly): Verdict {
  const board = withMoves(stored);
  if (noMoves(board)) return REFUSED;
  const ply = namedPly(board, stored.playerturn, named);
  return ply === null ? REFUSED : played(ply);
}

// Whether `proposed` follows from `stored` by one legal ply of the side to
// move, with the points and the handed-over turn that ply gives.
export function refereePly(stored: Position, proposed: Proposal): Verdict {
  // The legal moves, generated afresh rather than read from the stored
  // lists, once for the end test and the search for the ply.
  const board = withMoves(stored);
  if (noMoves(board)) return REFUSED;
  if (sameBoard(stored, proposed)) {
    const scores = countScores(stored);
    return scores.playerone_score === proposed.playerone_score && scores.playertwo_score === proposed.playertwo_score ? { kind: 'stored' } : REFUSED;
  }
  const ply = reaching(board, stored.playerturn, proposed);
  if (ply === null) return REFUSED;
  const scores = countScores(ply.board);
  if (scores.playerone_score !== proposed.playerone_score || scores.playertwo_score !== proposed.playertwo_score) return REFUSED;
  const expected = handoff(ply);
  if (expected === null ? isSideWord(proposed.turn) : proposed.turn !== expected) return REFUSED;
  return played(ply, scores);
}

// The opening layout of a side as the client lays it out (board.ts): the
// only freedom is each piece's unid, four hex digits, distinct within a side.
function isOpeningSide(pieces: readonly Piece[], side: Side, expected: readonly Piece[]): boolean {
  if (pieces.length !== expected.length) return false;
  const unids = new Set(pieces.map((piece) => piece.unid));
  if (unids.size !== pieces.length || ![...unids].every((unid) => /^[0-9a-f]{4}$/.test(unid))) return false;
  return pieces.every((piece, index) => samePiece(piece, { ...(expected[index] as Piece), unid: piece.unid, player: side }));
}

// The opening squares; the unids drawn here are not looked at.
const OPENING_ONE = openingPieces('one', seededRandom(1));
const OPENING_TWO = openingPieces('two', seededRandom(2));

// A board that is the opening layout with its legal moves, points 0: what a
// new match may be stored with.
export function isOpening(proposed: BoardLists & Partial<Scores>): boolean {
  if ((proposed.playerone_score ?? 0) !== 0 || (proposed.playertwo_score ?? 0) !== 0) return false;
  if (!isOpeningSide(proposed.playerone_piece, 'one', OPENING_ONE) || !isOpeningSide(proposed.playertwo_piece, 'two', OPENING_TWO)) return false;
  return sameBoard(withMoves({ playerone_piece: proposed.playerone_piece, playertwo_piece: proposed.playertwo_piece }), proposed);
}

// A match over by the rules: either side is left without a legal move.
export function hasEnded(board: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>): boolean {
  return noMoves(withMoves(board));
}

function noMoves(board: BoardLists): boolean {
  return board.playerone_move.length === 0 || board.playertwo_move.length === 0;
}
