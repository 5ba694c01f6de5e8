// Where each square of the board picture lies on the screen. The piece
// offsets are measured on the board picture in the game area's 1440 × 2560
// reference frame; the board view places pieces and markers with them, and
// the picture script draws the squares around the same points, so the two
// cannot drift apart.

import type { Square } from '../../rules/vocabulary';

export const referencewidth = 1440;
export const referenceheight = 2560;

// Row 1's pieces stand this far from the game area's left edge.
export const firstrowx = 103;

// How far right of the previous row each row's pieces stand, rows 2 to 8:
// the far rows are drawn closer together.
export const rowincrements: readonly number[] = [251, 212, 180, 156, 136, 119, 105];

// Row 1's pieces are also pulled right by this many screen pixels, falling
// by a tenth of it per row; this pull does not scale with the game area.
export const rowpull = 36;

// Vertical offset of a piece in column c on row r: base + slope × r / 8.
// The columns spread on row 1 and draw together toward row 8.
export const columnlines: readonly { readonly base: number; readonly slope: number }[] = [
  { base: 367, slope: 345 },
  { base: 632, slope: 243 },
  { base: 887, slope: 151 },
  { base: 1147, slope: 50 },
  { base: 1412, slope: -46 },
  { base: 1667, slope: -142 },
  { base: 1943, slope: -256 },
  { base: 2199, slope: -375 },
];

export interface Point {
  x: number;
  y: number;
}

// The four layout sizes of the screen, in page pixels.
export interface GameArea {
  contentwidth: number;
  contentheight: number;
  gamewidth: number;
  gameheight: number;
}

// Row index 0 to 7 (row − 1) and column 1 to 8, by repeated subtraction of 8.
export function squareplace(square: Square): { rowindex: number; column: number } {
  let rowindex = 0;
  let column = square;
  while (column > 8) {
    column -= 8;
    rowindex += 1;
  }
  return { rowindex, column };
}

export function isplayable(square: Square): boolean {
  const { rowindex, column } = squareplace(square);
  return (rowindex + 1 + column) % 2 === 1;
}

// The playable squares row by row from row 1, ascending within a row.
export const boardsquares: readonly Square[] = Array.from({ length: 64 }, (_, k) => k + 1).filter(isplayable);

function column(c: number): { base: number; slope: number } {
  const line = columnlines[c - 1];
  if (line === undefined) throw new RangeError(`no column ${c}`);
  return line;
}

// The centre of a square's piece, in page pixels from the screen's top-left
// corner, unrounded. The board view adds the resting offset and rounds.
export function piecepoint(square: Square, area: GameArea): Point {
  const { rowindex, column: c } = squareplace(square);
  const w = area.gamewidth;
  const h = area.gameheight;
  let x = (firstrowx / referencewidth) * w;
  if (area.contentwidth > w) x += (area.contentwidth - w) / 2;
  for (let k = 0; k < rowindex; k += 1) x += ((rowincrements[k] ?? 0) / referencewidth) * w;
  x += rowpull * ((8 - rowindex) / 10 + 0.2);
  let y = 0;
  if (area.contentheight > h) y += (area.contentheight - h) / 2;
  const { base, slope } = column(c);
  y += ((base + (slope * (rowindex + 1)) / 8) / referenceheight) * h;
  return { x, y };
}

// Scale of a piece (and of a marker at its destination) on its row.
export function piecescale(square: Square): number {
  return (8 - squareplace(square).rowindex) / 10 + 0.3;
}

// The picture is drawn for one game-area width, because the row pull is in
// screen pixels: 390 px sits in the middle of common phone widths, so a
// phone from 360 to 430 px wide sees its pieces within 4 px of the centres.
export const designgamewidth = 390;

const designarea: GameArea = {
  contentwidth: designgamewidth,
  contentheight: (designgamewidth * referenceheight) / referencewidth,
  gamewidth: designgamewidth,
  gameheight: (designgamewidth * referenceheight) / referencewidth,
};

// A piece centre at the design width, in the reference frame.
function designcentre(row: number, c: number): Point {
  const p = piecepoint((row - 1) * 8 + c, designarea);
  const toreference = referencewidth / designgamewidth;
  return { x: p.x * toreference, y: p.y * toreference };
}

// Value at a real position t along samples v[1..8], straight between
// neighbours; beyond the ends the spacing keeps shrinking (or growing) by
// the ratio of the last two spacings, as perspective does.
function along(v: (k: number) => number, t: number): number {
  if (t <= 1) {
    const s1 = v(2) - v(1);
    const s0 = (s1 * s1) / (v(3) - v(2));
    return v(1) - (1 - t) * s0;
  }
  if (t >= 8) {
    const s7 = v(8) - v(7);
    const s8 = (s7 * s7) / (v(7) - v(6));
    return v(8) + (t - 8) * s8;
  }
  const k = Math.floor(t);
  const f = t - k;
  return f === 0 ? v(k) : v(k) + f * (v(k + 1) - v(k));
}

// A point of the board plane in the reference frame, for real row and column
// numbers: integer values are piece centres, halves are the lines between
// squares, and values beyond 0.5 or 8.5 reach onto the frame.
export function boardpoint(row: number, c: number): Point {
  const x = along((k) => designcentre(k, 1).x, row);
  // A column's vertical offset is straight in the row, so it extends as is.
  const y = along((k) => {
    const { base, slope } = column(k);
    return base + (slope * row) / 8;
  }, c);
  return { x, y };
}

// Corners of a square, clockwise from its near top corner.
export function squarecorners(row: number, c: number): [Point, Point, Point, Point] {
  return [
    boardpoint(row - 0.5, c - 0.5),
    boardpoint(row + 0.5, c - 0.5),
    boardpoint(row + 0.5, c + 0.5),
    boardpoint(row - 0.5, c + 0.5),
  ];
}
