// When a match is drawn by the rules: a position is reached for the third
// time, or forty plies in a row have moved only kings and captured nothing.
// A capture or a man's move can never be undone, so no position before it
// can come back: a match need only keep the positions since the last one.
import { nextSide, type Ply } from './play';
import { positionText } from './position';
import type { BoardLists, Piece } from './vocabulary';

export const KINGS_ONLY_PLIES = 40;
export const REPETITIONS = 3;

type Pieces = Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>;

// Whether the live men of both sides stand where they stood: a man's move
// or a crowning changes that. Compared in place, square by square (each
// side's men counted on every square one of them stands on), since every
// stored ply asks it.
function sameMen(a: Pieces, b: Pieces): boolean {
  return sameMenOf(a.playerone_piece, b.playerone_piece) && sameMenOf(a.playertwo_piece, b.playertwo_piece);
}

function sameMenOf(a: readonly Piece[], b: readonly Piece[]): boolean {
  if (menOn(a, undefined) !== menOn(b, undefined)) return false;
  for (const piece of a) if (isMan(piece) && menOn(a, piece.position) !== menOn(b, piece.position)) return false;
  return true;
}

const isMan = (piece: Piece) => piece.dead !== true && !piece.king;

// The live men on the square, or on any square when none is given.
function menOn(pieces: readonly Piece[], square: number | undefined): number {
  let count = 0;
  for (const piece of pieces) if (isMan(piece) && (square === undefined || piece.position === square)) count++;
  return count;
}

// The positions since the last capture or man's move after one more ply,
// the position reached last. `quiet` is that list before the ply (empty for
// a match that kept none). Once it spans the kings-only limit the rule holds
// for good, so no more than that is kept: a long ending nobody claims does
// not make the record grow.
export function quietAfter(quiet: readonly string[], before: Pieces, ply: Ply): string[] {
  const reached = positionText(ply.board, nextSide(ply));
  if (ply.captured || !sameMen(before, ply.board)) return [reached];
  const since = quiet.length > 0 ? quiet : [positionText(before, ply.mover)];
  return [...since, reached].slice(-(KINGS_ONLY_PLIES + 1));
}

// Whether the positions since the last capture or man's move make a draw.
export function isDrawn(quiet: readonly string[] | null | undefined): boolean {
  if (!quiet || quiet.length === 0) return false;
  if (quiet.length > KINGS_ONLY_PLIES) return true;
  const seen = new Map<string, number>();
  for (const position of quiet) {
    const times = (seen.get(position) ?? 0) + 1;
    if (times >= REPETITIONS) return true;
    seen.set(position, times);
  }
  return false;
}
