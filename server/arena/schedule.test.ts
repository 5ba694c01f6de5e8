/*
 * Runs the arena schedule over a real store on each engine and watches which games appear. Each
 * test opens a fresh store, has persons waiting before or after the schedule starts, and polls
 * until the expected games exist, since runs happen in the background. The schedule is stopped
 * before its store is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callMethod } from '../methods/index';
import { testContext, type TestContext } from '../methods/testing';
import type { Store } from '../storage/store';
import { engines, freshStore, personfields } from '../storage/testing';
import { arenaSchedule, type ArenaSchedule } from './schedule';

describe.each(engines)('the arena schedule on $name', (engine) => {
  let store: Store;
  let server: TestContext;
  let schedule: ArenaSchedule | null = null;
  beforeEach(async () => {
    store = await freshStore(engine);
    server = testContext(store);
  });
  afterEach(async () => {
    // stop() waits for a run in progress, which still needs the store, so it comes before the
    // close.
    await schedule?.stop();
    schedule = null;
    await store.close();
  });

  const person = (username: string, fields = {}) => store.person.insert(personfields({ username, email: `${username}@example.org`, ...fields }));

  it('pairs persons who join, each once, and keeps the odd one waiting', async () => {
    schedule = arenaSchedule(server, 50);
    const ids = [await person('ann'), await person('bob'), await person('carl'), await person('dave'), await person('eve')];
    for (const id of ids) await callMethod(server.as({ personid: id }), 'joinarena', [id]);
    await vi.waitFor(async () => expect(await store.game.all()).toHaveLength(2));
    // Five persons make two pairs and leave one over. Stopping first means no run is still going
    // when they are counted.
    await schedule.stop();
    expect(await store.person.waiting()).toHaveLength(1);
    const players = (await store.game.all()).flatMap((game) => [game.playerone, game.playertwo]);
    expect(new Set(players).size).toBe(4);
  });

  it('pairs persons who were waiting before it started', async () => {
    await person('ann', { arena: 1 });
    await person('bob', { arena: 2 });
    schedule = arenaSchedule(server, 50);
    await vi.waitFor(async () => expect(await store.game.all()).toHaveLength(1));
  });

  it('does not run while another holder has the arena lock', async () => {
    let release!: () => void;
    // The lock stays held until `release` is called, because the callback's promise settles only
    // then.
    const held = store.exclusive('arena', () => new Promise<void>((resolve) => (release = resolve)));
    await person('ann', { arena: 1 });
    await person('bob', { arena: 2 });
    schedule = arenaSchedule(server, 20);
    // Several periods pass with the lock held elsewhere.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await store.game.all()).toEqual([]);
    release();
    await held;
    // Both persons are still waiting after the release, so a later run can pair them.
    await vi.waitFor(async () => expect(await store.game.all()).toHaveLength(1));
  });
});
