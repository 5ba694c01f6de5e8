/*
 * Checks followPly against piece lists built by hand, with no view or engine running. One table
 * drives a single test body: a row gives the lists before, the lists now, the mark held so far and
 * the mark expected. The layouts mostly derive from one shared start, which the helpers copy
 * rather than change, so rows do not affect one another.
 */
import { describe, expect, test } from 'vitest';
import type { Piece, Side } from '../../rules/vocabulary';
import type { LastPly, PieceLists } from './lastply';
import { followPly } from './lastply';

/**
 * The id is the number after the letter, so a1 and b1 both get id 1. That does no harm here,
 * because followPly tells pieces apart by player and unid.
 */
const man = (player: Side, unid: string, position: number, dead = false): Piece => ({
  id: Number(unid.slice(1)),
  position,
  alive: !dead,
  king: false,
  unid,
  player,
  ...(dead ? { dead: true } : {}),
});

// Two men of each side; `moves` puts a man elsewhere (or takes it off).
const start: PieceLists = {
  playerone_piece: [man('one', 'a1', 20), man('one', 'a2', 22)],
  playertwo_piece: [man('two', 'b1', 29), man('two', 'b2', 45)],
};
/**
 * Changes apply to `from` and do not build on earlier calls, so a later position must name all its
 * differences from the start again. A man marked dead stays in the list with its square.
 */
function after(changes: Record<string, number | 'dead'>, from: PieceLists = start): PieceLists {
  const change = (piece: Piece) => {
    const to = changes[piece.unid];
    if (to === undefined) return piece;
    return to === 'dead' ? { ...piece, dead: true, alive: false } : { ...piece, position: to };
  };
  return { playerone_piece: from.playerone_piece.map(change), playertwo_piece: from.playertwo_piece.map(change) };
}
const mark = (side: Side, unid: string, ...squares: number[]): LastPly => ({ side, unid, squares });

describe('the last ply read from the board lists', () => {
  // In the row that starts afresh, the held mark ends on 22 but a1 leaves 27, so the chain is not
  // continued and the squares begin again as 27, 34.
  test.each<[string, PieceLists, PieceLists, LastPly | null, LastPly | null]>([
    ['a step of player one', start, after({ a1: 27 }), null, mark('one', 'a1', 20, 27)],
    ["the other side's answer replaces it", after({ a1: 27 }), after({ a1: 27, b2: 36 }), mark('one', 'a1', 20, 27), mark('two', 'b2', 45, 36)],
    ['a capture: the jumper moves and the captured man goes', start, after({ a1: 38, b1: 'dead' }), null, mark('one', 'a1', 20, 38)],
    [
      'the next jump of a chain adds its square',
      after({ a1: 38, b1: 'dead' }),
      after({ a1: 52, b1: 'dead', b2: 'dead' }),
      mark('one', 'a1', 20, 38),
      mark('one', 'a1', 20, 38, 52),
    ],
    [
      'the same piece starting afresh elsewhere is a new ply',
      after({ a1: 27 }),
      after({ a1: 34 }),
      mark('one', 'a1', 20, 22),
      mark('one', 'a1', 27, 34),
    ],
    // A record's update may come as the movers' list and then the other one.
    ['the captured man taken off later keeps the mark', after({ a1: 38 }), after({ a1: 38, b1: 'dead' }), mark('one', 'a1', 20, 38), mark('one', 'a1', 20, 38)],
    ['nothing changed', start, start, mark('two', 'b2', 54, 45), mark('two', 'b2', 54, 45)],
    ['two pieces moved at once (a jump through a record)', start, after({ a1: 27, b2: 36 }), mark('two', 'b2', 54, 45), null],
    ['a fresh layout', start, { playerone_piece: [man('one', 'c1', 20)], playertwo_piece: [] }, mark('one', 'a1', 20, 27), null],
    ['the board emptied', start, { playerone_piece: [], playertwo_piece: [] }, mark('one', 'a1', 20, 27), null],
    ['the first layout', { playerone_piece: [], playertwo_piece: [] }, start, null, null],
  ])('%s', (_what, before, now, held, expected) => {
    expect(followPly(before, now, held)).toEqual(expected);
  });
});
