// A change heard from another process may come late: Redis orders each
// publisher's messages, not several publishers' together. Here the far
// process is the test itself (its own store on the same PostgreSQL schema
// and a bare Socket.IO peer on the same Redis), so it can hold back the
// news of its write until this server has stored and sent a newer one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { ADDED, CALL, CHANGED, REMOVED, SUBSCRIBE, type ChangedMessage, type RecordMessage, type RemovedMessage } from '../../platform/protocol';
import { patchRecord } from '../../platform/splices';
import { dependency } from '../outages';
import { redisAdapter, type RedisAdapter } from '../redis';
import { openstore } from '../storage/openstore';
import { personfields, postgres } from '../storage/testing';
import { gameFields } from '../testing/records';
import type { Change, Store } from '../storage/store';
import { freshDatabaseUrl, startServer, type TestServer } from '../testing';
import { signup } from '../testing/players';
import { startRedis, type TestRedis } from '../testing/redisserver';
import { CHANGE_EVENT, wireChange } from './feed';
import { startRealtime } from './testing/harness';


describe('a late change from another process', () => {
  let redis: TestRedis;
  let server: TestServer;
  let far: Store;
  let peer: Server;
  let adapter: RedisAdapter;
  // The far store's changes, to be told to the server when the test says.
  const heard: Change[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const databaseurl = await freshDatabaseUrl();
    server = await startServer({ DATABASE_URL: databaseurl, REDIS_URL: redis.url, BETTER_AUTH_SECRET: 'a-secret-shared-by-both-servers-0123456789' });
    far = await openstore({ databaseurl });
    far.onChange((change) => heard.push(change));
    adapter = await redisAdapter(redis.url, dependency('redis', () => {}), () => {});
    peer = new Server({ adapter: adapter.adapter });
  });
  afterAll(async () => {
    // The peer never listened: only its adapter has anything to end.
    await peer?.of('/').adapter.close();
    await adapter?.close();
    await far?.close();
    await server?.stop();
    await redis?.stop();
  });

  // The news of the far store's writes so far, in the order stored.
  function tell(): void {
    for (const change of heard.splice(0)) peer.serverSideEmit(CHANGE_EVENT, wireChange(change));
  }

  async function watchSystem(): Promise<{ socket: Socket; held: Map<string, Record<string, unknown>>; seen: (id: string) => Record<string, unknown>[] }> {
    const socket = connect(server.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    const held = new Map<string, Record<string, unknown>>();
    const versions: { id: string; record: Record<string, unknown> }[] = [];
    const keep = (id: string, record: Record<string, unknown>) => {
      held.set(id, record);
      versions.push({ id, record });
    };
    socket.on(ADDED, (message: RecordMessage) => keep(message.id, message.record as Record<string, unknown>));
    socket.on(CHANGED, (message: ChangedMessage) => {
      const record = patchRecord(held.get(message.id) ?? {}, message);
      if (record) keep(message.id, record);
    });
    socket.on(REMOVED, (message: RemovedMessage) => held.delete(message.id));
    expect(await socket.timeout(5000).emitWithAck(SUBSCRIBE, 'system', {})).toBe(true);
    return { socket, held, seen: (id) => versions.filter((version) => version.id === id).map((version) => version.record) };
  }

  it.each([
    {
      case: 'a newer version stored here',
      async write(id: string) {
        await server.store.gmssystem.replace({ ...(await server.store.gmssystem.get(id))!, data1: 'newer' });
      },
      expected: { data1: 'newer' },
    },
    {
      case: 'a removal stored here',
      async write(id: string) {
        await server.store.gmssystem.remove(id);
      },
      expected: undefined,
    },
  ])('never puts an older record over $case', async ({ write, expected }) => {
    const { socket, held, seen } = await watchSystem();
    try {
      const name = `notice-${Math.random().toString(36).slice(2)}`;
      const id = await far.gmssystem.insert({ name, datecreate: 1, datelast: 1, data1: 'first' });
      tell();
      await vi.waitFor(() => expect(held.get(id)).toMatchObject({ data1: 'first' }));
      // The far process stores a version, and the news of it is held back...
      await far.gmssystem.replace({ _id: id, name, datecreate: 1, datelast: 2, data1: 'older' });
      const late = heard.splice(0);
      // ...while this server stores a newer one and sends it.
      await write(id);
      await vi.waitFor(() => expect(held.get(id)).toEqual(expected === undefined ? undefined : expect.objectContaining(expected)));
      // Then the late news arrives, and after it a mark of the far process's.
      for (const change of late) peer.serverSideEmit(CHANGE_EVENT, wireChange(change));
      const mark = await far.gmssystem.insert({ name: `${name}-mark`, datecreate: 1, datelast: 1 });
      tell();
      await vi.waitFor(() => expect(held.has(mark)).toBe(true));
      expect(seen(id).map((record) => record.data1)).not.toContain('older');
      expect(held.get(id)).toEqual(expected === undefined ? undefined : expect.objectContaining(expected));
    } finally {
      socket.disconnect();
    }
  });

  it('finds a caller afresh once another process takes its account off its person', async () => {
    const username = `far${Math.random().toString(36).slice(2, 8)}`;
    const token = await signup(server.url, username);
    const person = (await vi.waitFor(async () => (await server.store.person.byUsername(username))!))!;
    const socket = connect(server.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
    const system = await watchSystem();
    const call = (name: string, args: unknown[]) => socket.timeout(5000).emitWithAck(CALL, name, args);
    try {
      // Served as its own person (null is the method's plain answer); the
      // call after it writes nothing here that would make the server look again.
      expect(await call('personconnect', [person._id])).toBeNull();
      expect(await call('leavegame', [person._id])).toBe(false);
      // The far process gives the person's account away, and this server has
      // heard of it once it has the far process's next change.
      await far.person.replace({ ...(await far.person.get(person._id))!, userid: 'acct-given-away' });
      const mark = await far.gmssystem.insert({ name: `${username}-mark`, datecreate: 1, datelast: 1 });
      tell();
      await vi.waitFor(() => expect(system.held.has(mark)).toBe(true));
      expect(await call('personconnect', [person._id])).toBe(false);
    } finally {
      socket.disconnect();
      system.socket.disconnect();
    }
  });

  it('judges the next ply of a match another process changed on the stored match, not on the copy kept here', async () => {
    const gameid = await server.store.game.insert(gameFields({ playerturn: 'one' }));
    const elsewhere = { ...(await far.game.get(gameid))!, playerturn: 'two' as const };
    await far.game.replace(elsewhere);
    // Until the news comes, the copy kept here is the one it stored.
    expect(await server.store.game.recent(gameid)).toMatchObject({ playerturn: 'one' });
    tell();
    await vi.waitFor(async () => expect(await server.store.game.recent(gameid)).toEqual(elsewhere));
  });
});

// Another process's writes reach this one's views only through reads, and
// two views' reads of one record may finish in either order.
describe('two reads of one record', () => {
  it('keep the one that started later, though the earlier finishes last', async () => {
    const location = await postgres.fresh();
    const store = await openstore(location);
    const far = await openstore(location);
    let gate: Promise<void> | null = null;
    const watched: Store = {
      ...store,
      person: {
        ...store.person,
        async topscores(limit) {
          const found = await store.person.topscores(limit);
          if (gate) await gate;
          return found;
        },
      },
    };
    try {
      const id = await store.person.insert(personfields({ username: 'Gannet', email: 'gannet@saltmere.test', score: 40 }));
      const server = await startRealtime({ store: watched, methods: [], sessions: {} });
      const client = await server.client(null, ['topscores', ['search', { prefix: 'gan' }]]);
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      // A change here that moves the player in the top scores: that view is
      // read again, and its read is held back after it has read 30...
      await store.person.replace({ ...(await store.person.get(id))!, score: 30 });
      await vi.waitFor(() => expect(client.copy.person.findOne(id)).toMatchObject({ score: 30 }));
      // ...while another process stores 20, which this one hears nothing of
      // but a later read of the search brings (another player it finds).
      await far.person.replace({ ...(await far.person.get(id))!, score: 20 });
      const other = await store.person.insert(personfields({ username: 'Gantry', email: 'gantry@saltmere.test' }));
      await vi.waitFor(() => expect(client.copy.person.findOne(other)).toBeDefined());
      expect(client.copy.person.findOne(id)).toMatchObject({ score: 20 });
      open();
      // The held-back read ends, and a mark after it: the top scores again.
      gate = null;
      const mark = await store.person.insert(personfields({ username: 'Mark', email: 'mark@saltmere.test', score: 99 }));
      await vi.waitFor(() => expect(client.copy.person.findOne(mark)).toBeDefined());
      expect(client.copy.person.findOne(id)).toMatchObject({ score: 20 });
    } finally {
      await far.close();
      await store.close();
    }
  });
});
