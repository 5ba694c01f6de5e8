// The board model: squares, the playable set, the opening layout of a side,
// and the lookups the rules ask of the piece lists.
import type { BoardLists, Piece, RandomSource, Side, Square } from './vocabulary';

// Row and column by repeated subtraction of 8: every part of the game that
// needs them (moves, crowning, the board view) derives them this one way.
export function rowIndex(square: Square): number {
  let rest = square;
  let subtractions = 0;
  while (rest > 8) {
    rest -= 8;
    subtractions++;
  }
  return subtractions;
}

export function rowOf(square: Square): number {
  return rowIndex(square) + 1;
}

export function columnOf(square: Square): number {
  return square - 8 * rowIndex(square);
}

// Row 8 down to row 1, ascending within a row. Only membership is asked.
export const playablesquares: readonly Square[] = [
  57, 59, 61, 63, 50, 52, 54, 56, 41, 43, 45, 47, 34, 36, 38, 40,
  25, 27, 29, 31, 18, 20, 22, 24, 9, 11, 13, 15, 2, 4, 6, 8,
];

// Indexed by square number, 0 to 65 like the occupancy below: move
// generation asks this several times per piece, and an array read is cheaper
// than a set lookup. Any other number (fractional, far off the board) reads
// undefined and so is not playable.
const playable: readonly boolean[] = Array.from({ length: 66 }, (_, square) => playablesquares.includes(square));

export function isPlayable(square: Square): boolean {
  return playable[square] === true;
}

export function otherSide(side: Side): Side {
  return side === 'one' ? 'two' : 'one';
}

export function piecesOf(board: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>, side: Side): Piece[] {
  return side === 'one' ? board.playerone_piece : board.playertwo_piece;
}

export function isLive(piece: Piece): boolean {
  return piece.dead !== true;
}

// Which side's live piece stands on each square (index = square number).
// Dead pieces lie where they were captured but count as empty.
export type Occupancy = readonly (Side | undefined)[];

// Squares 0 to 65 (all that a step or a jump from a playable square can
// reach), every one present so that reads never fall through to the
// prototype. Copying this is several times faster than filling a new array.
const EMPTY: readonly (Side | undefined)[] = new Array<Side | undefined>(66).fill(undefined);

export function occupancy(board: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>): Occupancy {
  const cells = EMPTY.slice();
  // Player one's pieces are looked at first, as a linear scan would.
  for (const piece of board.playertwo_piece) if (isLive(piece)) cells[piece.position] = 'two';
  for (const piece of board.playerone_piece) if (isLive(piece)) cells[piece.position] = 'one';
  return cells;
}

const HEX = '0123456789abcdef';

function drawUnid(random: RandomSource): string {
  let unid = '';
  for (let i = 0; i < 4; i++) unid += HEX[Math.floor(random() * 16)];
  return unid;
}

// Move records name their piece by unid, so a side's unids must be distinct:
// a repeated draw is drawn again.
function freshUnid(random: RandomSource, used: Set<string>): string {
  let unid = drawUnid(random);
  while (used.has(unid)) unid = drawUnid(random);
  used.add(unid);
  return unid;
}

// Piece k starts on 2k; the second row is shifted one square to the playable
// colour (down for player one, up for player two), and player two's block is
// then moved up to rows 6 to 8.
export function openingPieces(side: Side, random: RandomSource): Piece[] {
  const used = new Set<string>();
  const pieces: Piece[] = [];
  for (let id = 1; id <= 12; id++) {
    let position = 2 * id;
    if (position > 8 && position < 17) position += side === 'one' ? -1 : 1;
    if (side === 'two') position += 39;
    pieces.push({ id, position, alive: true, king: false, unid: freshUnid(random, used), player: side });
  }
  return pieces;
}

// How far past the last match a list is searched for an equal element.
const SHARING_LOOKAHEAD = 4;

// `next` with each piece and move that equals, field by field, one of
// `previous` at the same place in the list's order (give or take the few
// a ply adds or removes) taken from `previous` instead. A ply changes a few
// of them, and a match's record is kept from one ply to the next: sharing
// the rest keeps only what changed as new.
export function sharedWith<T extends BoardLists>(previous: BoardLists, next: T): T {
  return {
    ...next,
    playerone_piece: sharedList(previous.playerone_piece, next.playerone_piece),
    playertwo_piece: sharedList(previous.playertwo_piece, next.playertwo_piece),
    playerone_move: sharedList(previous.playerone_move, next.playerone_move),
    playertwo_move: sharedList(previous.playertwo_move, next.playertwo_move),
  };
}

function sharedList<T extends object>(before: readonly T[], after: readonly T[]): T[] {
  let from = 0;
  return after.map((element) => {
    const end = Math.min(before.length, from + SHARING_LOOKAHEAD);
    for (let at = from; at < end; at++) {
      const candidate = before[at]!;
      if (sameFields(candidate, element)) {
        from = at + 1;
        return candidate;
      }
    }
    return element;
  });
}

function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key in right) {
    if (left[key] !== right[key]) return false;
    fields++;
  }
  for (const _ in left) fields--;
  return fields === 0;
}
