import { expect, test } from 'vitest';
import { dragDirection } from './direction';

test.each([
  [25, -30, 'NORTHEAST'],
  [25, 30, 'SOUTHEAST'],
  [-25, 30, 'SOUTHWEST'],
  [-25, -30, 'NORTHWEST'],
  // Not clearly diagonal: a straight word, which the rules always refuse.
  [25, -20, 'EAST'],
  [-21, 20, 'WEST'],
  [20, 40, 'SOUTH'],
  [0, -40, 'NORTH'],
  // The threshold must be exceeded.
  [15, 10, null],
  [20, -20, null],
  [-20, 20, null],
  [0, 0, null],
])('a drag of (%i, %i) reads %s', (dx, dy, direction) => {
  expect(dragDirection(dx, dy)).toBe(direction);
});
