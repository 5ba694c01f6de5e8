import { describe, expect, it } from 'vitest';
import { openingPieces, piecesOf } from './board';
import { chooseComputerMove, computerchoice } from './computer';
import { movesOf, withMoves } from './moves';
import { matchWinner, nextSide, playPly } from './play';
import { parsePosition } from './position';
import { seededRandom } from './random';
import { LEVELS, searchMove } from './search';
import type { Level } from './search';
import type { BoardLists, Side } from './vocabulary';

// A clock that moves on by one at every reading: a search then stops after
// the same number of positions on any machine, so results repeat.
function countingClock() {
  let now = 0;
  const clock = () => now++;
  return { clock, readings: () => now };
}

function deps(seed: number) {
  return { clock: countingClock().clock, random: seededRandom(seed) };
}

function opening(seed: number): BoardLists {
  const random = seededRandom(seed);
  return withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
}

describe('the searching levels', () => {
  // Every other move lets a piece of two's capture at once; the man on 20
  // takes a man that steps beside it backward as readily as forward.
  it.each([
    // 18 to 27 is taken from 36 ahead of it.
    ['one/18,4/36,61', [25, 11, 13]],
    // 18 to 27 and 4 to 11 or 13 are taken backward by the man on 20.
    ['one/18,4/20,61', [25]],
    // The king may also step back to 9; 11 is next to the man on 20.
    ['one/K18,4/20,61', [25, 9]],
  ])('never drops a piece for nothing in %s', (text, safe) => {
    const { board } = parsePosition(text);
    for (const level of ['medium', 'hard'] as const) {
      for (let seed = 1; seed <= 8; seed++) {
        const found = searchMove(board, 'one', LEVELS[level], deps(seed));
        expect(safe).toContain(found?.move.finalposition);
      }
    }
  });

  // Positions where exactly one of one's moves wins by force within seven
  // plies (and none within five), found by trying every line on the real
  // rules. The hard level must play a win through against every defence.
  it.each(['one/K15,40,K11/25,38,13', 'one/K22,2,45/27,24,61', 'one/41,52,31/47,57,59', 'one/K52,4/K57,36', 'one/K9,22,40/24,K31,11'])(
    'finds the forced win in %s and carries it out',
    (text) => {
      const wins = (board: BoardLists, side: Side, plies: number): boolean => {
        if (plies === 0) return false;
        const moves =
          side === 'one' ? [searchMove(board, side, LEVELS.hard, deps(plies))!.move] : movesOf(board, side);
        return moves.every((move) => {
          const piece = piecesOf(board, side).find((candidate) => candidate.unid === move.unid)!;
          const ply = playPly(board, piece, move.direction)!;
          return ply.ended ? matchWinner(ply) === 'one' : wins(ply.board, nextSide(ply), plies - 1);
        });
      };
      expect(wins(parsePosition(text).board, 'one', 7)).toBe(true);
    },
  );

  // A piece up in a thin ending, the level must close in and finish the
  // match rather than shuffle its kings, against the same level's defence.
  it.each([
    ['one/K18,K20/K61', 30],
    ['one/K29,K31/K63', 30],
    ['one/K2,K4,18/K63,50', 45],
  ] as const)('wins %s within %i turns', (text, turns) => {
    let { board } = parsePosition(text);
    let side: Side = 'one';
    const level: Level = { ...LEVELS.hard, budget: 150 };
    let played = 0;
    for (let ply = 0; played < turns; ply++) {
      const found = searchMove(board, side, level, deps(ply))!;
      const piece = piecesOf(board, side).find((candidate) => candidate.unid === found.move.unid)!;
      const after = playPly(board, piece, found.move.direction)!;
      if (after.ended) {
        expect(matchWinner(after)).toBe('one');
        return;
      }
      board = after.board;
      if (nextSide(after) !== side) played++;
      side = nextSide(after);
    }
    expect.fail(`no win within ${turns} turns`);
  });

  // Two's man on 45 can take on 38 (landing on 31), after which one's man on
  // 24 takes it back; the capture on 36 (landing on 27) is safe. Captures are
  // forced, so the choice is between the two.
  it('of two forced captures, takes the one not recaptured', () => {
    const { board } = parsePosition('two/24,36,38,2/45,63');
    const captures = movesOf(board, 'two');
    expect(captures.every((move) => move.iskill)).toBe(true);
    const found = searchMove(board, 'two', LEVELS.hard, deps(3));
    expect(found?.move).toMatchObject({ position: 45, finalposition: 27 });
  });

  it('stops at its budget by the clock it is given', () => {
    const { clock, readings } = countingClock();
    const level: Level = { ...LEVELS.hard, budget: 40 };
    const found = searchMove(opening(5), 'one', level, { clock, random: seededRandom(1) });
    expect(found).not.toBeNull();
    // The clock is read every 1024 positions, and once more at the start.
    expect(readings()).toBeLessThanOrEqual(42);
    expect(found!.nodes).toBeLessThanOrEqual(41 * 1024);
  });

  it('stops at its depth with time to spare', () => {
    const level: Level = { ...LEVELS.hard, maxDepth: 3 };
    expect(searchMove(opening(5), 'one', level, deps(1))?.depth).toBe(3);
  });

  it('repeats itself given the same random source, and varies its openings otherwise', () => {
    const board = opening(9);
    // A short think: the variety comes from the margin, not the depth.
    const level: Level = { ...LEVELS.hard, budget: 30 };
    const first = (seed: number) => searchMove(board, 'one', level, deps(seed))!.move;
    expect(first(4)).toEqual(first(4));
    const openings = new Set(Array.from({ length: 12 }, (_, seed) => first(seed)).map((move) => `${move.position}-${move.direction}`));
    expect(openings.size).toBeGreaterThan(1);
  });

  it('answers nothing for a side without moves', () => {
    const { board } = parsePosition('one/9/18,27');
    expect(movesOf(board, 'one')).toHaveLength(0);
    expect(searchMove(board, 'one', LEVELS.hard, deps(1))).toBeNull();
  });

  // Whole games against the easy computer, on the real rules: every move the
  // search picks must be in the side's legal list (mid-chain too), and the
  // hard level wins them.
  it('plays only legal moves and beats the easy computer', () => {
    const random = seededRandom(11);
    const level: Level = { ...LEVELS.hard, budget: 60 };
    for (let game = 0; game < 4; game++) {
      let board = opening(100 + game);
      const searcher: Side = game % 2 === 0 ? 'one' : 'two';
      let side: Side = 'one';
      let winner: Side | null = null;
      for (let plies = 0; plies < 400 && winner === null; plies++) {
        let piece;
        let direction;
        if (side === searcher) {
          const found = searchMove(board, side, level, { clock: countingClock().clock, random })!;
          expect(movesOf(board, side)).toContainEqual(found.move);
          piece = piecesOf(board, side).find((candidate) => candidate.unid === found.move.unid)!;
          direction = found.move.direction;
        } else {
          const choice = chooseComputerMove(movesOf(board, side), piecesOf(board, side), random)!;
          piece = choice.piece;
          direction = choice.move.direction;
        }
        const ply = playPly(board, piece, direction)!;
        if (ply.ended) winner = matchWinner(ply);
        board = ply.board;
        side = nextSide(ply);
      }
      expect(winner).toBe(searcher);
    }
    // Some hundreds of searches: time enough on a busy machine.
  }, 60_000);
});

describe('the computer at each difficulty', () => {
  it('plays the biased random choice at "easy", exactly as before the levels', () => {
    const board = opening(2);
    const a = computerchoice('easy', board, deps(8));
    const b = chooseComputerMove(board.playertwo_move, board.playertwo_piece, seededRandom(8));
    expect(a).toEqual(b);
  });

  it.each(['medium', 'hard'] as const)('plays one of player two\'s own moves with its piece at "%s"', (difficulty) => {
    const board = opening(2);
    const choice = computerchoice(difficulty, board, deps(8))!;
    expect(board.playertwo_move).toContainEqual(choice.move);
    expect(choice.piece.unid).toBe(choice.move.unid);
    expect(choice.piece.player).toBe('two');
  });
});
