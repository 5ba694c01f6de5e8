import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { boardPicture } from './board';
import {
  boardPoint,
  boardSquares,
  piecePoint,
  pieceScale,
  referenceHeight,
  referenceWidth,
  squareCorners,
  squarePlace,
  type GameArea,
  type Point,
} from './boardgeometry';
import { pictures } from './pictures';
import { rasteriseWebp } from './rasterise';

function area(contentwidth: number, contentheight: number, gamewidth: number, gameheight: number): GameArea {
  return { contentwidth, contentheight, gamewidth, gameheight };
}

// Inside a convex quadrilateral given clockwise (y down).
function inside(p: Point, quad: readonly Point[]): boolean {
  return quad.every((a, k) => {
    const b = quad[(k + 1) % quad.length] as Point;
    return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) > 0;
  });
}

describe('piece offsets', () => {
  // Translations as the board view shows them: the resting offset of one
  // screen up and left added, then rounded.
  it.each([
    { square: 2, sizes: area(1440, 2560, 1440, 2560), at: [1579, 3222], scale: 1.1 },
    { square: 29, sizes: area(1440, 2560, 1440, 2560), at: [2211, 3949], scale: 0.8 },
    { square: 63, sizes: area(1440, 2560, 1440, 2560), at: [2713, 4247], scale: 0.4 },
    { square: 2, sizes: area(1600, 2560, 1440, 2560), at: [1819, 3222], scale: 1.1 },
    { square: 2, sizes: area(360, 640, 360, 640), at: [422, 806], scale: 1.1 },
  ])('square $square on a $sizes.contentwidth × $sizes.contentheight screen', ({ square, sizes, at, scale }) => {
    const p = piecePoint(square, sizes);
    expect([Math.round(sizes.contentwidth + p.x), Math.round(sizes.contentheight + p.y)]).toEqual(at);
    expect(pieceScale(square)).toBeCloseTo(scale, 10);
  });

  it('counts rows and columns by repeated subtraction of 8', () => {
    expect([8, 9, 29, 64].map(squarePlace)).toEqual([
      { rowIndex: 0, column: 8 },
      { rowIndex: 1, column: 1 },
      { rowIndex: 3, column: 5 },
      { rowIndex: 7, column: 8 },
    ]);
  });
});

describe('board picture geometry', () => {
  const reference = area(referenceWidth, referenceHeight, referenceWidth, referenceHeight);

  it('has the 32 playable squares, rows 1 to 8 from the player at the left to the far side at the right', () => {
    expect(boardSquares).toHaveLength(32);
    const rows = Array.from({ length: 8 }, (_, k) => boardSquares.slice(4 * k, 4 * k + 4));
    const xs = rows.map((row) => row.map((s) => piecePoint(s, reference).x));
    for (const [k, row] of rows.entries()) {
      expect(row.every((s) => squarePlace(s).rowIndex === k)).toBe(true);
      // One row stands on one vertical line, left of the next row.
      expect(new Set(xs[k]).size).toBe(1);
      if (k > 0) expect(xs[k]![0]!).toBeGreaterThan(xs[k - 1]![0]!);
      // Columns run from top to bottom within a row.
      const ys = row.map((s) => piecePoint(s, reference).y);
      expect([...ys].sort((a, b) => a - b)).toEqual(ys);
    }
    // The near row is drawn largest: its squares are the tallest.
    const height = (row: number) => boardPoint(row, 8.5).y - boardPoint(row, 0.5).y;
    expect(height(1)).toBeGreaterThan(height(8));
  });

  it('draws the whole board inside the picture', () => {
    for (const p of [boardPoint(0.5, 0.5), boardPoint(0.5, 8.5), boardPoint(8.5, 0.5), boardPoint(8.5, 8.5)]) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(referenceWidth);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThan(referenceHeight);
    }
  });

  // The row pull is in screen pixels, so the centres shift with the game
  // area's width; from a small phone to a desktop window every piece must
  // still land on its own drawn square.
  it.each([320, 360, 390, 430, 768, 1440])('puts every piece on its own square at a game width of %i px', (w) => {
    const h = (w * referenceHeight) / referenceWidth;
    const toReference = referenceWidth / w;
    const misplaced = boardSquares.filter((square) => {
      const p = piecePoint(square, area(w, h, w, h));
      const { rowIndex, column } = squarePlace(square);
      return !inside({ x: p.x * toReference, y: p.y * toReference }, squareCorners(rowIndex + 1, column));
    });
    expect(misplaced).toEqual([]);
  });
});

describe('committed pictures', () => {
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

  it.each(pictures.map((p) => [p.file, p.format, p.stored, Math.round((p.stored * p.height) / p.width)] as const))(
    '%s is a %s of %i × %i',
    async (file, format, width, height) => {
      const meta = await sharp(readFileSync(join(publicDir, file))).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
    },
  );

  // Pictures laid over others must be see-through where they are empty.
  it.each([
    { file: 'background.webp', x: 4, y: 4, alpha: 255 },
    { file: 'backgroundtl.webp', x: 536, y: 536, alpha: 0 },
    { file: 'backgroundbr.webp', x: 4, y: 4, alpha: 0 },
    { file: 'playmenu.webp', x: 1076, y: 4, alpha: 0 },
    { file: 'playmenu.webp', x: 540, y: 960, alpha: 255 },
    { file: 'CONTINUE.webp', x: 2, y: 2, alpha: 0 },
    // The icon's tile has round corners.
    { file: 'icon-192.png', x: 1, y: 1, alpha: 0 },
    { file: 'icon-192.png', x: 96, y: 96, alpha: 255 },
    // A launcher cuts the maskable one itself, and iPhones paint a
    // see-through corner black: both are opaque to the edge.
    { file: 'icon-maskable-512.png', x: 0, y: 0, alpha: 255 },
    { file: 'apple-touch-icon.png', x: 0, y: 0, alpha: 255 },
  ])('$file has alpha $alpha at ($x, $y)', async ({ file, x, y, alpha }) => {
    const { data, info } = await sharp(join(publicDir, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(data[(y * info.width + x) * info.channels + 3]).toBe(alpha);
  });

  // A board picture left over from older offsets would put pieces beside
  // their squares: the committed one must be what the script draws now.
  it('holds the board picture that the current geometry draws', async () => {
    const board = pictures.find((p) => p.file === 'playmenu.webp')!;
    const drawn = await rasteriseWebp(boardPicture(), board.stored);
    expect(drawn.equals(readFileSync(join(publicDir, 'playmenu.webp')))).toBe(true);
  });
});
