import { describe, expect, test } from 'vitest';
import type { Frame } from './placement';
import { OUT_OF_SIGHT, OVERLAY_SCALE, placesquare } from './placement';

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
    expect(placesquare(square, square, f)).toEqual({ x, y, scale });
  });

  test('the horizontal offset depends on the row only, as measured on the board picture', () => {
    const offsets = [139, 386.4, 594.8, 771.2, 923.6, 1056, 1171.4, 1272.8];
    offsets.forEach((offset, rowindex) => {
      for (const column of [1, 4, 8]) {
        const square = rowindex * 8 + column;
        expect(placesquare(square, square, reference).x).toBe(`${Math.round(1440 + offset)}px`);
      }
    });
  });

  test('the columns spread on row 1 and draw together toward row 8', () => {
    const y = (square: number) => Number.parseInt(placesquare(square, square, reference).y) - 2560;
    expect([y(1), y(8), y(57), y(64)]).toEqual([410, 2152, 712, 1824]);
  });

  test('the scale shrinks by a tenth per row, from 1.1 to 0.4', () => {
    const scales = [1, 9, 17, 25, 33, 41, 49, 57].map((square) => placesquare(square, square, reference).scale);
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
    expect(placesquare(square, owner, f)).toEqual(OUT_OF_SIGHT);
  });

  test.each([
    ['content width', frame(null, 640, 360, 640)],
    ['game width', frame(360, 640, 0, 640)],
    ['content width read off screen', frame(Number.NaN, 640, 360, 640)],
  ])('an unmeasured %s keeps the horizontal translation and the scale at rest', (_what, f) => {
    expect(placesquare(2, 2, f)).toEqual({ x: '0px', y: '806px', scale: 0 });
  });

  test('an unmeasured height keeps the vertical translation at rest', () => {
    expect(placesquare(2, 2, frame(360, null, 360, 640))).toEqual({ x: '422px', y: '0px', scale: 1.1 });
  });
});
