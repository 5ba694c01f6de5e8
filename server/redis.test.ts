// Two server processes' worth of servers on one PostgreSQL database and one
// Redis: a record stored through one reaches a client connected to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { ADDED, CALL, READY, SIGNEDOUT, SUBSCRIBE, type RecordMessage } from '../platform/protocol';
import { freshdatabaseurl, startserver, type TestServer } from './testing';
import { startredis, type TestRedis } from './testing/redisserver';

describe('several servers behind one Redis', () => {
  let redis: TestRedis;
  let servers: TestServer[] = [];
  beforeAll(async () => {
    redis = await startredis();
    const shared = { DATABASE_URL: await freshdatabaseurl(), REDIS_URL: redis.url, BETTER_AUTH_SECRET: 'a-secret-shared-by-both-servers-0123456789' };
    servers = [await startserver(shared), await startserver(shared)];
  });
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await redis?.stop();
  });

  it('publishes what one server stores to the clients of the other', async () => {
    const [writer, reader] = servers as [TestServer, TestServer];
    const socket = io(reader.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    try {
      const arrived = new Promise<RecordMessage>((resolve) => {
        socket.on(ADDED, (message: RecordMessage) => {
          if (!message.initial && message.collection === 'gmssystem') resolve(message);
        });
      });
      const ready = new Promise((resolve) => socket.once(READY, resolve));
      socket.emit(SUBSCRIBE, 'gmssystem');
      await ready;
      await writer.call('setgmssystem', ['motd', 'fair winds', null]);
      expect((await arrived).record).toMatchObject({ name: 'motd', data1: 'fair winds' });
    } finally {
      socket.disconnect();
    }
  });

  it('signs out a connection to the other server when its session ends', async () => {
    const [writer, reader] = servers as [TestServer, TestServer];
    const auth = (route: string, token?: string | null) =>
      fetch(`${writer.url}/api/auth${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: writer.url, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(token ? {} : { username: 'Tern', name: 'Tern', email: 'tern@saltmere.test', password: 'pw-Tern-secret' }),
      });
    const token = (await auth('/sign-up/email')).headers.get('set-auth-token');
    const person = await writer.store.person.byusername('Tern');
    const socket = io(reader.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      expect(await socket.timeout(5000).emitWithAck(CALL, 'persontogglevolume', [person!._id])).toBeNull();
      const signedout = new Promise<void>((resolve) => socket.once(SIGNEDOUT, () => resolve()));
      expect((await auth('/sign-out', token)).status).toBe(200);
      await signedout;
      expect(await socket.timeout(5000).emitWithAck(CALL, 'persontogglevolume', [person!._id])).toBe(false);
    } finally {
      socket.disconnect();
    }
  });
});
