/*
 * Runs the arena's queue and pairing against each storage engine and reads the outcome back from
 * the store as matches, waiting persons and notices. Persons are inserted and put in the queue as
 * their own clients, then most tests make a pairing run in the server's context. One test alters
 * the store handed to the run, so that a person starts a match while the run is under way. The
 * others check who stays in the queue, who leaves it and who is refused.
 */
import { describe, expect, it } from 'vitest';
import { matchmakearena } from './arena';
import { callMethod } from './index';
import { engines, personfields } from '../storage/testing';
import { methodTests, type TestContext } from './testing';

describe.each(engines)('arena on $name', (engine) => {
  const t = methodTests(engine);

  const call = (context: TestContext, name: string, ...args: unknown[]) => callMethod(context, name, args);
  // Joins one person at a time, each through a client of their own, because setArena refuses a
  // caller acting for someone else. The ids come back in the order of the names.
  async function join(...usernames: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const username of usernames) {
      const id = await t.store.person.insert(personfields({ username, email: `${username}@example.org` }));
      // Undefined is the success answer; a refusal is false.
      expect(await call(t.server.as({ personid: id }), 'joinarena', id)).toBeUndefined();
      ids.push(id);
    }
    return ids;
  }

  it('pairs two waiting persons, the first to join moving first', async () => {
    const [ann, bob] = await join('ann', 'bob');
    await call(t.server, 'matchmakearena');
    const [game] = await t.store.game.all();
    expect(game).toMatchObject({
      type: 'twoplayer',
      difficulty: 'normal',
      playerone: ann,
      playertwo: bob,
      playerone_piece: null,
      playertwo_piece: null,
      playerone_move: null,
      playertwo_move: null,
      playerone_score: 0,
      playertwo_score: 0,
    });
    expect(t.server.notices).toEqual([
      [ann, 'You have been matched with bob! Let the games begin!', 1],
      [bob, 'You have been matched with ann! Let the games begin!', 1],
    ]);
    expect(t.server.lines).toContain('matching: ann / bob');
    expect(await t.store.person.waiting()).toEqual([]);
    for (const id of [ann!, bob!]) expect(await t.store.person.get(id)).toMatchObject({ gameid: game!._id, arena: null });
  });

  // The run reads each listed person again, so the partner already taken is skipped and the third
  // finds nobody to play.
  it('pairs once among three and leaves one waiting; one alone keeps waiting', async () => {
    const [ann, bob, carl] = await join('ann', 'bob', 'carl');
    await call(t.server, 'matchmakearena');
    const games = await t.store.game.all();
    expect(games).toHaveLength(1);
    expect(games[0]!.playerone).toBe(ann);
    const left = await t.store.person.waiting();
    expect(left).toHaveLength(1);

    await call(t.server, 'matchmakearena');
    expect(await t.store.game.all()).toHaveLength(1);
    expect((await t.store.person.waiting()).map((p) => p._id)).toEqual([left[0]!._id]);
    // Either bob or carl may be ann's partner. Sorting lets the check hold for both outcomes, as
    // long as each of the three ids turns up once.
    expect([games[0]!.playerone, games[0]!.playertwo, left[0]!._id].sort()).toEqual([ann, bob, carl].sort());
  });

  it('keeps a paired person in the match when they leave the arena, and lets nobody in a match join', async () => {
    const [ann] = await join('ann', 'bob');
    await call(t.server, 'matchmakearena');
    const gameid = (await t.store.person.get(ann!))?.gameid;
    // This call and the next meet the gameid check in setArena and return false before anything is
    // written, so the match id stays.
    expect(await call(t.server.as({ personid: ann! }), 'leavearena', ann)).toBe(false);
    expect(await call(t.server.as({ personid: ann! }), 'joinarena', ann)).toBe(false);
    expect(await t.store.person.get(ann!)).toMatchObject({ gameid, arena: null });
  });

  it('leaves alone one who started a match of their own after the queue was read', async () => {
    const [ann, bob] = await join('ann', 'bob');
    let own: unknown;
    // Bob starts a match against the computer between the run's reading of
    // the queue and its pairing.
    const person = {
      ...t.store.person,
      async otherWaiting(personid: string) {
        const found = await t.store.person.otherWaiting(personid);
        // The partner is looked up before bob's match starts, so the run is handed bob as still
        // waiting; pair then holds bob's record, finds gameid set and stores nothing. The ??=
        // starts one match at most, however often the lookup is made.
        own ??= await call(t.server.as({ personid: bob! }), 'startgame', [bob], 'vscomputer', 'normal', null, null, null, null);
        return found;
      },
    };
    await matchmakearena({ ...t.server, store: { ...t.store, person } });
    expect(typeof own).toBe('string');
    expect(await t.store.game.all()).toMatchObject([{ _id: own, type: 'vscomputer', playerone: bob, active: true }]);
    expect(await t.store.person.get(bob!)).toMatchObject({ gameid: own, arena: null });
    // pair returned before it reached startgame, so ann's place in the queue is untouched and a
    // later run can still pair ann.
    expect((await t.store.person.waiting()).map((p) => p._id)).toEqual([ann]);
  });

  it('lets a waiting person leave the queue', async () => {
    const [ann] = await join('ann');
    expect(await call(t.server.as({ personid: ann! }), 'leavearena', ann)).toBeUndefined();
    expect(await t.store.person.waiting()).toEqual([]);
  });

  it('takes a waiting person invited by a friend out of the queue, with no notice to either', async () => {
    const [ann] = await join('ann');
    const bob = await t.store.person.insert(personfields({ username: 'bob', email: 'bob@example.org' }));
    // startgame takes the starter's id and the invited person's username, the same form pair uses.
    const gameid = await call(t.server.as({ personid: bob }), 'startgame', [bob, 'ann'], 'twoplayer', 'normal', null, null, null, null);
    expect(t.server.notices).toEqual([]);
    expect(await t.store.person.get(ann!)).toMatchObject({ gameid, arena: null });
    expect(await t.store.person.waiting()).toEqual([]);
  });
});
