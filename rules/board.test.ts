/*
 * Checks the square arithmetic, the playable set, the opening layout and the reuse of unchanged
 * pieces and moves between boards. The expectations for squares and layout are written out by hand
 * or by a parity rule, independent of the code under test. The sharing suite instead plays random
 * games from a fixed seed, so a failure repeats, and passes each shared board on as the previous
 * board of the next ply.
 */
import { describe, expect, it } from 'vitest';
import { columnOf, isPlayable, openingPieces, piecesOf, playablesquares, rowOf, sharedWith } from './board';
import { movesOf, withMoves } from './moves';
import { playPly } from './play';
import { seededRandom } from './random';
import type { BoardLists, Side } from './vocabulary';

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
    // The subtraction runs while more than 8 is left, so 8 stays in row 1 as column 8, while 9 is
    // reduced once to row 2, column 1.
    expect([rowOf(square), columnOf(square), isPlayable(square)]).toEqual([row, column, playable]);
  });

  // 0 and 65 have entries in the lookup table that hold false; the other numbers read undefined,
  // which the comparison with true also turns into false.
  it.each([0, 65, -7, 100, 2.5, NaN])('%s is not a playable square', (square) => {
    expect(isPlayable(square)).toBe(false);
  });

  it('holds the 32 squares whose row plus column is odd', () => {
    const odd = Array.from({ length: 64 }, (_, i) => i + 1).filter((s) => (rowOf(s) + columnOf(s)) % 2 === 1);
    // The set is listed from row 8 down, so a copy is sorted first, by number because the default
    // sort compares as text.
    expect([...playablesquares].sort((a, b) => a - b)).toEqual(odd);
  });
});

describe('opening layout', () => {
  it.each([
    ['one', [2, 4, 6, 8, 9, 11, 13, 15, 18, 20, 22, 24]],
    ['two', [41, 43, 45, 47, 50, 52, 54, 56, 57, 59, 61, 63]],
  ] as const)('puts player %s on its squares as fresh men', (side, squares) => {
    // Piece 5 shows the shift: 2 * 5 = 10 becomes 9 for player one, and 11 + 39 = 50 for player
    // two.
    const pieces = openingPieces(side, seededRandom(3));
    expect(pieces.map((p) => p.position)).toEqual(squares);
    expect(pieces.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const piece of pieces) {
      // Object.keys follows insertion order, so this pins the order of the fields too, and that a
      // fresh piece has no dead field.
      expect(Object.keys(piece)).toEqual(['id', 'position', 'alive', 'king', 'unid', 'player']);
      expect(piece).toMatchObject({ alive: true, king: false, player: side });
      expect(piece.unid).toMatch(/^[0-9a-f]{4}$/);
    }
  });

  it('draws a unid again when it repeats one of the same side', () => {
    // Digits 0,0,0,0 for the first two draws, then a fresh sequence: without
    // the redraw pieces 1 and 2 would share "0000".
    const digits = [0, 0, 0, 0, 0, 0, 0, 0];
    const rest = seededRandom(9);
    const random = () => (digits.length > 0 ? (digits.shift() as number) : rest());
    const unids = openingPieces('one', random).map((p) => p.unid);
    expect(unids[0]).toBe('0000');
    expect(new Set(unids).size).toBe(12);
  });
});

describe('a ply sharing what it left unchanged', () => {
  const LISTS = ['playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move'] as const;

  it('gives the board the ply reached, with every unchanged piece and nearly every unchanged move the one from before', () => {
    const random = seededRandom(11);
    let unchanged = 0;
    let shared = 0;
    for (let game = 0; game < 20; game++) {
      let board: BoardLists = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
      let side: Side = 'one';
      for (let plies = 0; plies < 150; plies++) {
        const moves = movesOf(board, side);
        const move = moves[Math.floor(random() * moves.length)]!;
        const ply = playPly(board, piecesOf(board, side).find((piece) => piece.unid === move.unid)!, move.direction)!;
        // playerturn is no part of the four lists; adding it checks that the other fields of the
        // new board pass through.
        const next = sharedWith(board, { ...ply.board, playerturn: side });
        expect(next).toStrictEqual({ ...ply.board, playerturn: side });
        for (const list of LISTS) {
          next[list].forEach((element: object, at: number) => {
            // Searches the whole earlier list, unlike sharedWith, which looks at four candidates
            // past its last match.
            const same = (board[list] as object[]).find((before) => JSON.stringify(before) === JSON.stringify(element));
            if (same === undefined) return expect(board[list]).not.toContain(element);
            unchanged++;
            // Pieces must be the same object. A move may be missed: when four in a row drop out of
            // the list, the next equal one lies beyond the lookahead.
            if (same === element) shared++;
            else expect(list.endsWith('_move'), `${list}[${at}]`).toBe(true);
          });
        }
        if (ply.ended) break;
        board = next;
        if (!ply.keepsturn) side = side === 'one' ? 'two' : 'one';
      }
    }
    expect(shared / unchanged).toBeGreaterThan(0.9);
  });

  // A gained field fails on its value (undefined against true); a lost one passes the values but
  // leaves the field count at 2 - 3 = -1.
  it.each([
    { name: 'a field gained', before: { unid: 'a1b2', king: false }, after: { unid: 'a1b2', king: false, dead: true } },
    { name: 'a field lost', before: { unid: 'a1b2', king: false, dead: true }, after: { unid: 'a1b2', king: false } },
    { name: 'a field changed', before: { unid: 'a1b2', king: false }, after: { unid: 'a1b2', king: true } },
  ])('keeps the new element when $name', ({ before, after }) => {
    const lists = (element: object) => ({ playerone_piece: [element], playertwo_piece: [], playerone_move: [], playertwo_move: [] }) as unknown as BoardLists;
    expect(sharedWith(lists(before), lists(after)).playerone_piece[0]).toBe(after);
  });
});
