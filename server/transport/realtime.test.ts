import { io as rawclient, type Socket } from 'socket.io-client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { methods as served } from '../methods/index';
import type { MethodDefinition } from '../methods/method';
import { PERSON_PUBLIC_FIELDS, type Game, type Person } from '../records';
import type { Store } from '../storage/store';
import { gamefields, personfields } from '../testing/records';
import { creatememorystore } from './testing/memorystore';
import { startrealtime, type TestClient, type TestServer } from './testing/harness';

const sessions = { 'tok-ann': 'acct-ann', 'tok-bob': 'acct-bob', 'tok-cat2': 'acct-cat2', 'tok-dee': 'acct-dee', 'tok-new': 'acct-new' };
const adminemails = ['dee@admin.example'];

const person = (username: string, extra: Partial<Person> = {}): Omit<Person, '_id'> =>
  personfields({ datecreate: 1000, userid: `acct-${username}`, username, email: `${username}@example.com`, ...extra });

const game = (playerone: string, playertwo: string | null, extra: Partial<Game> = {}): Omit<Game, '_id'> =>
  gamefields({ datecreate: 2000, type: playertwo === null ? 'vscomputer' : 'twoplayer', playerone, playertwo, ...extra });

// Methods just big enough to exercise the transport: one that writes the
// caller's own person, one that throws, one not served, and three that show
// the order of a client's calls.
const order: string[] = [];
let quickran = () => {};
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function method<A extends unknown[]>(
  name: string,
  args: z.ZodType<A>,
  run: MethodDefinition<A>['run'],
  served = true,
  refusal: false | null = false,
): MethodDefinition {
  return { name, args, served, refusal, run } as MethodDefinition;
}

const methods = [
  method('rename', z.tuple([z.string().max(64), z.string().min(1).max(32)]), async (context, personid, username) => {
    if (context.caller?.personid !== personid || username === 'taken') return false;
    const found = await context.store.person.get(personid);
    if (!found) return false;
    await context.store.person.replace({ ...found, username, datelast: context.now() });
    return personid;
  }),
  method('explode', z.tuple([]), async () => {
    throw new Error('boom');
  }),
  method('internal', z.tuple([]), async (context) => context.store.gmssystem.insert({ name: 'internal', datecreate: 0, datelast: 0 }), false, null),
  method('slow', z.tuple([]), async () => {
    await delay(30);
    order.push('slow');
  }),
  method('quick', z.tuple([]), async () => {
    order.push('quick');
    quickran();
  }),
  method('released', z.tuple([]), async (context) => {
    const quick = new Promise<string>((resolve) => (quickran = () => resolve('after quick')));
    context.release();
    order.push(`released ${await Promise.race([quick, delay(2000).then(() => 'alone')])}`);
  }),
  ...['pushbind', 'pushunbind'].map((name) => served[name]!),
];

interface World {
  store: Store;
  server: TestServer;
  ids: Record<'ann' | 'bob' | 'cat' | 'dee' | 'annbob' | 'catalone' | 'motd', string>;
}

async function world(): Promise<World> {
  const store = creatememorystore();
  const ann = await store.person.insert(person('ann'));
  const bob = await store.person.insert(person('bob', { gameid: null }));
  const cat = await store.person.insert(person('cat', { userid: ['acct-cat', 'acct-cat2'] }));
  const dee = await store.person.insert(person('dee', { email: 'dee@admin.example' }));
  const annbob = await store.game.insert(game(ann, bob, { message: [{ personid: ann, message: 'secret hello' }] }));
  const catalone = await store.game.insert(game(cat, null));
  const motd = await store.gmssystem.insert({ name: 'motd', datecreate: 1, datelast: 1, data1: 'welcome' });
  const server = await startrealtime({ store, methods, sessions, adminemails });
  return { store, server, ids: { ann, bob, cat, dee, annbob, catalone, motd } };
}

// Which persons a copy holds in full, which by their public fields only, and
// which matches it holds.
function sight(client: TestClient) {
  const persons = Object.fromEntries(
    client.copy.person.find({}, { sort: { username: 1 } }).map((p) => [p.username, 'email' in p ? 'full' : 'public']),
  );
  const games = client.copy.game.find().map((g) => g._id).sort();
  return { persons, games };
}

// Every message sent before this one to each client has arrived once the
// client holds it: a connection delivers in order.
async function barrier(store: Store, clients: TestClient[]): Promise<void> {
  const mark = `barrier-${Math.random()}`;
  await store.gmssystem.insert({ name: mark, datecreate: 0, datelast: 0 });
  await vi.waitFor(() => {
    for (const client of clients) expect(client.copy.gmssystem.findone({ name: mark })).toBeDefined();
  });
}

describe('what each connection sees', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it('sends public fields to all, own person and own matches to the player, everything to administrators', async () => {
    const { store, server, ids } = w;
    const [ann, bob, dee, anon] = await Promise.all([server.client('tok-ann'), server.client('tok-bob'), server.client('tok-dee'), server.client()]);
    const allpublic = { ann: 'public', bob: 'public', cat: 'public', dee: 'public' };
    const allgames = [ids.annbob, ids.catalone].sort();
    expect(sight(anon)).toEqual({ persons: allpublic, games: [] });
    expect(sight(ann)).toEqual({ persons: { ...allpublic, ann: 'full' }, games: [ids.annbob] });
    expect(sight(bob)).toEqual({ persons: { ...allpublic, bob: 'full' }, games: [ids.annbob] });
    expect(sight(dee)).toEqual({ persons: { ann: 'full', bob: 'full', cat: 'full', dee: 'full' }, games: allgames });
    for (const client of [ann, bob, dee, anon]) expect(client.copy.gmssystem.findone(ids.motd)?.data1).toBe('welcome');
    const bobpublic = anon.copy.person.findone(ids.bob)!;
    expect(Object.keys(bobpublic).every((field) => (PERSON_PUBLIC_FIELDS as readonly string[]).includes(field))).toBe(true);
    expect(bobpublic).toMatchObject({ _id: ids.bob, username: 'bob', score: 0, gameid: null, datecreate: 1000 });

    // Live changes keep to the same lines.
    const catann = await store.game.insert(game(ids.cat, ids.ann, { message: [{ personid: ids.cat, message: 'private to ann' }] }));
    const bobrecord = (await store.person.get(ids.bob))!;
    await store.person.replace({ ...bobrecord, email: 'bob2@example.com', score: 5 });
    await store.game.remove(ids.annbob);
    await barrier(store, [ann, bob, dee, anon]);
    expect(sight(ann).games).toEqual([catann]);
    expect(sight(bob).games).toEqual([]);
    expect(sight(dee).games).toEqual([ids.catalone, catann].sort());
    expect(sight(anon).games).toEqual([]);
    for (const client of [ann, dee, anon]) expect(client.copy.person.findone(ids.bob)?.score).toBe(5);
    expect(bob.copy.person.findone(ids.bob)?.email).toBe('bob2@example.com');
    expect(ann.copy.person.findone(ids.bob)).not.toHaveProperty('email');

    // Nor did anything private travel to whom it does not belong.
    const never = (client: TestClient, texts: string[]) => {
      for (const text of texts) expect(client.received.join('\n')).not.toContain(text);
    };
    never(anon, ['@example.com', '@admin.example', 'acct-', 'secret hello', 'private to ann']);
    never(ann, ['bob@', 'bob2@', 'cat@', 'dee@', 'acct-bob', 'acct-cat', 'acct-dee']);
    never(bob, ['ann@', 'cat@', 'acct-ann', 'acct-cat', 'private to ann']);
  });

  it('switches what a running connection holds on sign-in and sign-out', async () => {
    const { server, ids } = w;
    const client = await server.client();
    expect(await client.connection.authenticate('tok-ann')).toBe(true);
    expect(sight(client)).toEqual({ persons: { ann: 'full', bob: 'public', cat: 'public', dee: 'public' }, games: [ids.annbob] });
    expect(await client.connection.authenticate('tok-dee')).toBe(true);
    expect(sight(client).games).toEqual([ids.annbob, ids.catalone].sort());
    expect(await client.connection.authenticate(null)).toBe(false);
    expect(sight(client)).toEqual({ persons: { ann: 'public', bob: 'public', cat: 'public', dee: 'public' }, games: [] });
    expect(client.copy.person.findone(ids.ann)).not.toHaveProperty('userid');
    expect(await client.connection.authenticate('not-a-session')).toBe(false);
    expect(sight(client).games).toEqual([]);
  });

  it('sends a person made for the connection’s account after it subscribed in full, with its matches', async () => {
    const { store, server, ids } = w;
    const newcomer = await server.client('tok-new');
    const bob = await server.client('tok-bob');
    const id = await store.person.insert(person('new'));
    await vi.waitFor(() => expect(newcomer.copy.person.findone(id)?.email).toBe('new@example.com'));
    const match = await store.game.insert(game(id, ids.bob));
    await vi.waitFor(() => expect(newcomer.copy.game.findone(match)).toBeDefined());
    await barrier(store, [bob]);
    expect(bob.copy.person.findone(id)).not.toHaveProperty('email');
    expect(bob.copy.game.findone(match)).toBeDefined();
  });

  it('finds a person of several accounts from its second one', async () => {
    const cat = await w.server.client('tok-cat2');
    expect(sight(cat)).toMatchObject({ persons: { cat: 'full', ann: 'public' }, games: [w.ids.catalone] });
  });
});

describe('remote methods', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
    order.length = 0;
  });

  it('shows a simulated change at once and replaces it with the server’s outcome, or reverts it when refused', async () => {
    const { store, server, ids } = w;
    const [ann, bob] = await Promise.all([server.client('tok-ann'), server.client('tok-bob')]);
    ann.connection.defineSimulation('rename', (copy, personid: string, username: string) => {
      const found = copy.person.findone(personid);
      if (found) copy.person.replace({ ...found, username: `${username}` });
    });
    const mine = () => ann.copy.person.findone(ids.ann)!;

    const answer = ann.connection.call('rename', ids.ann, 'Annie');
    expect(mine()).toMatchObject({ username: 'Annie' });
    expect(mine().datelast).toBeUndefined();
    expect(await answer).toBe(ids.ann);
    const stored = (await store.person.get(ids.ann))!;
    expect(mine()).toEqual(stored);
    expect(stored.datelast).toBeTypeOf('number');

    const received = bob.received.length;
    const refused = ann.connection.call('rename', ids.ann, 'taken');
    expect(mine().username).toBe('taken');
    expect(await refused).toBe(false);
    expect(mine()).toEqual(stored);
    expect(await store.person.get(ids.ann)).toEqual(stored);
    await barrier(store, [bob]);
    expect(bob.received.slice(received).join('\n')).not.toContain('taken');
  });

  it('binds a phone to the connection’s own account only', async () => {
    const { store, server } = w;
    const [ann, anon] = await Promise.all([server.client('tok-ann'), server.client()]);
    expect(await ann.connection.call('pushbind', 'phone-1', 'android')).toBe(true);
    expect(await anon.connection.call('pushbind', 'phone-2', 'android')).toBe(false);
    expect((await store.pushregistration.foraccounts(['acct-ann'])).map((phone) => phone.registrationid)).toEqual(['phone-1']);
    expect(await anon.connection.call('pushunbind', 'phone-1')).toBe(false);
    expect(await ann.connection.call('pushunbind', 'phone-1')).toBe(true);
    expect(await store.pushregistration.foraccounts(['acct-ann'])).toEqual([]);
  });

  it('puts a method’s writes on the wire before its answer', async () => {
    const { server, ids } = w;
    const socket = rawclient(server.url, { transports: ['websocket'], auth: { token: 'tok-ann' }, forceNew: true });
    try {
      const events: string[] = [];
      socket.onAny((event, message) => events.push(`${event} ${message?.record?.username ?? ''}`.trim()));
      await new Promise<void>((resolve) => socket.once('ready', () => resolve()).emit('subscribe', 'person'));
      events.length = 0;
      const answer = await socket.emitWithAck('call', 'rename', [ids.ann, 'first']);
      events.push(`answer ${answer}`);
      expect(events).toEqual(['changed first', `answer ${ids.ann}`]);
    } finally {
      socket.disconnect();
    }
  });

  it('runs a client’s calls one after another, unless a method releases the queue', async () => {
    const { server } = w;
    const client = await server.client('tok-ann');
    await Promise.all([client.connection.call('slow'), client.connection.call('quick')]);
    expect(order).toEqual(['slow', 'quick']);
    order.length = 0;
    await Promise.all([client.connection.call('released'), client.connection.call('quick')]);
    expect(order).toEqual(['quick', 'released after quick']);
  });

  it('answers malformed, unknown, unserved and failing calls as refused, writes nothing, and keeps serving', async () => {
    const { store, server, ids } = w;
    const bob = await server.client('tok-bob');
    const before = { persons: await store.person.all(), systems: await store.gmssystem.all() };
    const socket: Socket = rawclient(server.url, { transports: ['websocket'], auth: { token: 'tok-ann' }, forceNew: true });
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
    try {
      const [answers, served] = await Promise.all([
        Promise.all(cases.map(([, payload]) => socket.emitWithAck('call', ...payload))),
        bob.connection.call('rename', ids.bob, 'Bobby'),
      ]);
      expect(Object.fromEntries(cases.map(([name], i) => [name, answers[i]]))).toEqual(
        Object.fromEntries(cases.map(([name, , refusal]) => [name, refusal])),
      );
      expect(served).toBe(ids.bob);
      expect(server.log).toContain('explode failed: boom');
      // Nor does a bad sign-in or subscription do more than sign out.
      expect(await socket.emitWithAck('authenticate', { token: 'tok-ann' })).toEqual({ signedin: false });
      expect(await socket.emitWithAck('authenticate', 'x'.repeat(100_000))).toEqual({ signedin: false });
      socket.emit('subscribe', { name: 'person' });
      socket.emit('subscribe', 'personarchive');
      expect(await bob.connection.call('rename', ids.bob, 'Robert')).toBe(ids.bob);
    } finally {
      socket.disconnect();
    }
    const after = { persons: await store.person.all(), systems: await store.gmssystem.all() };
    expect(after.systems).toEqual(before.systems);
    expect(after.persons.find((p) => p._id === ids.ann)).toEqual(before.persons.find((p) => p._id === ids.ann));
  });
});

describe('reconnecting', () => {
  it('converges on the server’s records, those removed meanwhile included, and sends calls made while away', async () => {
    const { store, server, ids } = await world();
    const ann = await server.client('tok-ann');
    const { socket } = ann.connection;
    server.realtime.io.sockets.sockets.get(socket.id!)!.conn.close();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    await store.game.remove(ids.annbob);
    await store.person.remove(ids.cat);
    const bobrecord = (await store.person.get(ids.bob))!;
    await store.person.replace({ ...bobrecord, score: 7 });
    const call = ann.connection.call('rename', ids.ann, 'back');
    await vi.waitFor(
      () => {
        expect(ann.copy.game.findone(ids.annbob)).toBeUndefined();
        expect(ann.copy.person.findone(ids.cat)).toBeUndefined();
        expect(ann.copy.person.findone(ids.bob)?.score).toBe(7);
      },
      { timeout: 10_000 },
    );
    expect(await call).toBe(ids.ann);
    expect(ann.copy.person.findone(ids.ann)?.username).toBe('back');
    expect(sight(ann).persons).toEqual({ back: 'full', bob: 'public', dee: 'public' });
  });
});
