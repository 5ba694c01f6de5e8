// Where each square of the board picture lies on the screen. The piece
// offsets are measured on the board picture in the game area's 1440 × 2560
// reference frame; the board view places pieces and markers with them, and
// the picture script draws the squares around the same points, so the two
// cannot drift apart.

import type { Square } from '../../rules/vocabulary';

export const referenceWidth = 1440;
export const referenceHeight = 2560;

// Row 1's pieces stand this far from the game area's left edge.
export const firstRowX = 103;

// How far right of the previous row each row's pieces stand, rows 2 to 8:
// the far rows are drawn closer together.
export const rowIncrements: readonly number[] = [251, 212, 180, 156, 136, 119, 105];

// Row 1's pieces are also pulled right by this many screen pixels, falling
// by a tenth of it per row; this pull does not scale with the game area.
export const rowPull = 36;

// Vertical offset of a piece in column c on row r: base + slope × r / 8.
// The columns spread on row 1 and draw together toward row 8.
export const columnLines: readonly { readonly base: number; readonly slope: number }[] = [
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
export function squarePlace(square: Square): { rowIndex: number; column: number } {
  let rowIndex = 0;
  let column = square;
  while (column > 8) {
    column -= 8;
    rowIndex += 1;
  }
  return { rowIndex, column };
}

export function isPlayable(square: Square): boolean {
  const { rowIndex, column } = squarePlace(square);
  return (rowIndex + 1 + column) % 2 === 1;
}

// The playable squares row by row from row 1, ascending within a row.
export const boardSquares: readonly Square[] = Array.from({ length: 64 }, (_, k) => k + 1).filter(isPlayable);

function column(c: number): { base: number; slope: number } {
  const line = columnLines[c - 1];
  if (line === undefined) throw new RangeError(`no column ${c}`);
  return line;
}

// The centre of a square's piece, in page pixels from the screen's top-left
// corner, unrounded. The board view adds the resting offset and rounds.
export function piecePoint(square: Square, area: GameArea): Point {
  const { rowIndex, column: c } = squarePlace(square);
  const w = area.gamewidth;
  const h = area.gameheight;
  let x = (firstRowX / referenceWidth) * w;
  if (area.contentwidth > w) x += (area.contentwidth - w) / 2;
  for (let k = 0; k < rowIndex; k += 1) x += ((rowIncrements[k] ?? 0) / referenceWidth) * w;
  x += rowPull * ((8 - rowIndex) / 10 + 0.2);
  let y = 0;
  if (area.contentheight > h) y += (area.contentheight - h) / 2;
  const { base, slope } = column(c);
  y += ((base + (slope * (rowIndex + 1)) / 8) / referenceHeight) * h;
  return { x, y };
}

// Scale of a piece (and of a marker at its destination) on its row.
export function pieceScale(square: Square): number {
  return (8 - squarePlace(square).rowIndex) / 10 + 0.3;
}

// The picture is drawn for one game-area width, because the row pull is in
// screen pixels: 390 px sits in the middle of common phone widths, so a
// phone from 360 to 430 px wide sees its pieces within 4 px of the centres.
export const designGameWidth = 390;

const designArea: GameArea = {
  contentwidth: designGameWidth,
  contentheight: (designGameWidth * referenceHeight) / referenceWidth,
  gamewidth: designGameWidth,
  gameheight: (designGameWidth * referenceHeight) / referenceWidth,
};

// A piece centre at the design width, in the reference frame.
function designCentre(row: number, c: number): Point {
  const p = piecePoint((row - 1) * 8 + c, designArea);
  const toReference = referenceWidth / designGameWidth;
  return { x: p.x * toReference, y: p.y * toReference };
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
export function boardPoint(row: number, c: number): Point {
  const x = along((k) => designCentre(k, 1).x, row);
  // A column's vertical offset is straight in the row, so it extends as is.
  const y = along((k) => {
    const { base, slope } = column(k);
    return base + (slope * row) / 8;
  }, c);
  return { x, y };
}

// Corners of a square, clockwise from its near top corner.
export function squareCorners(row: number, c: number): [Point, Point, Point, Point] {
  return [
    boardPoint(row - 0.5, c - 0.5),
    boardPoint(row + 0.5, c - 0.5),
    boardPoint(row + 0.5, c + 0.5),
    boardPoint(row - 0.5, c + 0.5),
  ];
}
