import { describe, expect, test } from 'vitest';
import { fitGame, fitTrace } from './gamearea';
import { barPadding } from './sidebars';
import { isKnownSize } from './sizes';

describe('fitting the 1440:2560 game area into the display area', () => {
  test.each([
    // A 9:16 screen is filled exactly.
    [360, 640, 360, 640],
    // The height is not rounded.
    [375, 667, 375, (375 * 2560) / 1440],
    // The width-derived height equals the content height: the width stands.
    [414, 736, 414, 736],
    // Too tall for the width: the height decides.
    [768, 1024, 576, 1024],
    [1280, 720, 405, 720],
  ])('content %i x %i gives %f x %f', (W, H, w, h) => {
    expect(fitGame({ width: W, height: H })).toEqual({ width: w, height: h });
  });

  test('an unmeasured display area gives an unmeasured game area', () => {
    const game = fitGame({ width: Number.NaN, height: Number.NaN });
    expect([isKnownSize(game.width), isKnownSize(game.height)]).toEqual([false, false]);
  });

  test('the console trace is the content size, the game size and a rule', () => {
    expect(fitTrace({ width: 375, height: 667 }, fitGame({ width: 375, height: 667 }))).toEqual([
      '375 x 667',
      '375 x 666.6666666666666',
      '---',
    ]);
  });
});

describe('a size is known only as a non-zero number', () => {
  test.each([
    [360, true],
    [0.5, true],
    [0, false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    ['360', false],
  ])('%s is known: %s', (value, known) => {
    expect(isKnownSize(value)).toBe(known);
  });
});

describe('side-bar paddings', () => {
  test.each([
    // toggle, size, switch -> padding
    [true, 250, undefined, '250px'],
    [true, 250, true, '250px'],
    [true, 250, false, '0px'],
    [false, 250, undefined, '0px'],
    [undefined, 250, undefined, '0px'],
    [true, undefined, undefined, '0px'],
    // Only an exact false switches a side off.
    [true, 250, 0, '250px'],
  ])('toggle %s, size %s, switch %s: %s', (toggle, size, padding, expected) => {
    expect(barPadding(toggle, size, padding)).toBe(expected);
  });
});
