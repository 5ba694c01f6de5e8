/*
 * Checks single steps, whole move lists and the verdict on one target square against answers
 * written out by hand. Most positions are given as text, parsed into a board and handed to
 * listMoves, whose result is flattened to short strings, so an expectation fixes the order of the
 * moves as well as their content. Only the opening lists come from withMoves, which fills both
 * sides' lists at once.
 */
import { describe, expect, it } from 'vitest';
import { openingPieces } from './board';
import { checktarget, listMoves, stepsquare, withMoves } from './moves';
import { parsePosition } from './position';
import { seededRandom } from './random';
import type { Side } from './vocabulary';

describe('stepsquare', () => {
  it.each([
    [29, 'NORTHEAST', 36],
    [29, 'SOUTHEAST', 38],
    [29, 'NORTHWEST', 20],
    [29, 'SOUTHWEST', 22],
    [57, 'NORTHEAST', 57],
    [2, 'NORTHWEST', 2],
    [41, 'NORTHWEST', 32],
    [24, 'SOUTHEAST', 33],
    [41, 'NORTHEAST', 48],
    [56, 'SOUTHWEST', 49],
    [9, 'NORTHWEST', 0],
    [56, 'SOUTHEAST', 65],
    [29, 'EAST', 29],
    [29, 'NORTH', 29],
    [29, undefined, 29],
  ])('%i %s gives %i', (square, direction, expected) => {
    expect(stepsquare(square, direction)).toBe(expected);
  });

  // Wrapped steps do happen, but they land on the other colour: 41 NORTHWEST gives 32, from row 6
  // column 1 to row 4 column 8, and 4 + 8 is even.
  it('never reaches a playable square by wrapping past a column edge', () => {
    // Among steps between playable squares every one changes row and column by one.
    const playable = (s: number) => s >= 1 && s <= 64 && (Math.ceil(s / 8) + (((s - 1) % 8) + 1)) % 2 === 1;
    for (let s = 1; s <= 64; s++) {
      if (!playable(s)) continue;
      for (const d of ['NORTHEAST', 'NORTHWEST', 'SOUTHEAST', 'SOUTHWEST']) {
        const t = stepsquare(s, d);
        // A step held by the row limit returns its own square, and a wrapped one is not playable;
        // both are skipped, which leaves the real diagonal steps to measure.
        if (t === s || !playable(t)) continue;
        const dr = Math.ceil(t / 8) - Math.ceil(s / 8);
        const dc = ((t - 1) % 8) - ((s - 1) % 8);
        expect([Math.abs(dr), Math.abs(dc)]).toEqual([1, 1]);
      }
    }
  });
});

function movesAt(position: string, side: Side) {
  return listMoves(parsePosition(position).board, side).map((m) => `${m.position} ${m.direction} ${m.finalposition}${m.iskill ? ' x' + m.potential : ''}`);
}

describe('move generation', () => {
  // The man on 24 has one move because its SOUTHEAST step wraps to 33, which is not playable; 41
  // loses NORTHWEST to 32 in the same way.
  it('gives the opening lists', () => {
    const random = seededRandom(5);
    const board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
    const show = (side: Side) => listMoves(board, side).map((m) => `${m.position} ${m.direction} ${m.finalposition}`);
    expect(show('one')).toEqual([
      '18 NORTHEAST 25', '18 SOUTHEAST 27', '20 NORTHEAST 27', '20 SOUTHEAST 29',
      '22 NORTHEAST 29', '22 SOUTHEAST 31', '24 NORTHEAST 31',
    ]);
    expect(show('two')).toEqual([
      '41 SOUTHWEST 34', '43 NORTHWEST 34', '43 SOUTHWEST 36', '45 NORTHWEST 36',
      '45 SOUTHWEST 38', '47 NORTHWEST 38', '47 SOUTHWEST 40',
    ]);
    for (const move of [...board.playerone_move, ...board.playertwo_move]) {
      // Comparing the key lists as arrays pins the order of the fields too, which toMatchObject
      // below would not notice.
      expect(Object.keys(move)).toEqual(['unid', 'position', 'finalposition', 'potential', 'direction', 'player', 'iskill']);
      expect(move).toMatchObject({ iskill: false, potential: move.finalposition });
    }
  });

  it.each([
    ['a man captures backward', 'one/29/20', 'one', ['29 NORTHWEST 11 x20']],
    ['a jump stopped by the row limit is refused', 'one/50/57', 'one', ['50 SOUTHEAST 59']],
    ['the capture rule spans all pieces of a side', 'one/29,18/36', 'one', ['29 NORTHEAST 43 x36']],
    ['a landing square held by an own piece blocks', 'one/29,43/36', 'one', ['29 SOUTHEAST 38', '43 NORTHEAST 50', '43 SOUTHEAST 52']],
    ['a landing square held by an opposing piece blocks', 'one/29/36,43', 'one', ['29 SOUTHEAST 38']],
    ['a king steps all four ways', 'one/K29/', 'one', ['29 NORTHEAST 36', '29 NORTHWEST 20', '29 SOUTHEAST 38', '29 SOUTHWEST 22']],
    ['a man of one on 8 has no SOUTHEAST step', 'one/8/', 'one', ['8 NORTHEAST 15']],
    ['a man of two on 9 has no NORTHWEST step', 'two//9', 'two', ['9 SOUTHWEST 2']],
    ['men of two step toward row 1', 'two//29', 'two', ['29 NORTHWEST 20', '29 SOUTHWEST 22']],
    ['a side with no pieces has no moves', 'one//29', 'one', []],
    ['a blocked side has no moves', 'two/54,56,45/63', 'two', []],
  ])('%s', (_, position, side, expected) => {
    expect(movesAt(position, side as Side)).toEqual(expected);
  });

  it('treats a square with only dead pieces as empty', () => {
    const { board } = parsePosition('one/29/36,20');
    // The spread carries the old move lists along without rebuilding them; that does no harm here,
    // as checktarget and listMoves work from the pieces.
    const withDead = {
      ...board,
      playertwo_piece: board.playertwo_piece.map((p) => (p.position === 36 ? { ...p, dead: true } : p)),
    };
    const [man] = withDead.playerone_piece;
    expect(checktarget(withDead, man!, 36, 'NORTHEAST')).toEqual({ square: 36, iskill: false });
    // The quiet step to 36 that checktarget just allowed is absent, since the live man on 20 can
    // be jumped onto 11: checktarget judges one step, and the duty to capture is applied only when
    // the side's moves are listed.
    expect(listMoves(withDead, 'one').map((m) => m.direction)).toEqual(['NORTHWEST']);
  });
});
