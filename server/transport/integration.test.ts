// The realtime server with the real store and the real methods, on both
// engines: what the play screen relies on, end to end.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { defineSimulations } from '../../play/simulations';
import { methods } from '../methods/index';
import { openingboard, plyArgs } from '../methods/testing';
import type { Person } from '../../model/records';
import type { Store } from '../storage/store';
import { engines, freshStore } from '../storage/testing';
import { startRealtime, type TestClient, type TestServer } from './testing/harness';

/**
 * Each account id has to equal the userid that person() builds, as acct-ann does for
 * person('ann'): a connection finds its person by looking up the account its token stands for.
 */
const sessions = { 'tok-ann': 'acct-ann', 'tok-bob': 'acct-bob', 'tok-dee': 'acct-dee' };

function person(username: string, email = `${username}@example.com`): Omit<Person, '_id'> {
  return { datecreate: 1, userid: `acct-${username}`, username, email, confirmEA: false, phonenumber: null, confirmPN: false, volume: 1, score: 0 };
}

// A client's answers come after everything sent to it before: once a
// call is answered, the client holds every change published before it.
const caughtUp = (client: TestClient) => client.connection.call('getgmssystemid', 'nothing');

describe.each(engines)('realtime on $name with the real methods', (engine) => {
  // Each test opens a store of its own, so they are gathered here and closed together once the
  // engine's tests are done.
  const stores: Store[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((store) => store.close()));
  });

  let store: Store;
  let server: TestServer;
  let ids: { ann: string; bob: string };
  let ann: TestClient, bob: TestClient, dee: TestClient, anon: TestClient;
  beforeEach(async () => {
    store = await freshStore(engine);
    stores.push(store);
    ids = { ann: await store.person.insert(person('ann')), bob: await store.person.insert(person('bob')) };
    // This address must be the one in adminemails below, which is what sets dee apart from ann and
    // bob.
    await store.person.insert(person('dee', 'dee@admin.example'));
    server = await startRealtime({ store, methods: Object.values(methods), sessions, adminemails: ['dee@admin.example'] });
    // Only dee names her subscriptions, to add the administrator's list of matches; anon gives no
    // token and so stays signed out.
    [ann, bob, dee, anon] = await Promise.all([
      server.client('tok-ann'),
      server.client('tok-bob'),
      server.client('tok-dee', ['player', 'system', ['admingames', {}]]),
      server.client(),
    ]);
    // Without the simulations a call would change nothing in the client's copy before its answer,
    // and the checks made ahead of an await would fail.
    for (const client of [ann, bob, dee, anon]) defineSimulations(client.connection);
  });

  it('plays a match: each answer finds the server’s records in the caller’s copy, simulations show at once', async () => {
    const board = openingboard();
    const gameid = await ann.connection.call('startgame', [ids.ann, 'bob'], 'twoplayer', 'normal', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move);
    expect(gameid).toBeTypeOf('string');
    const id = gameid as string;
    expect(ann.copy.game.findOne(id)).toEqual(await store.game.get(id));
    expect(ann.copy.person.findOne(ids.ann)?.gameid).toBe(id);

    const ply = plyArgs({ ...board, playerturn: 'one' })!;
    // Left unawaited on purpose: the next check must see the simulated ply, with the turn gone
    // from one to two, before the server can have answered.
    const stored = ann.connection.call('piecegame', id, ...ply);
    expect(ann.copy.game.findOne(id)).toMatchObject({ playerturn: 'two', playerone_piece: ply[1] });
    await stored;
    expect(ann.copy.game.findOne(id)).toEqual(await store.game.get(id));

    const sent = ann.connection.call('messagegame', id, ids.ann, 'good luck, bob');
    expect(ann.copy.game.findOne(id)?.message).toEqual([{ personid: ids.ann, message: 'good luck, bob' }]);
    await sent;
    const final = await store.game.get(id);
    expect(ann.copy.game.findOne(id)).toEqual(final);
    // person() starts volume at 1, so one toggle gives 0. Awaiting this answer also brings bob's
    // copy up to date with ann's ply and message, which the match comparison below relies on.
    await bob.connection.call('persontogglevolume', ids.bob);
    expect(bob.copy.person.findOne(ids.bob)?.volume).toBe(0);
    expect(bob.copy.game.findOne(id)).toEqual(final);

    // The other player's refused move shows at once and leaves no trace.
    const refused = bob.connection.call('piecegame', 'no-such-match', 'two', [], [], [], [], 0, 0);
    expect(await refused).toBe(false);
    expect(bob.copy.game.findOne(id)).toEqual(final);

    // Neither dee nor anon has made a call yet. Without this wait, the checks that something is
    // absent could pass merely because it had not arrived.
    await Promise.all([dee, anon].map(caughtUp));
    // The administrator's list of matches shows its summary, not its board or messages.
    expect(dee.copy.game.findOne(id)).toMatchObject({ playerone: ids.ann, playertwo: ids.bob, playerturn: 'two' });
    expect(dee.copy.game.findOne(id)).not.toHaveProperty('message');
    expect(anon.copy.game.find()).toEqual([]);
    // Searches all that anon received, not just the copy, for the chat text, the players' default
    // email addresses and account ids.
    expect(anon.received.join('\n')).not.toMatch(/good luck|@example|acct-/);
  });

  it('replaces a simulated new record with the server’s, or drops it when refused', async () => {
    const refused = ann.connection.call('setgmssystem', 'motd', 'hello', null);
    expect(ann.copy.gmssystem.findOne({ name: 'motd' })?.data1).toBe('hello');
    expect(await refused).toBe(false);
    expect(ann.copy.gmssystem.find()).toEqual([]);

    const written = await dee.connection.call('setgmssystem', 'motd', 'hello', null);
    // Comparing the whole list proves that the simulated record was replaced: left beside the
    // stored one, it would make two.
    expect(dee.copy.gmssystem.find()).toEqual([await store.gmssystem.get(written as string)]);
  });
});
