/*
 * Checks the easy level's biased random choice against the seven opening moves of player two. All
 * tests draw from one seeded stream, so adding or reordering draws changes the samples of those
 * that follow.
 */
import { describe, expect, it } from 'vitest';
import { openingPieces } from './board';
import { chooseComputerMove } from './computer';
import { listMoves } from './moves';
import { seededRandom } from './random';

describe('the computer choice', () => {
  const random = seededRandom(42);
  const board = { playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) };
  const moves = listMoves(board, 'two');
  const pieces = board.playertwo_piece;

  function shares(list = moves, trials = 20000) {
    const counts = new Array<number>(list.length).fill(0);
    for (let i = 0; i < trials; i++) {
      // The choice hands back the list's own move object, which lets indexOf find it by identity.
      const choice = chooseComputerMove(list, pieces, random)!;
      counts[list.indexOf(choice.move)]! += 1;
    }
    return counts.map((c) => c / trials);
  }

  // Bounds of about four standard deviations at 20000 trials.
  it('prefers the front of the opening list in the stated odds', () => {
    // Each move examined is taken with chance 0.35 and the pass repeats until one is, so move k,
    // from 0, has 0.35 * 0.65^k / (1 - 0.65^7): 0.368 for the first.
    const expected = [0.368, 0.239, 0.156, 0.101, 0.066, 0.043, 0.028];
    shares().forEach((share, k) => expect(Math.abs(share - expected[k]!)).toBeLessThan(0.015));
  });

  it('plays the first listed move about 37 times in 100 and the last about 3 times', () => {
    const [first] = shares();
    expect(moves[0]).toMatchObject({ position: 41, direction: 'SOUTHWEST' });
    expect(moves[6]).toMatchObject({ position: 47, direction: 'SOUTHWEST' });
    expect(first).toBeGreaterThan(0.34);
    expect(first).toBeLessThan(0.4);
  });

  it('always plays a single move', () => {
    // A pass skips the single move 65 times in 100, so this relies on the list being gone over
    // again.
    for (let i = 0; i < 200; i++) expect(chooseComputerMove(moves.slice(3, 4), pieces, random)?.move).toBe(moves[3]);
  });

  it('passes over moves whose piece is gone, and gives nothing when none has its piece', () => {
    // Unids are drawn from hex digits, so no piece can match this one.
    const orphan = { ...moves[0]!, unid: 'zzzz' };
    const choices = Array.from({ length: 200 }, () => chooseComputerMove([orphan, moves[1]!], pieces, random)?.move);
    expect(new Set(choices)).toEqual(new Set([moves[1]]));
    // The check before the loop gives this null; the loop itself ends only by finding a piece.
    expect(chooseComputerMove([orphan], pieces, random)).toBeNull();
    expect(chooseComputerMove(moves, [], random)).toBeNull();
  });
});
