/*
 * Holds three groups of checks on the method calls, each run on every storage engine: ending a
 * match its opponent has already left for another, calls refused to clients, and matches refused
 * for incomplete boards. Each looks at the answer and then at the stored records, since a refusal
 * must also leave the store as it was.
 */
import { describe, expect, it } from 'vitest';
import { callMethod } from './index';
import { engines, personfields } from '../storage/testing';
import { methodTests, openingboard } from './testing';

describe.each(engines)('match endings on $name', (engine) => {
  const tests = methodTests(engine);

  // Reads tests.server at the moment of the call, as it is replaced before each test.
  const call = (name: string, ...args: unknown[]) => callMethod(tests.server, name, args);
  const person = (username: string) => tests.store.person.insert(personfields({ username, email: `${username}@example.org` }));
  const board = openingboard();
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];

  // Bob plays Ann, then Carl invites Bob: Bob's gameid moves to the new
  // match while the old one keeps running until Ann leaves it.
  async function invitedAway() {
    const [ann, bob, carl] = [await person('ann'), await person('bob'), await person('carl')];
    // The order of the two starts matters: the later one is what moves Bob's gameid from the old
    // match to the current one.
    const old = (await call('startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
    const current = (await call('startgame', [carl, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
    return { ann, bob, carl, old, current };
  }

  it.each([0, 1])('ending an old match with flag %s leaves its player in the match they moved on to', async (flag) => {
    const { store, server } = tests;
    const { ann, bob, carl, old, current } = await invitedAway();
    // Starting the two matches may log too; emptying the list leaves only leavegame's own lines
    // for the exact comparison at the end.
    server.lines.length = 0;
    await call('leavegame', ann, flag);

    expect(await store.game.get(old)).toMatchObject({ active: false });
    expect(await store.game.get(current)).toMatchObject({ active: true, dateend: null });
    expect(await store.game.get(current)).not.toHaveProperty('completed');
    // Bob is a player of the match being ended, yet his gameid points elsewhere by now. Clearing
    // it for both players of the old match would throw him out of the current one.
    for (const id of [bob, carl]) expect(await store.person.get(id)).toMatchObject({ gameid: current });
    expect(await store.person.get(ann)).toMatchObject({ gameid: null });
    expect(server.lines).toEqual(['leaving game.', 'ending game.']);
  });
});

describe.each(engines)('refused calls on $name', (engine) => {
  const tests = methodTests(engine);

  // A refused caller gets false from every method, also from those whose
  // missing record answers null.
  it.each([
    ['personconnect for another person', 'personconnect', (other: string) => [other]],
    ['personconnect with no id', 'personconnect', () => []],
    ['newperson, not served to clients', 'newperson', () => ['Z', 'zed', 'zed@example.org']],
    ['updateperson, not served to clients', 'updateperson', () => [null]],
  ])('answers false to a client for %s', async (_, name, args) => {
    const { store, server } = tests;
    const ann = await store.person.insert(personfields({ username: 'ann', userid: 'A' }));
    const bob = await store.person.insert(personfields({ username: 'bob', userid: 'B' }));
    const before = await store.person.all();
    // The check is for false exactly: a null would mean the call got as far as looking for a
    // record. Ann is the caller and args receives Bob's id, which only the first case uses.
    expect(await callMethod(server.as({ accountid: 'A', personid: ann }), name, args(bob))).toBe(false);
    expect(await store.person.all()).toEqual(before);
  });

  it('answers null to the server\'s own calls that find no record', async () => {
    const { server } = tests;
    expect(await callMethod(server, 'personconnect', ['missing'])).toBeNull();
    // The same arguments that a client is refused with false; from the server the call runs and
    // finds nothing.
    expect(await callMethod(server, 'updateperson', [null])).toBeNull();
  });
});

describe.each(engines)('a new match on $name', (engine) => {
  const tests = methodTests(engine);

  // Built in the describe body because the it.each table below needs it while tests are being
  // collected, before any beforeEach has run.
  const board = openingboard();

  it.each([
    ['pieces without moves', [board.playerone_piece, board.playertwo_piece, null, null]],
    ['one side only', [board.playerone_piece, null, board.playerone_move, null]],
  ])('is refused with %s, so a stored match never holds half a board', async (_case, lists) => {
    const { store, server } = tests;
    const ann = await store.person.insert(personfields({ username: 'ann', email: 'ann@example.org' }));
    expect(await callMethod(server, 'startgame', [[ann], 'vscomputer', 'normal', ...lists])).toBe(false);
    expect(await store.game.all()).toEqual([]);
    // Tests for an absent field, not a null one: the refusal has to come before anything is
    // written to Ann's record.
    expect(await store.person.get(ann)).not.toHaveProperty('gameid');
  });
});
