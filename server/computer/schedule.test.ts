/*
 * Drives the computer's schedule over real stored matches, once for each storage engine. A test
 * stores the player's ply through callMethod, and the schedule, listening to the same store,
 * answers it on a short timer while the test polls the stored game for the result. The moment a
 * test starts its schedule decides which path it exercises: before the player's ply for the change
 * listener, after it for the matches resumed at start. Tests that start none see the position stay
 * at side two's turn.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { callMethod } from '../methods/index';
import { methodTests, openingboard, plyArgs } from '../methods/testing';
import type { Game } from '../../model/records';
import { engines, personfields } from '../storage/testing';
import { seededRandom } from '../../rules/random';
import { computerply } from './computerply';
import { createsearchpool } from './searchpool';
import { computerSchedule, serverRandom, type ComputerSchedule } from './schedule';

describe.each(engines)('the computer in stored matches on $name', (engine) => {
  const t = methodTests(engine);
  let schedule: ComputerSchedule | null = null;
  const pool = createsearchpool(1);
  // stop() waits for a ply being stored, so no late timer of one test plays on into the next.
  afterEach(async () => {
    await schedule?.stop();
    schedule = null;
  });
  afterAll(() => pool.close());

  const board = openingboard();
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
  const game = async (id: string) => (await t.store.game.get(id)) as Game & typeof board;

  async function match() {
    const ann = await t.store.person.insert(personfields({ username: 'ann', email: 'ann@example.org' }));
    const gameid = (await callMethod(t.server, 'startgame', [[ann], 'vscomputer', 'normal', ...lists])) as string;
    return { ann, gameid };
  }

  it('answers each of the player\'s plies with one of side two, through the referee', async () => {
    schedule = computerSchedule(t.server, pool, { delayms: 10, random: seededRandom(3) });
    const { ann, gameid } = await match();
    for (let ply = 0; ply < 3; ply++) {
      expect(await callMethod(t.server.as({ personid: ann }), 'piecegame', [gameid, ...plyArgs(await game(gameid))!])).toBeUndefined();
      // The next round's arguments come from the stored position, so side two's answer has to be
      // in before the loop goes on.
      await vi.waitFor(async () => expect((await game(gameid)).playerturn).toBe('one'));
    }
    // Three plies by the player and three answers make six versions.
    expect(await t.store.gamearchive.versions(gameid, 1000)).toHaveLength(6);
  });

  it('draws with the odds of its list: the first of the seven opening moves about 37 times in 100, the last about 3', async () => {
    const counts = new Map<string, number>();
    const draws = 4000;
    // The easy level asks no thread.
    for (let draw = 0; draw < draws; draw++) {
      // 'normal' comes out as the easy level here, which computerply answers without the pool.
      const choice = await computerply(pool, board, 'normal', serverRandom);
      const key = `${choice!.move.position} ${choice!.move.direction}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const order = board.playertwo_move.map((move) => `${move.position} ${move.direction}`);
    // Percentages, each about 0.65 of the one before: 36.8 × 0.65 is about 23.9.
    const expected = [36.8, 23.9, 15.6, 10.1, 6.6, 4.3, 2.8];
    // Within five standard errors of each share: seven shares at four failed
    // about one run in two thousand by chance alone, while a list drawn with
    // the wrong odds (even ones, or the order reversed) misses by far more.
    order.forEach((key, index) => {
      const share = expected[index]! / 100;
      // For the first move this is 5 × sqrt(0.368 × 0.632 / 4000), about 0.038, so shares from
      // 0.330 to 0.406 pass. For the last it is about 0.013, so a move never drawn fails too.
      const tolerance = 5 * Math.sqrt((share * (1 - share)) / draws);
      expect(Math.abs((counts.get(key) ?? 0) / draws - share)).toBeLessThan(tolerance);
    });
  });

  it('refuses the player\'s own try at side two\'s ply', async () => {
    const { ann, gameid } = await match();
    await callMethod(t.server.as({ personid: ann }), 'piecegame', [gameid, ...plyArgs(await game(gameid))!]);
    const waiting = await game(gameid);
    // A refusal is false, where an accepted ply gives undefined.
    expect(await callMethod(t.server.as({ personid: ann }), 'piecegame', [gameid, ...plyArgs(waiting)!])).toBe(false);
    expect(await game(gameid)).toEqual(waiting);
  });

  it('takes up a match whose ply failed, once the store answers again', async () => {
    const { ann, gameid } = await match();
    // The computer's first read of the match fails, as with the database away.
    let failures = 1;
    // Only the schedule gets this context; the player's calls keep the working store, so the
    // failure falls on the computer's read.
    const flaky = {
      ...t.server,
      store: {
        ...t.store,
        game: {
          ...t.store.game,
          get: async (id: string) => {
            // Throws on the first call alone, since the count is 0 or less from then on.
            if (failures-- > 0) throw new Error('the database went away');
            return t.store.game.get(id);
          },
        },
      },
    };
    // The failed ply leaves no timer, and a sweep reschedules a match only when two in a row find
    // the same position, hence the short interval.
    schedule = computerSchedule(flaky, pool, { delayms: 10, sweepms: 20 });
    await callMethod(t.server.as({ personid: ann }), 'piecegame', [gameid, ...plyArgs(await game(gameid))!]);
    await vi.waitFor(async () => expect((await game(gameid)).playerturn).toBe('one'));
    expect(t.server.lines.some((line) => line.includes('the database went away'))).toBe(true);
  });

  it('ends a match against the computer left without a ply for the idle time, and no other', async () => {
    const day = 24 * 60 * 60 * 1000;
    const { ann, gameid: left } = await match();
    const at = (now: number) => ({ ...t.server, now: () => now });
    const bob = await t.store.person.insert(personfields({ username: 'bob', email: 'bob@example.org' }));
    const carl = await t.store.person.insert(personfields({ username: 'carl', email: 'carl@example.org' }));
    const kept = (await callMethod({ ...at(1_000_000 + 29 * day), caller: null }, 'startgame', [[bob], 'vscomputer', 'normal', ...lists])) as string;
    const friends = (await callMethod(t.server, 'startgame', [[carl, 'ann'], 'twoplayer', 'normal', ...lists])) as string;
    expect((await t.store.person.get(ann))!.gameid).toBe(friends);
    // The cutoff is 30 days before this clock, 1_001_000. Bob's match began 29 days into the span
    // and stays; the friends' match is not against the computer, so its age does not matter.
    schedule = computerSchedule(at(1_000_000 + 30 * day + 1000), pool, { delayms: 10, sweepms: 20, idledays: 30 });
    await vi.waitFor(async () => expect((await game(left)).active).toBe(false));
    expect(await game(left)).not.toHaveProperty('completed');
    expect([(await game(kept)).active, (await game(friends)).active]).toEqual([true, true]);
    expect((await t.store.person.get(bob))!.gameid).toBe(kept);
  });

  it('takes up a match left waiting for side two when it starts', async () => {
    const { ann, gameid } = await match();
    await callMethod(t.server.as({ personid: ann }), 'piecegame', [gameid, ...plyArgs(await game(gameid))!]);
    expect((await game(gameid)).playerturn).toBe('two');
    // The ply was stored before this listener existed, and two default sweeps take longer than
    // waitFor waits, so only the read at start can find the match.
    schedule = computerSchedule(t.server, pool, { delayms: 10 });
    await vi.waitFor(async () => expect((await game(gameid)).playerturn).toBe('one'));
  });
});
