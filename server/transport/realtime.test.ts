/*
 * Drives a running server through connected clients on each storage engine, and checks both the
 * records a client ends up holding and the raw messages that brought them. `world` fills a fresh
 * store with four players and their matches and starts a server on it; the tests then write to
 * that store or call methods and watch the clients follow. Changes arrive asynchronously, so
 * expected arrivals are polled with `vi.waitFor`, and `barrier` is used to let earlier messages
 * land before messages are counted or compared. The texts a client has received pile up in
 * `received`, which is why tests remember its length and slice from there. The `order` list and
 * `quickRan` are shared by the small test methods and carry over between tests unless reset.
 */
import { io as rawclient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { methods as served } from '../methods/index';
import type { MethodDefinition } from '../methods/method';
import { openingPieces } from '../../rules/board';
import { withMoves } from '../../rules/moves';
import { playPly } from '../../rules/play';
import { seededRandom } from '../../rules/random';
import { FRIENDS, MESSAGES_KEPT, PERSON_PUBLIC_FIELDS, type Game, type Person } from '../../model/records';
import type { Store } from '../storage/store';
import { engines, freshStore } from '../storage/testing';
import { gameFields, personFields } from '../testing/records';
import { startRealtime, type TestClient, type TestServer } from './testing/harness';

/**
 * Token to account. `acct-cat2` is the second of the two accounts on cat's person, so a lookup
 * that looked at the first one alone would miss it. `acct-new` has no person in `world`, which
 * lets a test start signed in but without a player.
 */
const sessions = { 'tok-ann': 'acct-ann', 'tok-bob': 'acct-bob', 'tok-cat2': 'acct-cat2', 'tok-dee': 'acct-dee', 'tok-new': 'acct-new' };
/**
 * The address `world` stores on dee's person. The right follows the email of the record: the
 * caller test below gives this address to another person and expects `isAdmin` to become true.
 */
const adminemails = ['dee@admin.example'];

/**
 * Account and address both contain the username, so a test can look for `ann@` or `acct-ann` in
 * another client's messages to detect a private field that got out. `extra` is spread last and
 * overrides every default, for example cat's list of accounts.
 */
const person = (username: string, extra: Partial<Person> = {}): Omit<Person, '_id'> =>
  personFields({ datecreate: 1000, userid: `acct-${username}`, username, email: `${username}@example.com`, ...extra });

/**
 * Without a second player the match is one against the computer, so type and `playertwo` agree
 * unless `extra` changes them.
 */
const game = (playerone: string, playertwo: string | null, extra: Partial<Game> = {}): Omit<Game, '_id'> =>
  gameFields({ datecreate: 2000, type: playertwo === null ? 'vscomputer' : 'twoplayer', playerone, playertwo, ...extra });

// Methods just big enough to exercise the transport: one that writes the
// caller's own person, one that throws, one not served, three that show
// the order of a client's calls, and one that tells who the caller is.
const order: string[] = [];
/**
 * Called by `quick` each time it has run. It does nothing until `released` puts its own resolver
 * here, so `quick` also works in tests that never call `released`.
 */
let quickRan = () => {};
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fills in the parts most test methods share: served, and `false` as the answer to a refused call.
 * `internal` overrides both, so a call to it must be answered with `null`. Inside this function
 * the parameter `served` hides the imported table of the same name.
 */
function method<A extends unknown[]>(
  name: string,
  args: z.ZodType<A>,
  run: MethodDefinition<A>['run'],
  served = true,
  refusal: false | null = false,
): MethodDefinition {
  // The cast drops the argument type, so that methods with different argument lists fit into one
  // array.
  return { name, args, served, refusal, run } as MethodDefinition;
}

const methods = [
  method('rename', z.tuple([z.string().max(64), z.string().min(1).max(32)]), async (context, personid, username) => {
    // A caller without a person gives undefined here and is refused like one naming somebody else.
    // The name `taken` is refused although its form is valid, which gives the simulation test a
    // rename that looks fine on the client and fails on the server.
    if (context.caller?.personid !== personid || username === 'taken') return false;
    const found = await context.store.person.get(personid);
    if (!found) return false;
    // `replace` stores the whole record, hence the spread. The new `datelast` is something the
    // client's simulation does not set, so a copy equal to the stored record must have come from
    // the server.
    await context.store.person.replace({ ...found, username, datelast: context.now() });
    return personid;
  }),
  method('explode', z.tuple([]), async () => {
    throw new Error('boom');
  }),
  method('internal', z.tuple([]), async (context) => context.store.gmssystem.insert({ name: 'internal', datecreate: 0, datelast: 0 }), false, null),
  method('slow', z.tuple([]), async () => {
    // Long enough for a `quick` sent right behind it to finish first if the two ran side by side;
    // the order would then be quick, slow.
    await delay(30);
    order.push('slow');
  }),
  method('quick', z.tuple([]), async () => {
    order.push('quick');
    quickRan();
  }),
  method('released', z.tuple([]), async (context) => {
    // The resolver is in place before the queue is released. The other way round, `quick` could
    // run in between and its signal would be lost.
    const quick = new Promise<string>((resolve) => (quickRan = () => resolve('after quick')));
    context.release();
    // The push waits for the race, so `quick` has already added its own entry when this one is
    // added. If `quick` stays blocked, the entry reads `released alone` after two seconds and the
    // test fails on the order instead of hanging.
    order.push(`released ${await Promise.race([quick, delay(2000).then(() => 'alone')])}`);
  }),
  method('whoami', z.tuple([]), async (context) => ({ personid: context.caller?.personid ?? null, isAdmin: context.caller?.isAdmin ?? false })),
  ...['pushbind', 'pushunbind', 'startgame', 'piecegame', 'messagegame', 'personconnect'].map((name) => served[name]!),
];

type Names = 'ann' | 'bob' | 'cat' | 'dee' | 'annbob' | 'catalone' | 'motd';

interface World {
  store: Store;
  server: TestServer;
  ids: Record<Names, string>;
  // The crowd beyond every view's cap: players with scores, all free, all
  // connected long ago, none of them signed in here.
  crowd: Person[];
}

const CROWD = 120;
// More players than the friend list and the top scores hold.
const crowdFields = (i: number) =>
  person(`zz${String(i).padStart(3, '0')}`, { score: 10 + i, datelast: 5000 + i, datecreate: 3000 + i, gameid: null });

const stores: Store[] = [];
// Runs after a failed test too. `splice(0)` empties the list while handing its stores over, so the
// next test starts with none and no store is closed twice.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/**
 * The people come first because matches refer to their ids, and the server starts last, so the
 * first read of a view finds the complete setup.
 */
async function world(engine: (typeof engines)[number], crowd = 0): Promise<World> {
  const store = await freshStore(engine);
  stores.push(store);
  // These four have `datelast` values from 9000 to 9300, later than the crowd's latest, 5000 + 119
  // = 5119. Of the four only dee is left without a match below, so she leads the friend list and
  // the crowd follows her.
  const ann = await store.person.insert(person('ann', { datelast: 9000 }));
  const bob = await store.person.insert(person('bob', { gameid: null, datelast: 9100 }));
  const cat = await store.person.insert(person('cat', { userid: ['acct-cat', 'acct-cat2'], datelast: 9200 }));
  const dee = await store.person.insert(person('dee', { email: 'dee@admin.example', datelast: 9300 }));
  // The message text is a marker: tests search the received messages for it to see whether a match
  // went to someone outside it, or was sent again whole.
  const annbob = await store.game.insert(game(ann, bob, { message: [{ personid: ann, message: 'secret hello' }] }));
  const catalone = await store.game.insert(game(cat, null));
  for (const [id, gameid] of [
    [ann, annbob],
    [bob, annbob],
    [cat, catalone],
  ] as const) {
    // Reads the stored record back first, because `replace` needs all its fields and its `_id`.
    await store.person.replace({ ...(await store.person.get(id))!, gameid });
  }
  const motd = await store.gmssystem.insert({ name: 'motd', datecreate: 1, datelast: 1, data1: 'welcome' });
  const crowdIds: string[] = [];
  for (let i = 0; i < crowd; i++) crowdIds.push(await store.person.insert(crowdFields(i)));
  const server = await startRealtime({ store, methods, sessions, adminemails });
  // Sorting by username restores the order of creation, since the numbers are padded to three
  // digits. So `crowd[i]` has score 10 + i and `datelast` 5000 + i, and the end of the list is
  // both the best scores and the most recent players.
  return { store, server, ids: { ann, bob, cat, dee, annbob, catalone, motd }, crowd: (await store.person.getMany(crowdIds)).sort((a, b) => (a.username < b.username ? -1 : 1)) };
}

// Which persons a copy holds in full, which by their public fields only, and
// which matches it holds (whole, or as a summary without the board).
function sight(client: TestClient) {
  // The copy does not say in which form a record came, so the form is read from a field the
  // smaller form lacks: `email` for persons, `playerone_piece` for matches. The crowd is left out
  // to keep the expectations short.
  const persons = Object.fromEntries(
    client.copy.person
      .find({}, { sort: { username: 1 } })
      .filter((p) => !p.username.startsWith('zz'))
      .map((p) => [p.username, 'email' in p ? 'full' : 'public']),
  );
  const games = Object.fromEntries(client.copy.game.find().map((g) => [g._id, 'playerone_piece' in g ? 'whole' : 'summary']));
  return { persons, games };
}

/**
 * As text, every crowd name such as `zz000` sorts after `zz`, and the other names used in these
 * tests sort before it.
 */
const crowdHeld = (client: TestClient) =>
  client.copy.person
    .find({ username: { $gt: 'zz' } })
    .map((p) => p.username)
    .sort();

// Every message sent before this one to each client has arrived once the
// client holds it: a connection delivers in order.
async function barrier(store: Store, clients: TestClient[]): Promise<void> {
  // A random name keeps several barriers in one test apart; a fixed one would already be held the
  // second time, and the wait would end at once.
  const mark = `barrier-${Math.random()}`;
  // Works for clients that subscribe to the system records; for another one the wait below runs
  // out. The new record enters that view through a fresh read, while a change to a record already
  // held is delivered as soon as it is heard, so a change heard earlier is ahead of it on the
  // wire.
  await store.gmssystem.insert({ name: mark, datecreate: 0, datelast: 0 });
  await vi.waitFor(() => {
    for (const client of clients) expect(client.copy.gmssystem.findOne({ name: mark })).toBeDefined();
  });
}

describe.each(engines)('views on $name', (engine) => {
  it('holds for each kind of connection only its views, however many players are stored', async () => {
    const { server, ids, crowd } = await world(engine, CROWD);
    const [anon, dee, bob] = await Promise.all([server.client(), server.client('tok-dee'), server.client('tok-bob')]);
    const ann = await server.client('tok-ann', ['player', 'system', 'friends', 'topscores', ['myscores', {}]]);
    // The same account as `dee`, with other views. The plain client must hold only dee in full,
    // which shows that being an administrator sends nothing extra until the lists are asked for.
    const admin = await server.client('tok-dee', ['player', ['adminpersons', { pages: 1 }], ['admingames', { pages: 1 }]]);

    // The top scores are the crowd's best hundred; the friend list the most
    // recently connected free players (dee, then the crowd's latest).
    const best = crowd.map((p) => p.username).slice(-100);
    const recent = crowd.map((p) => p.username).slice(-FRIENDS);
    // The set merges the two lists, since a player can be among the best and the recent at once
    // and is held only once.
    expect(crowdHeld(anon)).toEqual([...new Set([...best, ...recent])].sort());
    expect(sight(anon)).toEqual({ persons: { dee: 'public' }, games: {} });
    expect(sight(bob)).toEqual({ persons: { ann: 'public', bob: 'full', dee: 'public' }, games: { [ids.annbob]: 'whole' } });
    // Ann's own matches come as summaries, the current one whole.
    expect(sight(ann)).toEqual({ persons: { ann: 'full', bob: 'public', dee: 'public' }, games: { [ids.annbob]: 'whole' } });
    // The administrator's lists: players whole and matches as summaries.
    expect(sight(dee).persons).toEqual({ dee: 'full' });
    expect(sight(admin)).toEqual({
      persons: { ann: 'full', bob: 'full', cat: 'full', dee: 'full' },
      games: { [ids.annbob]: 'summary', [ids.catalone]: 'summary' },
    });
    // One page brings a hundred of the 120 crowd members, so the administrator's list is bounded
    // as well.
    expect(crowdHeld(admin).length).toBe(100);
    for (const client of [anon, dee, bob, ann]) expect(client.copy.gmssystem.findOne(ids.motd)?.data1).toBe('welcome');
    const deepublic = anon.copy.person.findOne(ids.dee)!;
    expect(Object.keys(deepublic).every((field) => (PERSON_PUBLIC_FIELDS as readonly string[]).includes(field))).toBe(true);

    // A non-administrator asking for the administrator's lists gets nothing.
    const sneak = await server.client('tok-bob', [['adminpersons', { pages: 1 }]]);
    // Bob asked for this view alone, without `player`, so even his own record must be absent.
    expect(sneak.copy.person.find()).toEqual([]);

    // Looks through the raw messages, not the copy: a private field sent and then dropped by the
    // client would still have left the server.
    const never = (client: TestClient, texts: string[]) => {
      for (const text of texts) expect(client.received.join('\n')).not.toContain(text);
    };
    never(anon, ['@example.com', '@admin.example', 'acct-', 'secret hello']);
    // Bob may see his own address and account, so the texts here name the other players one by
    // one.
    never(bob, ['ann@', 'cat@', 'dee@', 'acct-ann', 'acct-cat']);
    never(sneak, ['@example.com', '@admin.example']);
  });

  it('moves records into and out of views as changes are stored', async () => {
    const { store, server, ids, crowd } = await world(engine, CROWD);
    const anon = await server.client();
    const dee = await server.client('tok-dee');

    // A new top score enters, and the hundredth leaves.
    const lowest = crowd[CROWD - 100]!;
    // A score of 1000 beats the crowd's best, 10 + 119 = 129. The list keeps a hundred, so the one
    // to leave is `crowd[20]` with a score of 30.
    const star = await store.person.insert(person('star', { score: 1000 }));
    await vi.waitFor(() => expect(anon.copy.person.findOne(star)?.score).toBe(1000));
    await vi.waitFor(() => expect(anon.copy.person.findOne(lowest._id)).toBeUndefined());

    // A friend starting a match leaves the friend list, and the next one in line enters.
    const friends = await server.client(null, ['friends']);
    // The list holds dee and the last FRIENDS of the crowd, FRIENDS + 1 in all. The crowd member
    // just before those is the first one left out and must move up when dee goes.
    const nextFriend = crowd[CROWD - FRIENDS - 1]!;
    expect(friends.copy.person.find().length).toBe(FRIENDS + 1);
    expect(friends.copy.person.findOne(nextFriend._id)).toBeUndefined();
    await store.person.replace({ ...(await store.person.get(ids.dee))!, gameid: ids.catalone });
    await vi.waitFor(() => expect(friends.copy.person.findOne(nextFriend._id)).toBeDefined());
    await vi.waitFor(() => expect(friends.copy.person.findOne(ids.dee)).toBeUndefined());
    // Dee's own view still holds her, whole.
    expect(dee.copy.person.findOne(ids.dee)).toMatchObject({ gameid: ids.catalone, email: 'dee@admin.example' });

    // A search answer: by the start of the username, in any case, and live.
    const searching = await server.client(null, [['search', { prefix: 'ST' }]]);
    expect(searching.copy.person.find().map((p) => p.username)).toEqual(['star']);
    const stella = await store.person.insert(person('Stella'));
    await vi.waitFor(() => expect(searching.copy.person.findOne(stella)?.username).toBe('Stella'));
    await store.person.replace({ ...(await store.person.get(star))!, username: 'moon' });
    await vi.waitFor(() => expect(searching.copy.person.findOne(star)).toBeUndefined());
    // The record left the search view by its new name but still has a score of 1000, so the
    // anonymous client keeps it through the top scores and must get the rename as a change.
    await barrier(store, [anon]);
    expect(anon.copy.person.findOne(star)?.username).toBe('moon');
  });

  it('sends a held record’s change as the fields that changed, to those who hold it', async () => {
    const { store, server, ids } = await world(engine);
    const [ann, anon] = await Promise.all([server.client('tok-ann'), server.client()]);
    // Ann's first batch contained the whole match with its message. Only what comes after this
    // point shows how the change itself was sent.
    const before = ann.received.length;
    const current = (await store.game.get(ids.annbob))!;
    await store.game.replace({ ...current, playerturn: 'two', playerone_score: 1 });
    await vi.waitFor(() => expect(ann.copy.game.findOne(ids.annbob)?.playerturn).toBe('two'));
    const sent = ann.received.slice(before).join('\n');
    // Compared with the raw JSON, closing brace included, so one more field in the message would
    // fail the test.
    expect(sent).toContain('"fields":{"playerturn":"two","playerone_score":1}');
    expect(sent).not.toContain('secret hello');
    // Nobody else holds the match.
    expect(anon.received.join('\n')).not.toContain(ids.annbob);
    expect(ann.copy.game.findOne(ids.annbob)).toEqual({ ...current, playerturn: 'two', playerone_score: 1 });
  });

  it('sends a change of a record held through several views once, in the form each connection holds it', async () => {
    const { store, server, ids } = await world(engine);
    const [ann, anon] = await Promise.all([server.client('tok-ann'), server.client()]);
    // At the top of the scores: ann holds herself whole and in the list, the anonymous client in the list.
    await store.person.replace({ ...(await store.person.get(ids.ann))!, score: 1_000_000 });
    // Lets ann's entry into the list go by first, so that the slices below start after it.
    await barrier(store, [ann, anon]);
    const before = [ann.received.length, anon.received.length];
    await store.person.replace({ ...(await store.person.get(ids.ann))!, score: 1_000_001, email: 'ann@elsewhere.example' });
    await barrier(store, [ann, anon]);
    // The slices also contain the barrier's own record, hence the filter on ann's id. The expected
    // lists have one element each, so a second message for ann's second view would fail; the new
    // address must be missing from the one to the anonymous client, who holds her public fields.
    const [mine, theirs] = [ann, anon].map((client, at) => client.received.slice(before[at]).filter((text) => text.includes(`"id":"${ids.ann}"`)));
    expect(mine).toEqual([expect.stringContaining('"fields":{"email":"ann@elsewhere.example","score":1000001}')]);
    expect(theirs).toEqual([expect.stringContaining('"fields":{"score":1000001}')]);
  });

  it('sends a ply or a new message as the few list elements that changed', async () => {
    const { store, server, ids } = await world(engine);
    const [ann, bob] = await Promise.all([server.client('tok-ann'), server.client('tok-bob')]);
    // A fixed seed gives the same opening, and so the same first move, on every run.
    const random = seededRandom(11);
    const opening = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
    const messages = Array.from({ length: MESSAGES_KEPT }, (_, i) => ({ personid: ids.bob, message: `message ${i}` }));
    await store.game.replace({ ...(await store.game.get(ids.annbob))!, ...opening, message: messages });
    await barrier(store, [ann, bob]);
    const [mover] = opening.playerone_move;
    const ply = playPly(opening, opening.playerone_piece.find((piece) => piece.unid === mover!.unid)!, mover!.direction)!;
    // A ply; a message when the list is full, so the oldest makes way.
    const steps: Partial<Game>[] = [{ ...ply.board, playerturn: 'two' }, { message: [...messages.slice(1), { personid: ids.ann, message: 'newest' }] }];
    for (const step of steps) {
      const before = ann.received.length;
      // Read again in each round, so that the message is added to the match as the ply left it.
      const stored = { ...(await store.game.get(ids.annbob))!, ...step };
      await store.game.replace(stored);
      await barrier(store, [ann, bob]);
      for (const client of [ann, bob]) expect(client.copy.game.findOne(ids.annbob)).toEqual(stored);
      const [sent] = ann.received.slice(before).filter((text) => text.includes(ids.annbob));
      expect(sent).toContain('"spliced"');
      // Far less than the lists it changed, sent whole.
      const whole = JSON.stringify(Object.values(step).filter(Array.isArray)).length;
      expect(sent!.length).toBeLessThan(whole / 3);
    }
  });

  it('switches what a running connection holds on sign-in and sign-out, sending only what differs', async () => {
    const { server, ids } = await world(engine);
    const client = await server.client();
    const before = client.received.length;
    // The copy is checked right after the answer, without polling, so the views must already have
    // been switched when `authenticate` resolves. It resolves to whether the connection is now
    // signed in, hence `false` for a sign-out and for an unknown token.
    expect(await client.connection.authenticate('tok-ann')).toBe(true);
    expect(sight(client)).toEqual({ persons: { ann: 'full', bob: 'public', dee: 'public' }, games: { [ids.annbob]: 'whole' } });
    // Bob and dee were held already: only ann and her match were sent.
    const sent = client.received.slice(before).join('\n');
    expect(sent).not.toContain('"username":"dee"');
    expect(await client.connection.authenticate('tok-cat2')).toBe(true);
    expect(sight(client)).toEqual({ persons: { cat: 'full', dee: 'public' }, games: { [ids.catalone]: 'whole' } });
    expect(await client.connection.authenticate(null)).toBe(false);
    expect(sight(client)).toEqual({ persons: { dee: 'public' }, games: {} });
    expect(await client.connection.authenticate('not-a-session')).toBe(false);
    expect(sight(client).games).toEqual({});
  });

  it('sends a person made for the connection’s account after it subscribed in full, with its match', async () => {
    const { store, server, ids } = await world(engine);
    const newcomer = await server.client('tok-new');
    const id = await store.person.insert(person('new'));
    await vi.waitFor(() => expect(newcomer.copy.person.findOne(id)?.email).toBe('new@example.com'));
    // The match is stored before the person points to it, so that whoever follows `gameid` finds
    // it there.
    const match = await store.game.insert(game(id, ids.bob));
    await store.person.replace({ ...(await store.person.get(id))!, gameid: match });
    await vi.waitFor(() => expect(newcomer.copy.game.findOne(match)).toBeDefined());
  });

  it('finds a person of several accounts from its second one', async () => {
    const { server, ids } = await world(engine);
    const cat = await server.client('tok-cat2');
    expect(sight(cat)).toMatchObject({ persons: { cat: 'full' }, games: { [ids.catalone]: 'whole' } });
  });

  it('pages the player’s own matches, newest ended first and running ones last', async () => {
    const { store, server, ids } = await world(engine);
    const ended: string[] = [];
    // A higher i ended later. With 105 ended matches and a hundred to a page, the first page
    // leaves out the oldest five, i from 0 to 4, which is the `slice(5)` below.
    for (let i = 0; i < 105; i++) ended.push(await store.game.insert(game(ids.ann, null, { dateend: 10_000 + i, active: false })));
    const ann = await server.client('tok-ann', ['player', ['myscores', { pages: 1 }]]);
    const held = () => ann.copy.game.find().map((g) => g._id);
    // The newest hundred ended ones, and the current match from her own view.
    expect(held().sort()).toEqual([...ended.slice(5), ids.annbob].sort());
    const more = ann.connection.subscribe('myscores', { pages: 2 });
    expect(await more.ready).toBe(true);
    // Both subscriptions are open, and a match in both counts once: 105 ended ones and the current
    // one make 106.
    expect(held().length).toBe(106);
  });
});

describe.each(engines)('remote methods on $name', (engine) => {
  let w: World;
  beforeEach(async () => {
    w = await world(engine);
    // Emptied in place, because the test methods push to this same array.
    order.length = 0;
  });

  it('shows a simulated change at once and replaces it with the server’s outcome, or reverts it when refused', async () => {
    const { store, server, ids } = w;
    const [ann, bob] = await Promise.all([server.client('tok-ann'), server.client('tok-bob')]);
    // The simulation knows nothing of the refused name, so `taken` shows in ann's copy until the
    // server's `false` takes it back.
    ann.connection.defineSimulation('rename', (copy, personid: string, username: string) => {
      const found = copy.person.findOne(personid);
      if (found) copy.person.replace({ ...found, username: `${username}` });
    });
    const mine = () => ann.copy.person.findOne(ids.ann)!;

    const answer = ann.connection.call('rename', ids.ann, 'Annie');
    // Checked before anything is awaited, so this name can only come from the simulation.
    expect(mine()).toMatchObject({ username: 'Annie' });
    expect(await answer).toBe(ids.ann);
    const stored = (await store.person.get(ids.ann))!;
    expect(mine()).toEqual(stored);

    const received = bob.received.length;
    const refused = ann.connection.call('rename', ids.ann, 'taken');
    expect(mine().username).toBe('taken');
    expect(await refused).toBe(false);
    expect(mine()).toEqual(stored);
    expect(await store.person.get(ids.ann)).toEqual(stored);
    // Bob holds ann as his opponent and would be sent a rename. The barrier gives such a message
    // time to arrive before its absence is checked.
    await barrier(store, [bob]);
    expect(bob.received.slice(received).join('\n')).not.toContain('taken');
  });

  it('binds a phone to the connection’s own account only', async () => {
    const { store, server } = w;
    const [ann, anon] = await Promise.all([server.client('tok-ann'), server.client()]);
    expect(await ann.connection.call('pushbind', 'phone-1', 'android')).toBe(true);
    expect(await anon.connection.call('pushbind', 'phone-2', 'android')).toBe(false);
    expect((await store.pushregistration.forAccounts(['acct-ann'])).map((phone) => phone.registrationid)).toEqual(['phone-1']);
    expect(await anon.connection.call('pushunbind', 'phone-1')).toBe(false);
    // The answer `true` also shows that the anonymous attempt just before left the phone bound.
    expect(await ann.connection.call('pushunbind', 'phone-1')).toBe(true);
    expect(await store.pushregistration.forAccounts(['acct-ann'])).toEqual([]);
  });

  it('puts a method’s writes, and what they move into the caller’s views, on the wire before its answer', async () => {
    const { store, server, ids } = w;
    // Bob, free again, can be invited.
    await store.person.replace({ ...(await store.person.get(ids.bob))!, gameid: null });
    // A bare socket shows events and answers in the order they arrive. `forceNew` gives it a
    // connection of its own, which the library could otherwise share with another socket to the
    // same address.
    const socket = rawclient(server.url, { transports: ['websocket'], auth: { token: 'tok-dee' }, forceNew: true });
    try {
      const events: string[] = [];
      socket.onAny((event, message) => events.push(`${event} ${message?.collection ?? ''}`.trim()));
      expect(await socket.emitWithAck('subscribe', 'player', {})).toBe(true);
      // Forgets the view's first contents, so that only events set off by the call are compared.
      events.length = 0;
      // A match with bob: dee's person gains it, and her view the match and bob.
      const answer = await socket.emitWithAck('call', 'startgame', [[ids.dee, 'bob'], 'twoplayer', 'normal', null, null, null, null]);
      events.push('answer');
      expect(answer).toEqual(expect.any(String));
      // The list is compared as soon as the answer is in. An event sent after the answer would not
      // be in it yet, and this check would fail.
      expect(events).toEqual(expect.arrayContaining(['changed person', 'added game', 'added person']));
      expect(events.at(-1)).toBe('answer');
    } finally {
      socket.disconnect();
    }
  });

  it('finds the caller afresh after each change that can make it someone else', async () => {
    const { store, server, ids } = w;
    const client = await server.client('tok-new');
    const whoami = () => client.connection.call('whoami');
    const edit = async (id: string, fields: Partial<Person>) => store.person.replace({ ...(await store.person.get(id))!, ...fields });
    let made = '';
    // The steps build on each other and must run in this order. `personid` is a function because
    // `made` is known only once the second step has run.
    const steps: { case: string; change(): Promise<unknown>; personid(): string | null; isAdmin?: boolean }[] = [
      { case: 'an account without a person', change: async () => {}, personid: () => null },
      { case: 'a person made for it', change: async () => (made = await store.person.insert(person('new'))), personid: () => made },
      { case: 'its address now an administrator’s', change: () => edit(made, { email: 'dee@admin.example' }), personid: () => made, isAdmin: true },
      { case: 'and no longer', change: () => edit(made, { email: 'new@example.com' }), personid: () => made },
      { case: 'the account taken off its person', change: () => edit(made, { userid: 'acct-elsewhere' }), personid: () => null },
      { case: 'the account added to another person', change: () => edit(ids.bob, { userid: ['acct-bob', 'acct-new'] }), personid: () => ids.bob },
      { case: 'that person removed', change: () => store.person.remove(ids.bob), personid: () => null },
      { case: 'a sign-in as another account', change: () => client.connection.authenticate('tok-ann'), personid: () => ids.ann },
      {
        case: 'that session ended',
        async change() {
          // The token goes first, so that the recheck of the account finds the session ended.
          server.sessions.delete('tok-ann');
          server.realtime.recheck('acct-ann');
        },
        personid: () => null,
      },
      { case: 'a sign-in again', change: () => client.connection.authenticate('tok-dee'), personid: () => ids.dee, isAdmin: true },
      { case: 'a sign-out', change: () => client.connection.authenticate(null), personid: () => null },
    ];
    for (const step of steps) {
      await step.change();
      // The case name stands on both sides only so that a failure shows which step it belongs to.
      expect({ case: step.case, caller: await whoami() }).toEqual({ case: step.case, caller: { personid: step.personid(), isAdmin: step.isAdmin ?? false } });
      // Asked again, from what the connection kept.
      expect({ case: step.case, caller: await whoami() }).toEqual({ case: step.case, caller: { personid: step.personid(), isAdmin: step.isAdmin ?? false } });
    }
  });

  it('runs a client’s calls one after another, unless a method releases the queue', async () => {
    const { server } = w;
    const client = await server.client('tok-ann');
    // Both calls are sent without waiting for the first answer, so it is up to the server to keep
    // them in order.
    await Promise.all([client.connection.call('slow'), client.connection.call('quick')]);
    expect(order).toEqual(['slow', 'quick']);
    order.length = 0;
    await Promise.all([client.connection.call('released'), client.connection.call('quick')]);
    expect(order).toEqual(['quick', 'released after quick']);
  });

  it('answers malformed, unknown, unserved and failing calls and views as refused, writes nothing, and keeps serving', async () => {
    const { store, server, ids } = w;
    const bob = await server.client('tok-bob');
    const before = { persons: await store.person.all(), systems: await store.gmssystem.all() };
    // A bare socket, so that malformed payloads go out exactly as written in the tables below.
    const socket: Socket = rawclient(server.url, { transports: ['websocket'], auth: { token: 'tok-ann' }, forceNew: true });
    // Name, arguments of the `call` event, expected answer. `constructor` exists on every plain
    // object, so a bare lookup by name would find something there. `internal` is answered with its
    // own refusal, `null`, and would add a system record if it ran, which the comparison at the
    // end would show.
    const cases: [string, unknown[], unknown][] = [
      ['missing argument', ['rename', [ids.ann]], false],
      ['wrong type', ['rename', [ids.ann, 42]], false],
      ['too many arguments', ['rename', [ids.ann, 'x', 'y']], false],
      ['huge string', ['rename', [ids.ann, 'x'.repeat(200_000)]], false],
      ['arguments not a list', ['rename', { 0: ids.ann, 1: 'x' }], false],
      ['unknown method', ['nosuch', []], false],
      ['inherited name', ['constructor', []], false],
      ['name not a text', [42, []], false],
      ['huge name', ['x'.repeat(100_000), []], false],
      ['not served', ['internal', []], null],
      ['throws', ['explode', []], false],
      ['nothing at all', [], false],
    ];
    const views: [string, unknown[]][] = [
      ['unknown view', ['person']],
      ['a collection name', ['personarchive', {}]],
      ['parameters not a record', ['search', 'st']],
      ['a parameter it does not take', ['topscores', { limit: 1000 }]],
      ['a search too long', ['search', { prefix: 'x'.repeat(1000) }]],
      ['an empty search', ['search', { prefix: '' }]],
      ['too many pages', ['myscores', { pages: 1_000_000 }]],
      ['pages not a number', ['myscores', { pages: '2' }]],
      ['inherited name', ['constructor', {}]],
    ];
    try {
      // Bob's valid call runs among the bad ones, so one of them that stalled or broke the server
      // would show in his answer.
      const [answers, refusedViews, served] = await Promise.all([
        Promise.all(cases.map(([, payload]) => socket.emitWithAck('call', ...payload))),
        Promise.all(views.map(([, payload]) => socket.emitWithAck('subscribe', ...payload))),
        bob.connection.call('rename', ids.bob, 'Bobby'),
      ]);
      expect(Object.fromEntries(cases.map(([name], i) => [name, answers[i]]))).toEqual(
        Object.fromEntries(cases.map(([name, , refusal]) => [name, refusal])),
      );
      expect(Object.fromEntries(views.map(([name], i) => [name, refusedViews[i]]))).toEqual(Object.fromEntries(views.map(([name]) => [name, false])));
      expect(served).toBe(ids.bob);
      expect(server.log).toContain('explode failed: boom');
      // Nor does a bad sign-in do more than sign out.
      expect(await socket.emitWithAck('authenticate', { token: 'tok-ann' })).toEqual({ signedin: false });
      expect(await socket.emitWithAck('authenticate', 'x'.repeat(100_000))).toEqual({ signedin: false });
      // A connection holds a bounded number of views.
      const many = await Promise.all(Array.from({ length: 40 }, (_, i) => socket.emitWithAck('subscribe', 'search', { prefix: `p${i}` })));
      // The limit in publication.ts is 16; the test asks only for fewer than 20, so it does not
      // fix the exact number. The prefixes differ because a query already held is answered `true`
      // without taking another place.
      expect(many.filter((answer) => answer === true).length).toBeLessThan(20);
      expect(await bob.connection.call('rename', ids.bob, 'Robert')).toBe(ids.bob);
    } finally {
      socket.disconnect();
    }
    const after = { persons: await store.person.all(), systems: await store.gmssystem.all() };
    expect(after.systems).toEqual(before.systems);
    // Bob was renamed on purpose, so the persons are not compared as a whole; the bad calls that
    // name a person all name ann.
    expect(after.persons.find((p) => p._id === ids.ann)).toEqual(before.persons.find((p) => p._id === ids.ann));
  });
});

describe.each(engines)('reconnecting on $name', (engine) => {
  it('converges on the server’s records, those removed meanwhile included, and sends calls made while away', async () => {
    const { store, server, ids } = await world(engine);
    const ann = await server.client('tok-ann');
    const { socket } = ann.connection;
    // Cuts the transport from the server's side. The client takes that for a lost connection and
    // reconnects by itself, which it would not do after a deliberate disconnect.
    server.realtime.io.sockets.sockets.get(socket.id!)!.conn.close();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    // These changes happen while ann is not connected, so no message about the removals reaches
    // her then; her copy has to drop both records when her views are read again.
    await store.game.remove(ids.annbob);
    await store.person.remove(ids.dee);
    const bobRecord = (await store.person.get(ids.bob))!;
    await store.person.replace({ ...bobRecord, gameid: null, datelast: 9999 });
    // Not awaited here, since the answer can come only over a working connection.
    const call = ann.connection.call('rename', ids.ann, 'back');
    await vi.waitFor(
      () => {
        // The longer limit leaves room for the client's back-off before it reconnects; the default
        // of one second could run out first.
        expect(ann.copy.game.findOne(ids.annbob)).toBeUndefined();
        expect(ann.copy.person.findOne(ids.dee)).toBeUndefined();
        expect(ann.copy.person.findOne(ids.bob)?.datelast).toBe(9999);
      },
      { timeout: 10_000 },
    );
    expect(await call).toBe(ids.ann);
    expect(ann.copy.person.findOne(ids.ann)?.username).toBe('back');
    // Bob left his match while ann was away: he is back on the friend list.
    expect(sight(ann).persons).toEqual({ back: 'full', bob: 'public' });
  });
});
