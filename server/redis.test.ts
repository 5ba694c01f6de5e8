// Two server processes' worth of servers on one PostgreSQL database and one
// Redis: a record stored through one reaches a client connected to the other.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io } from 'socket.io-client';
import { ADDED, CALL, REMOVED, SIGNEDOUT, SUBSCRIBE, type RecordMessage } from '../platform/protocol';
import { freshDatabaseUrl, startServer, type TestServer } from './testing';
import { startRedis, type TestRedis } from './testing/redisserver';

// The tests share one pair of servers. Each makes its change through the first, the writer, and
// watches for it on a socket connected to the second, the reader.
describe('several servers behind one Redis', () => {
  let redis: TestRedis;
  let servers: TestServer[] = [];
  // Redis starts first because both servers need its URL. The shared secret lets a session made at
  // one server be recognised by the other.
  beforeAll(async () => {
    redis = await startRedis();
    const shared = { DATABASE_URL: await freshDatabaseUrl(), REDIS_URL: redis.url, BETTER_AUTH_SECRET: 'a-secret-shared-by-both-servers-0123456789' };
    servers = [await startServer(shared), await startServer(shared)];
  });
  // The servers stop before the Redis they are connected to.
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await redis?.stop();
  });

  it('publishes what one server stores to the clients of the other', async () => {
    const [writer, reader] = servers as [TestServer, TestServer];
    // forceNew gives the test a connection of its own instead of one cached for the same URL.
    // Without reconnection, a dropped connection is not hidden by a new one.
    const socket = io(reader.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    try {
      // The record is written only after the subscription is acknowledged, so it cannot be among
      // the records the view began with.
      expect(await socket.timeout(5000).emitWithAck(SUBSCRIBE, 'system', {})).toBe(true);
      // Listening starts before the write, or the message could come and go unheard. Records of
      // other collections are passed over.
      const arrived = new Promise<RecordMessage>((resolve) => {
        socket.on(ADDED, (message: RecordMessage) => {
          if (message.collection === 'gmssystem') resolve(message);
        });
      });
      await writer.call('setgmssystem', ['motd', 'fair winds', null]);
      expect((await arrived).record).toMatchObject({ name: 'motd', data1: 'fair winds' });
    } finally {
      socket.disconnect();
    }
  });

  it('keeps a view exact across them: a player entering the top scores on one shows on the other, and one leaving goes', async () => {
    const [writer, reader] = servers as [TestServer, TestServer];
    const socket = io(reader.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    try {
      // A small copy of the view, kept by the two listeners. They are attached before subscribing,
      // so records sent along with the subscription are counted too.
      const held = new Map<string, unknown>();
      socket.on(ADDED, (message: RecordMessage) => held.set(message.id, message.record));
      socket.on(REMOVED, (message: { id: string }) => held.delete(message.id));
      expect(await socket.timeout(5000).emitWithAck(SUBSCRIBE, 'topscores', {})).toBe(true);
      const person = { datecreate: 1, userid: null, username: 'Gannet', email: 'gannet@saltmere.test', confirmEA: false, phonenumber: null, confirmPN: false, volume: 1 };
      const id = await writer.store.person.insert({ ...person, score: 40 });
      await vi.waitFor(() => expect(held.get(id)).toMatchObject({ username: 'Gannet', score: 40 }));
      // The whole record is replaced under the same id. A score of 0 has to take the player out of
      // the view, not just lower down in it.
      await writer.store.person.replace({ ...person, _id: id, score: 0 });
      await vi.waitFor(() => expect(held.has(id)).toBe(false));
    } finally {
      socket.disconnect();
    }
  });

  it('signs out a connection to the other server when its session ends', async () => {
    const [writer, reader] = servers as [TestServer, TestServer];
    // Posts to the writer: without a token it sends Tern's sign-up fields, with one it sends an
    // empty body and the token as a bearer header.
    const auth = (route: string, token?: string | null) =>
      fetch(`${writer.url}/api/auth${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: writer.url, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(token ? {} : { username: 'Tern', name: 'Tern', email: 'tern@saltmere.test', password: 'pw-Tern-secret' }),
      });
    const token = (await auth('/sign-up/email')).headers.get('set-auth-token');
    const person = await writer.store.person.byUsername('Tern');
    const socket = io(reader.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Shows that the reader accepts the session while it lasts; without this, the refusal at the
      // end would prove nothing.
      expect(await socket.timeout(5000).emitWithAck(CALL, 'persontogglevolume', [person!._id])).toBeNull();
      const signedout = new Promise<void>((resolve) => socket.once(SIGNEDOUT, () => resolve()));
      expect((await auth('/sign-out', token)).status).toBe(200);
      await signedout;
      // The same call is still answered, now with false: the connection stays open but no longer
      // acts for the player.
      expect(await socket.timeout(5000).emitWithAck(CALL, 'persontogglevolume', [person!._id])).toBe(false);
    } finally {
      socket.disconnect();
    }
  });
});
