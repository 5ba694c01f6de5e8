import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computerchoice } from '../../rules/computer';
import { parsePosition } from '../../rules/position';
import { seededRandom } from '../../rules/random';
import { openingboard } from '../methods/testing';
import { createsearchpool, THINKING_WINDOW_MS, type SearchPool } from './searchpool';

describe('the search threads', () => {
  let pool: SearchPool | null = null;
  afterEach(async () => {
    // Closing twice is harmless: the last test has closed its pool already, and no thread is left
    // to end.
    await pool?.close();
    pool = null;
  });

  it('answer a searching level\'s ply without holding up this thread', async () => {
    pool = createsearchpool(1);
    const board = openingboard();
    let ticked = false;
    setTimeout(() => (ticked = true), 0);
    const choice = await pool.choose({ difficulty: 'hard', board, seed: 5 }, 'ann');
    // A search on this thread would have answered before the timer could run.
    expect(ticked).toBe(true);
    expect(board.playertwo_move).toContainEqual(choice!.move);
    expect(choice!.piece.unid).toBe(choice!.move.unid);
  });

  // The server's own start command loads TypeScript in a way a thread does
  // not inherit.
  it('answer on a thread in a process started as the server is', () => {
    const script = path.join(mkdtempSync(path.join(tmpdir(), 'checkers-search-')), 'search.mts');
    writeFileSync(
      script,
      `import { createsearchpool } from ${JSON.stringify(path.resolve('server/computer/searchpool.ts'))};
      import { openingboard } from ${JSON.stringify(path.resolve('server/methods/testing.ts'))};
      const pool = createsearchpool(1);
      const choice = await pool.choose({ difficulty: 'hard', board: openingboard(), seed: 5 }, 'ann');
      await pool.close();
      console.log(JSON.stringify({ chosen: choice !== null }));`,
    );
    try {
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
      expect(child.stderr).toBe('');
      expect(JSON.parse(child.stdout)).toEqual({ chosen: true });
    } finally {
      rmSync(path.dirname(script), { recursive: true, force: true });
    }
  }, 60_000);

  // Two's man on 47 may step to 40, or to 38 where one's man on 29 takes it.
  it('play as the level does here, every task answered when more come than threads', async () => {
    pool = createsearchpool(2);
    const { board } = parsePosition('two/29,2/47,63');
    const choices = await Promise.all([1, 2, 3, 4, 5].map((seed) => pool!.choose({ difficulty: 'medium', board, seed }, `player${seed}`)));
    for (const choice of choices) expect(choice?.move).not.toMatchObject({ position: 47, finalposition: 38 });
    const here = computerchoice('medium', board, { clock: () => performance.now(), random: seededRandom(1) });
    expect(board.playertwo_move).toContainEqual(here!.move);
  });

  // One thread, and one player asking for many hard plies at once before
  // another asks for one: the other's comes third (after the crowd's first,
  // already thinking, and its next in turn), not last. The pool's clock
  // moves a second a reading, so every search finds its window gone and
  // thinks the least, 10 ms: seven searches (and the thread's start) take
  // less than six full ones would.
  it('take each player\'s searches in turn, and a search whose window has passed thinks the least', async () => {
    let clock = 0;
    pool = createsearchpool(1, () => (clock += 1000));
    const board = openingboard();
    const answered: string[] = [];
    const asked = performance.now();
    const choose = (player: string, seed: number) => pool!.choose({ difficulty: 'hard', board, seed }, player).then(() => void answered.push(player));
    await Promise.all([...[1, 2, 3, 4, 5, 6].map((seed) => choose('crowd', seed)), choose('other', 7)]);
    expect(answered.indexOf('other')).toBe(2);
    expect(performance.now() - asked).toBeLessThan(6 * THINKING_WINDOW_MS);
  });

  it('answer on this thread once closed', async () => {
    pool = createsearchpool(1);
    await pool.close();
    const { board } = parsePosition('two/29,2/47,63');
    const choice = await pool.choose({ difficulty: 'medium', board, seed: 1 }, 'ann');
    expect(board.playertwo_move).toContainEqual(choice!.move);
    expect(choice!.move).not.toMatchObject({ position: 47, finalposition: 38 });
  });
});
