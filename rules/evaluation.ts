// The evaluation: what a quiet position of the compact board is worth to
// player one, from one look at its squares.
import * as compact from './compact';
import type { Board } from './compact';

// Read once into this module's own bindings, as in search.ts: evaluate runs
// at nearly every position searched.
const { CELLS, FORWARD_ONE, FORWARD_TWO, KING, MAN, NONE, PLAYABLE, ROW, STEP } = compact;

// The position's worth to player one: material (kings worth more), men's
// advancement, the back rank held while the other side still has men to
// crown, and mobility; when ahead, trading down, and kings that come off the
// edge and close in on what is left, so that a won ending is won rather than
// shuffled.
const MAN_VALUE = 100;
const KING_VALUE = 150;
// Pieces left on the board at which the side ahead starts hunting.
const ENDING = 10;

const COLUMN = Int8Array.from({ length: CELLS }, (_, square) => (square >= 1 && square <= 64 ? square - 8 * ((ROW[square] as number) - 1) : 0));
// Steps from the nearest edge, 0 to 3: a king in the middle reaches more.
const CENTRE = Int8Array.from({ length: CELLS }, (_, square) => {
  const row = ROW[square] as number;
  const column = COLUMN[square] as number;
  return row === 0 ? 0 : Math.min(row - 1, 8 - row, column - 1, 8 - column);
});
// Kings' moves between two squares on an empty board (diagonal steps).
const APART = Int8Array.from({ length: CELLS * CELLS }, (_, at) => {
  const a = Math.floor(at / CELLS);
  const b = at % CELLS;
  return Math.max(Math.abs((ROW[a] as number) - (ROW[b] as number)), Math.abs((COLUMN[a] as number) - (COLUMN[b] as number)));
});

// The squares of the pieces, as evaluate() meets them.
const OCCUPIED = new Int8Array(32);

export function evaluate(board: Board): number {
  const cells = board.cells;
  let occupied = 0;
  let material = 0;
  let positional = 0;
  let menOne = 0;
  let menTwo = 0;
  let piecesOne = 0;
  let piecesTwo = 0;
  let kingsOne = 0;
  let kingsTwo = 0;
  let mobility = 0;
  for (const square of PLAYABLE) {
    const cell = cells[square] as number;
    if (cell === 0) continue;
    OCCUPIED[occupied++] = square;
    const row = ROW[square] as number;
    if (cell > 0) {
      piecesOne++;
      if (cell === MAN) {
        menOne++;
        material += MAN_VALUE;
        positional += (row - 1) * 3 + (row >= 6 ? 6 : 0);
      } else {
        kingsOne++;
        material += KING_VALUE;
        positional += (CENTRE[square] as number) * 3;
      }
    } else {
      piecesTwo++;
      if (cell === -MAN) {
        menTwo++;
        material -= MAN_VALUE;
        positional -= (8 - row) * 3 + (row <= 3 ? 6 : 0);
      } else {
        kingsTwo++;
        material -= KING_VALUE;
        positional -= (CENTRE[square] as number) * 3;
      }
    }
    // Free steps of the piece: a cheap stand-in for its mobility.
    for (let d = 0; d < 4; d++) {
      const over = STEP[square * 4 + d] as number;
      if (over === NONE || cells[over] !== 0) continue;
      if (cell === KING || cell === -KING || (cell > 0 ? FORWARD_ONE[d] : FORWARD_TWO[d])) mobility += cell > 0 ? 1 : -1;
    }
  }
  // The back rank: men on squares 2, 4, 6 (one) and 59, 61, 63 (two) keep the
  // other side from crowning there.
  if (menTwo > 0) positional += ((cells[2] === MAN ? 1 : 0) + (cells[6] === MAN ? 1 : 0) + (cells[4] === MAN ? 1 : 0)) * 9;
  if (menOne > 0) positional -= ((cells[59] === -MAN ? 1 : 0) + (cells[63] === -MAN ? 1 : 0) + (cells[61] === -MAN ? 1 : 0)) * 9;
  let score = material + positional + mobility * 2;
  // Ahead, fewer pieces on the board make the lead count for more.
  const total = piecesOne + piecesTwo;
  if (material !== 0 && total > 0) score += Math.trunc((material * 6) / total);
  // In a thin ending the side ahead brings its kings to the other side's
  // pieces: each king is worth more the nearer it stands to its nearest prey.
  if (total <= ENDING && material !== 0) {
    const hunter = material > 0 ? 1 : -1;
    if ((hunter > 0 ? kingsOne : kingsTwo) > 0) score += hunter * closing(cells, hunter, OCCUPIED, occupied);
  }
  return score;
}

// For each king of the side `hunter`, 7 less the kings' moves to the nearest
// piece of the other side, summed and weighted. Only ever asked with few
// pieces left, listed in `squares` (the first `count`).
function closing(cells: Int8Array, hunter: number, squares: Int8Array, count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const square = squares[i] as number;
    if (cells[square] !== hunter * KING) continue;
    let nearest = 7;
    for (let j = 0; j < count; j++) {
      const other = squares[j] as number;
      if ((cells[other] as number) * hunter >= 0) continue;
      const apart = APART[square * CELLS + other] as number;
      if (apart < nearest) nearest = apart;
    }
    sum += 7 - nearest;
  }
  return sum * 4;
}
