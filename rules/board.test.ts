import { describe, expect, it } from 'vitest';
import { columnof, isplayable, openingpieces, playablesquares, rowof } from './board';
import { seededrandom } from './random';

describe('squares', () => {
  it.each([
    [1, 1, 1, false],
    [2, 1, 2, true],
    [8, 1, 8, true],
    [9, 2, 1, true],
    [29, 4, 5, true],
    [57, 8, 1, true],
    [64, 8, 8, false],
  ])('square %i is row %i, column %i, playable %s', (square, row, column, playable) => {
    expect([rowof(square), columnof(square), isplayable(square)]).toEqual([row, column, playable]);
  });

  it.each([0, 65, -7, 100, 2.5, NaN])('%s is not a playable square', (square) => {
    expect(isplayable(square)).toBe(false);
  });

  it('holds the 32 squares whose row plus column is odd', () => {
    const odd = Array.from({ length: 64 }, (_, i) => i + 1).filter((s) => (rowof(s) + columnof(s)) % 2 === 1);
    expect([...playablesquares].sort((a, b) => a - b)).toEqual(odd);
  });
});

describe('opening layout', () => {
  it.each([
    ['one', [2, 4, 6, 8, 9, 11, 13, 15, 18, 20, 22, 24]],
    ['two', [41, 43, 45, 47, 50, 52, 54, 56, 57, 59, 61, 63]],
  ] as const)('puts player %s on its squares as fresh men', (side, squares) => {
    const pieces = openingpieces(side, seededrandom(3));
    expect(pieces.map((p) => p.position)).toEqual(squares);
    expect(pieces.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const piece of pieces) {
      expect(Object.keys(piece)).toEqual(['id', 'position', 'alive', 'king', 'unid', 'player']);
      expect(piece).toMatchObject({ alive: true, king: false, player: side });
      expect(piece.unid).toMatch(/^[0-9a-f]{4}$/);
    }
  });

  it('draws a unid again when it repeats one of the same side', () => {
    // Digits 0,0,0,0 for the first two draws, then a fresh sequence: without
    // the redraw pieces 1 and 2 would share "0000".
    const digits = [0, 0, 0, 0, 0, 0, 0, 0];
    const rest = seededrandom(9);
    const random = () => (digits.length > 0 ? (digits.shift() as number) : rest());
    const unids = openingpieces('one', random).map((p) => p.unid);
    expect(unids[0]).toBe('0000');
    expect(new Set(unids).size).toBe(12);
  });
});
