// Random honest games played to their end through the methods: the referee
// never refuses a legal ply, and each player's total is the captures they made.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { countScores } from '../../rules/play';
import { seededRandom } from '../../rules/random';
import { hasEnded } from '../../rules/referee';
import { computerSchedule, type ComputerSchedule } from '../computer/schedule';
import { createsearchpool } from '../computer/searchpool';
import type { Game } from '../../model/records';
import { engines, personfields } from '../storage/testing';
import { callMethod } from './index';
import { methodTests, openingboard, plyArgs } from './testing';

describe.each(engines)('honest games to the end on $name', (engine) => {
  const t = methodTests(engine);
  // Kept outside the test so that `afterEach` can stop it even when the test fails halfway. The
  // pool outlives it and is closed only after the last test.
  let schedule: ComputerSchedule | null = null;
  const pool = createsearchpool(1);
  afterEach(async () => {
    await schedule?.stop();
    schedule = null;
  });
  afterAll(() => pool.close());
  const person = (username: string) => t.store.person.insert(personfields({ username, email: `${username}@example.org` }));
  const game = async (id: string) => (await t.store.game.get(id)) as Game & ReturnType<typeof openingboard>;
  // A new opening for each match, so no two matches share list objects.
  const lists = () => {
    const board = openingboard();
    return [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
  };

  // Plays the match to its end, each side from its own player's client,
  // the pick drawn at random; answers the final record.
  async function playOut(gameid: string, players: Record<'one' | 'two', string | null>, seed: number): Promise<Game> {
    // A fixed seed per match makes the picks repeatable.
    const random = seededRandom(seed);
    // The cap turns a match that never ends into a clear failure. A pass spent waiting for the
    // computer counts towards the 400 too.
    for (let plies = 0; plies < 400; plies++) {
      const current = await game(gameid);
      // A match against the computer may also end drawn by the rules.
      if (hasEnded(current) || !current.active) return current;
      // The pick is a number from 0 to 47, matching the 48 moves a side's list may hold at most.
      const args = plyArgs(current, Math.floor(random() * 48))!;
      const player = players[current.playerturn];
      // Null marks the side no client plays. The wait polls the stored match until the turn is
      // back with side one, then the loop reads the board again.
      if (player === null) {
        // The server's computer plays this side.
        await vi.waitFor(async () => expect((await game(gameid)).playerturn).toBe('one'), { timeout: 5000 });
        continue;
      }
      // An accepted ply answers undefined and a refused one `false`, so this line is the check
      // that no legal ply is turned down.
      expect(await callMethod(t.server.as({ personid: player }), 'piecegame', [gameid, ...args])).toBeUndefined();
    }
    throw new Error('no end after 400 plies');
  }

  // The record is read before leaving, so the caller counts the board exactly as the last ply left
  // it.
  async function leave(gameid: string, players: (string | null)[]) {
    const ended = await game(gameid);
    await callMethod(t.server.as({ personid: players[0]! }), 'leavegame', [players[0], 1]);
    return ended;
  }

  it('accepts every ply of friend, arena and computer matches, and totals the captures', async () => {
    schedule = computerSchedule(t.server, pool, { delayms: 1 });
    const ann = await person('ann');
    const bob = await person('bob');
    const totals = new Map<string, number>([
      [ann, 0],
      [bob, 0],
    ]);
    // Captures are counted afresh from the final board and must equal the scores stored with the
    // match; only then do the running totals mean anything. Against the computer `two` is null and
    // its captures go to nobody.
    const count = (ended: Game, one: string, two: string | null) => {
      const scores = countScores(ended as Game & ReturnType<typeof openingboard>);
      totals.set(one, (totals.get(one) ?? 0) + scores.playerone_score);
      if (two) totals.set(two, (totals.get(two) ?? 0) + scores.playertwo_score);
      expect([ended.playerone_score, ended.playertwo_score]).toEqual([scores.playerone_score, scores.playertwo_score]);
    };
    // The seeds 0 to 2, 10 to 12 and 20 to 22 never coincide, so each match draws its own picks.
    for (let round = 0; round < 3; round++) {
      const friend = (await callMethod(t.server, 'startgame', [[ann, 'bob'], 'twoplayer', 'normal', ...lists()])) as string;
      await playOut(friend, { one: ann, two: bob }, round);
      count(await leave(friend, [ann]), ann, bob);

      await callMethod(t.server, 'joinarena', [bob]);
      await callMethod(t.server, 'joinarena', [ann]);
      await callMethod(t.server, 'matchmakearena', []);
      const arena = (await t.store.person.get(bob))!.gameid!;
      // Player one (bob, the longer waiting) lays out the opening.
      const layout = openingboard();
      // "noturnchange" with scores of 0 lays out the board without using up a turn: side one still
      // makes the first move.
      expect(
        await callMethod(t.server.as({ personid: bob }), 'piecegame', [arena, 'noturnchange', layout.playerone_piece, layout.playertwo_piece, layout.playerone_move, layout.playertwo_move, 0, 0]),
      ).toBeUndefined();
      await playOut(arena, { one: bob, two: ann }, 10 + round);
      count(await leave(arena, [bob]), bob, ann);

      const computer = (await callMethod(t.server, 'startgame', [[ann], 'vscomputer', 'normal', ...lists()])) as string;
      await playOut(computer, { one: ann, two: null }, 20 + round);
      count(await leave(computer, [ann]), ann, null);
    }
    // Ann's total spans nine matches and Bob's six, so a match credited twice or not at all would
    // show.
    for (const [id, total] of totals) expect((await t.store.person.get(id))?.score).toBe(total);
    // Without this, totals of zero on both sides would satisfy the check above.
    expect([...totals.values()].every((total) => total > 0)).toBe(true);
  });
});
