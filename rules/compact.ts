// The compact board the search plays on: one cell per square, changed and
// restored in place, so that a search looks at hundreds of thousands of
// positions where the piece lists would allocate for every one. It follows
// the same rules as moves.ts and play.ts, from tables made from them once.
import { isPlayable, isLive, rowOf } from './board';
import { stepsquare } from './moves';
import { DIRECTIONS } from './vocabulary';
import type { BoardLists, Piece } from './vocabulary';

// Cells: 0 empty, +1/+2 a man/king of player one, -1/-2 of player two.
export const MAN = 1;
export const KING = 2;
export const CELLS = 66;
export const NONE = -1;

// stepsquare for every square and direction (index 4 * square + direction),
// with a step refused by the row limit (stepsquare answers the square itself)
// written as NONE, so the search needs no other geometry.
export const STEP = Int8Array.from({ length: CELLS * 4 }, (_, at) => {
  const from = Math.floor(at / 4);
  const to = stepsquare(from, DIRECTIONS[at % 4]);
  return to === from || !isPlayable(to) ? NONE : to;
});
// A jump's landing from `from` over its step: NONE when off the playable set.
const LAND = Int8Array.from({ length: CELLS * 4 }, (_, at) => {
  const over = STEP[at] as number;
  if (over === NONE) return NONE;
  const to = STEP[over * 4 + (at % 4)] as number;
  return to;
});
// Men of player one step NORTHEAST/SOUTHEAST, of player two NORTHWEST/SOUTHWEST.
export const FORWARD_ONE = DIRECTIONS.map((d) => d === 'NORTHEAST' || d === 'SOUTHEAST');
export const FORWARD_TWO = DIRECTIONS.map((d) => d === 'NORTHWEST' || d === 'SOUTHWEST');
export const ROW = Int8Array.from({ length: CELLS }, (_, square) => (square >= 1 && square <= 64 ? rowOf(square) : 0));
export const PLAYABLE = Array.from({ length: CELLS }, (_, square) => isPlayable(square)).reduce<number[]>(
  (list, playable, square) => (playable ? [...list, square] : list),
  [],
);

// Zobrist keys: fixed, so a position always hashes alike.
export const KEYS = (() => {
  let state = 0x2545f491;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state | 0;
  };
  return { piece: Int32Array.from({ length: CELLS * 5 }, next), two: next() };
})();
const keyOf = (square: number, cell: number) => KEYS.piece[square * 5 + cell + 2] as number;

// A move in the search: from and direction, packed.
const pack = (from: number, direction: number) => from * 4 + direction;

// A search has one move in play at each height from the root: what it
// changed is kept per height, in flat arrays rather than a record per move.
export const HEIGHTS = 128;

export class Board {
  cells = new Int8Array(CELLS);
  hash = 0;
  // Pieces of each side captured so far (the points of the other side).
  lostOne = 0;
  lostTwo = 0;
  private readonly from = new Int8Array(HEIGHTS);
  private readonly to = new Int8Array(HEIGHTS);
  private readonly over = new Int8Array(HEIGHTS);
  private readonly moved = new Int8Array(HEIGHTS);
  private readonly taken = new Int8Array(HEIGHTS);
  private readonly before = new Int32Array(HEIGHTS);

  static from(lists: BoardLists): Board {
    const board = new Board();
    const place = (pieces: Piece[], sign: number) => {
      for (const piece of pieces) {
        if (!isLive(piece)) {
          if (sign > 0) board.lostOne++;
          else board.lostTwo++;
          continue;
        }
        const cell = sign * (piece.king ? KING : MAN);
        board.cells[piece.position] = cell;
        board.hash ^= keyOf(piece.position, cell);
      }
    };
    place(lists.playerone_piece, 1);
    place(lists.playertwo_piece, -1);
    return board;
  }

  // The side's legal moves into `out` (packed), captures only when any
  // exists; answers the count, negative when they are captures.
  moves(sign: number, out: Int32Array): number {
    const cells = this.cells;
    let count = 0;
    let captures = false;
    const forward = sign > 0 ? FORWARD_ONE : FORWARD_TWO;
    for (const square of PLAYABLE) {
      const cell = cells[square] as number;
      if (cell * sign <= 0) continue;
      const king = cell === sign * KING;
      for (let d = 0; d < 4; d++) {
        const over = STEP[square * 4 + d] as number;
        if (over === NONE) continue;
        const standing = cells[over] as number;
        if (standing === 0) {
          if (captures || !(king || forward[d])) continue;
          out[count++] = pack(square, d);
        } else if (standing * sign < 0) {
          const land = LAND[square * 4 + d] as number;
          if (land === NONE || cells[land] !== 0) continue;
          if (!captures) {
            captures = true;
            count = 0;
          }
          out[count++] = pack(square, d);
        }
      }
    }
    return captures ? -count : count;
  }

  // Whether the side has any legal move, stopping at the first.
  canMove(sign: number): boolean {
    const cells = this.cells;
    const forward = sign > 0 ? FORWARD_ONE : FORWARD_TWO;
    for (const square of PLAYABLE) {
      const cell = cells[square] as number;
      if (cell * sign <= 0) continue;
      const king = cell === sign * KING;
      for (let d = 0; d < 4; d++) {
        const over = STEP[square * 4 + d] as number;
        if (over === NONE) continue;
        const standing = cells[over] as number;
        if (standing === 0) {
          if (king || forward[d]) return true;
        } else if (standing * sign < 0) {
          const land = LAND[square * 4 + d] as number;
          if (land !== NONE && cells[land] === 0) return true;
        }
      }
    }
    return false;
  }

  // Whether the side has a capture.
  captures(sign: number): boolean {
    const cells = this.cells;
    for (const square of PLAYABLE) {
      const cell = cells[square] as number;
      if (cell * sign <= 0) continue;
      for (let d = 0; d < 4; d++) {
        const over = STEP[square * 4 + d] as number;
        if (over === NONE || (cells[over] as number) * sign >= 0) continue;
        const land = LAND[square * 4 + d] as number;
        if (land !== NONE && cells[land] === 0) return true;
      }
    }
    return false;
  }

  // Whether the piece on `square` can capture.
  canCapture(square: number): boolean {
    const cell = this.cells[square] as number;
    for (let d = 0; d < 4; d++) {
      const over = STEP[square * 4 + d] as number;
      if (over === NONE || (this.cells[over] as number) * cell >= 0) continue;
      const land = LAND[square * 4 + d] as number;
      if (land !== NONE && this.cells[land] === 0) return true;
    }
    return false;
  }

  // Plays the move, crowning a man that reaches the far row; answers where a
  // capture landed, or NONE for a step. Undone by unmake at the same height.
  make(move: number, height: number): number {
    const from = move >> 2;
    const d = move & 3;
    const cells = this.cells;
    const moved = cells[from] as number;
    let over = STEP[from * 4 + d] as number;
    let to = over;
    const taken = cells[over] as number;
    this.before[height] = this.hash;
    if (taken !== 0) {
      to = LAND[from * 4 + d] as number;
      cells[over] = 0;
      this.hash ^= keyOf(over, taken);
      if (taken > 0) this.lostOne++;
      else this.lostTwo++;
    } else {
      over = NONE;
    }
    const row = ROW[to] as number;
    const after = (moved === MAN && row === 8) || (moved === -MAN && row === 1) ? moved * KING : moved;
    cells[from] = 0;
    cells[to] = after;
    this.hash ^= keyOf(from, moved) ^ keyOf(to, after) ^ KEYS.two;
    this.from[height] = from;
    this.to[height] = to;
    this.over[height] = over;
    this.moved[height] = moved;
    this.taken[height] = taken;
    return over === NONE ? NONE : to;
  }

  unmake(height: number): void {
    const cells = this.cells;
    cells[this.to[height] as number] = 0;
    cells[this.from[height] as number] = this.moved[height] as number;
    const over = this.over[height] as number;
    if (over !== NONE) {
      const taken = this.taken[height] as number;
      cells[over] = taken;
      if (taken > 0) this.lostOne--;
      else this.lostTwo--;
    }
    this.hash = this.before[height] as number;
  }
}
