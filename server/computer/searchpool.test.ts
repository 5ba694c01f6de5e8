import { afterEach, describe, expect, it } from 'vitest';
import { computerchoice } from '../../rules/computer';
import { parseposition } from '../../rules/position';
import { seededrandom } from '../../rules/random';
import { openingboard } from '../methods/testing';
import { createsearchpool, type SearchPool } from './searchpool';

describe('the search threads', () => {
  let pool: SearchPool | null = null;
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  it('answer a searching level\'s ply without holding up this thread', async () => {
    pool = createsearchpool(1);
    const board = openingboard();
    let ticked = false;
    setTimeout(() => (ticked = true), 0);
    const choice = await pool.choose({ difficulty: 'hard', board, seed: 5 });
    // A search on this thread would have answered before the timer could run.
    expect(ticked).toBe(true);
    expect(board.playertwo_move).toContainEqual(choice!.move);
    expect(choice!.piece.unid).toBe(choice!.move.unid);
  });

  // Two's man on 47 may step to 40, or to 38 where one's man on 29 takes it.
  it('play as the level does here, every task answered when more come than threads', async () => {
    pool = createsearchpool(2);
    const { board } = parseposition('two/29,2/47,63');
    const choices = await Promise.all([1, 2, 3, 4, 5].map((seed) => pool!.choose({ difficulty: 'medium', board, seed })));
    for (const choice of choices) expect(choice?.move).not.toMatchObject({ position: 47, finalposition: 38 });
    const here = computerchoice('medium', board, { clock: () => performance.now(), random: seededrandom(1) });
    expect(board.playertwo_move).toContainEqual(here!.move);
  });

  it('answer on this thread once closed', async () => {
    pool = createsearchpool(1);
    await pool.close();
    const { board } = parseposition('two/29,2/47,63');
    const choice = await pool.choose({ difficulty: 'medium', board, seed: 1 });
    expect(board.playertwo_move).toContainEqual(choice!.move);
    expect(choice!.move).not.toMatchObject({ position: 47, finalposition: 38 });
  });
});
