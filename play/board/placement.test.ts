/*
 * Checks the board mapping in both directions: from a square to a CSS translation and scale, and
 * from a finger's point back to a square. The placement cases compare with fixed pixel numbers.
 * The finger cases take their points from placeSquare itself, so they also show that the two
 * directions agree. Frames are plain objects, so no real screen is measured.
 */
import { describe, expect, test } from 'vitest';
import type { Frame } from './placement';
import { OUT_OF_SIGHT, OVERLAY_SCALE, placeSquare, squareAt } from './placement';

/**
 * The game area defaults to the display area, which leaves no margins. Sizes are unknown so that
 * null, 0 and NaN can be passed; a null content size is also copied to an omitted game size.
 */
const frame = (W: unknown, H: unknown, w: unknown = W, h: unknown = H, gamemenu = 'playmenu'): Frame => ({
  gamemenu,
  contentwidth: W,
  contentheight: H,
  gamewidth: w,
  gameheight: h,
});

const reference = frame(1440, 2560);

describe('a square on the screen', () => {
  test.each([
    // square, frame, translations, scale
    [2, reference, '1579px', '3222px', 1.1],
    [29, reference, '2211px', '3949px', 0.8],
    [63, reference, '2713px', '4247px', 0.4],
    // The game area is centred in a wider display area.
    [2, frame(1600, 2560, 1440, 2560), '1819px', '3222px', 1.1],
    // The 36-pixel row term does not shrink with the screen.
    [2, frame(360, 640), '422px', '806px', 1.1],
  ])('square %i in %o', (square, f, x, y, scale) => {
    // On the 1600 px frame the margin is (1600 - 1440) / 2 = 80, so x is 1600 + 80 + 139 = 1819.
    // At 360 px, (139 - 36) / 4 + 36 = 61.75 rounds to 62, giving 422.
    expect(placeSquare(square, square, f)).toEqual({ x, y, scale });
  });

  test('the horizontal offset depends on the row only, as measured on the board picture', () => {
    const offsets = [139, 386.4, 594.8, 771.2, 923.6, 1056, 1171.4, 1272.8];
    offsets.forEach((offset, rowIndex) => {
      for (const column of [1, 4, 8]) {
        // Squares count along a row, eight to a row: index 0 gives 1, 4 and 8, index 7 gives 57,
        // 60 and 64.
        const square = rowIndex * 8 + column;
        expect(placeSquare(square, square, reference).x).toBe(`${Math.round(1440 + offset)}px`);
      }
    });
  });

  test('the columns spread on row 1 and draw together toward row 8', () => {
    // Taking off the screen height of 2560 leaves the point on the screen. Row 1 then spans 1742
    // px and row 8 only 1112.
    const y = (square: number) => Number.parseInt(placeSquare(square, square, reference).y) - 2560;
    expect([y(1), y(8), y(57), y(64)]).toEqual([410, 2152, 712, 1824]);
  });

  test('the scale shrinks by a tenth per row, from 1.1 to 0.4', () => {
    const scales = [1, 9, 17, 25, 33, 41, 49, 57].map((square) => placeSquare(square, square, reference).scale);
    expect(scales.map((s) => Math.round(s * 10) / 10)).toEqual([1.1, 1.0, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4]);
    expect(OVERLAY_SCALE * 1.1).toBeCloseTo(1.485, 10);
  });
});

describe('out of sight', () => {
  test.each([
    ['the board is not in play', 2, 2, frame(360, 640, 360, 640, 'homemenu')],
    ['the record has no square', null, null, reference],
    ['the square is off the board', 65, 65, reference],
    ['a marker whose piece has no square', 11, undefined, reference],
  ])('while %s', (_what, square, owner, f) => {
    expect(placeSquare(square, owner, f)).toEqual(OUT_OF_SIGHT);
  });

  test.each([
    ['content width', frame(null, 640, 360, 640)],
    ['game width', frame(360, 640, 0, 640)],
    ['content width read off screen', frame(Number.NaN, 640, 360, 640)],
  ])('an unmeasured %s keeps the horizontal translation and the scale at rest', (_what, f) => {
    // The two axes are guarded separately: with both heights known, y is still 640 + 166 = 806.
    expect(placeSquare(2, 2, f)).toEqual({ x: '0px', y: '806px', scale: 0 });
  });

  test('an unmeasured height keeps the vertical translation at rest', () => {
    expect(placeSquare(2, 2, frame(360, null, 360, 640))).toEqual({ x: '422px', y: '0px', scale: 1.1 });
  });
});

describe('the square under a finger', () => {
  const phone = frame(360, 640);
  // Undoes the resting offset that placeSquare adds: square 2 at 422px, 806px becomes the point
  // 62, 166.
  const point = (square: number) => {
    const placed = placeSquare(square, square, phone);
    return { x: Number.parseInt(placed.x) - 360, y: Number.parseInt(placed.y) - 640 };
  };
  const near = (square: number, dx: number, dy: number) => ({ x: point(square).x + dx, y: point(square).y + dy });
  // Half of 44 is 22, so 21 px hits and 23 px misses. On row 1 the overlay is 40 * 1.35 * 1.1 =
  // 59.4 px wide, so its half of 29.7 takes in 28 px.
  test.each([
    ['on a piece', near(29, 0, 0), [29, 20], 29],
    // Row 8's pieces are drawn about 22 px wide: the hit area is still 44.
    ['21 px beside a far-row piece', near(63, 21, 0), [63], 63],
    ['21 px above a far-row piece', near(63, 0, -21), [63], 63],
    ['23 px beside a far-row piece', near(63, 23, 0), [63], null],
    // Row 1's overlays are wider than 44 px: their own size counts.
    ['28 px beside a near-row piece', near(2, 28, 0), [2], 2],
    // Neighbouring far-row hit areas overlap: the nearer piece wins.
    ['where two hit areas overlap, nearer the one', near(63, -8, -16), [63, 54], 63],
    ['where two hit areas overlap, nearer the other', near(54, 8, 18), [63, 54], 54],
    ['off every offered square', near(29, 0, 0), [20, 63], null],
    ['nothing offered', near(29, 0, 0), [], null],
  ])('%s', (_what, at, squares, expected) => {
    expect(squareAt(at, squares, phone)).toBe(expected);
  });
  test('nothing is under a finger off the board or before the screen is measured', () => {
    expect(squareAt(point(29), [29], frame(360, 640, 360, 640, 'homemenu'))).toBeNull();
    // Unlike placeSquare, squareAt gives up when a single size is unknown, since a hit needs both
    // axes.
    expect(squareAt(point(29), [29], frame(360, null))).toBeNull();
  });
});
