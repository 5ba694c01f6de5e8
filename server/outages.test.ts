// The server under load from real socket clients while its PostgreSQL, and
// then its Redis, are taken away and brought back: it stays up, answers
// refusals in bounded time while the database is away, recovers by itself,
// and loses nothing it answered as stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { ADDED, CHANGED, SUBSCRIBE, isUnknownOutcome, type ChangedMessage, type RecordMessage } from '../platform/protocol';
import { patchRecord } from '../platform/splices';
import { startOwnCluster, type OwnCluster } from './storage/postgres-setup';
import { startServer, type TestServer } from './testing';
import { ANSWER_WAIT_MS, missingPlies, signin, startPlayers } from './testing/players';
import { startRedis, type TestRedis } from './testing/redisserver';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const status = async (url: string) => (await fetch(url)).status;

describe('PostgreSQL going away under load', () => {
  let cluster: OwnCluster;
  let server: TestServer;
  beforeAll(async () => {
    cluster = await startOwnCluster();
    server = await startServer({ DATABASE_URL: cluster.databaseurl }, { rateLimit: false });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    cluster?.stop();
  });

  it('refuses while it is away, recovers when it is back, and keeps every stored move', async () => {
    const players = await startPlayers([server.url], server.store, server.call, 4, 'pg');
    try {
      await until('moves stored', () => players.stored.length > 20);

      // A restart, as an operator does one.
      await cluster.restart();
      await until('moves stored after the restart', async () => {
        const before = players.stored.length;
        await sleep(500);
        return players.stored.length > before;
      });

      // An outage: the database is gone for a while.
      await cluster.halt();
      const downFrom = Date.now();
      await sleep(300);
      expect(await status(`${server.url}/livez`)).toBe(200);
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ ok: false, problem: 'the database is unreachable' });
      expect(await (await fetch(`${server.url}/metrics`)).text()).toMatch(/^saltmere_dependency_up\{dependency="database"\} 0$/m);
      const refusedSignin = await signin(server.url, 'pg0a');
      expect(refusedSignin.status).toBe(503);
      expect(await refusedSignin.json()).toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
      await sleep(3000);
      const during = players.answers.filter((answer) => answer.at > downFrom + 200);
      expect(during.length).toBeGreaterThan(0);
      // Not refused: any of them may yet be stored for all the server knows; the player sends it again.
      expect(during.every((answer) => isUnknownOutcome(answer.answer))).toBe(true);
      expect(Math.max(...during.map((answer) => answer.ms))).toBeLessThan(ANSWER_WAIT_MS / 2);

      const storedBefore = players.stored.length;
      await cluster.resume();
      await until('moves stored again', () => players.stored.length > storedBefore + 20);
      expect(await status(`${server.url}/healthz`)).toBe(200);
      expect((await signin(server.url, 'pg0a')).status).toBe(200);
    } finally {
      await players.stop();
    }
    // Among them plies refused while the database was away and stored once it was back.
    expect(players.stored.some((ply) => ply.resent)).toBe(true);
    expect(await missingPlies(server.store, players.stored)).toEqual([]);
    expect(server.log.some((line) => line.startsWith('request failed: POST /api/auth/sign-in/username answered 503 in '))).toBe(true);
    // Its answer while the database is away, not a failure of its own.
    expect(server.log.some((line) => line.startsWith('request failed: GET /healthz'))).toBe(false);
    expect(server.log.filter((line) => line.startsWith('database unreachable')).length).toBeGreaterThanOrEqual(1);
    expect(server.log.filter((line) => line.startsWith('database reachable again')).length).toBe(
      server.log.filter((line) => line.startsWith('database unreachable')).length,
    );
  }, 120_000);
});

describe('Redis going away under two processes', () => {
  let redis: TestRedis;
  let cluster: OwnCluster;
  let servers: TestServer[] = [];
  beforeAll(async () => {
    [redis, cluster] = await Promise.all([startRedis(), startOwnCluster()]);
    const shared = { DATABASE_URL: cluster.databaseurl, REDIS_URL: redis.url, BETTER_AUTH_SECRET: 'a-secret-shared-by-both-servers-0123456789' };
    servers = [await startServer(shared, { rateLimit: false }), await startServer(shared, { rateLimit: false })];
  }, 60_000);
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await redis?.stop();
    cluster?.stop();
  });

  it('goes on serving each process, then publishes again and brings far clients up to date', async () => {
    const [near, far] = servers as [TestServer, TestServer];
    // Each match has one player on each process.
    const players = await startPlayers([near.url, far.url], near.store, near.call, 4, 'rd');
    // A watcher on the far process holding the gmssystem records.
    const watcher = io(far.url, { transports: ['websocket'], forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500 });
    const held = new Map<string, unknown>();
    let batches = 0;
    watcher.on(ADDED, (message: RecordMessage) => held.set(message.id, message.record));
    watcher.on(CHANGED, (message: ChangedMessage) => held.set(message.id, patchRecord((held.get(message.id) as object) ?? {}, message)));
    watcher.on('connect', () => watcher.emit(SUBSCRIBE, 'system', {}, () => batches++));
    try {
      await until('the watcher subscribed', () => batches === 1);
      await until('moves stored', () => players.stored.length > 20);

      await redis.kill();
      const downFrom = Date.now();
      // Written on the near process while the far one cannot hear of it.
      await near.call('setgmssystem', ['motd', 'written while Redis was away', null]);
      await sleep(2000);
      const stored = players.stored.length;
      await sleep(2000);
      // Both processes go on storing their own players' moves.
      expect(players.stored.length).toBeGreaterThan(stored);
      expect(players.answers.filter((answer) => answer.at > downFrom + 500).some((answer) => answer.answer === null)).toBe(true);
      // The far process found it in the change log, without Redis.
      expect([...held.values()].some((record) => (record as { data1?: unknown }).data1 === 'written while Redis was away')).toBe(true);

      await redis.start();
      // The far watcher resubscribes and its copy still holds the record.
      await until('the far watcher resubscribed', () => batches > 1);
      expect([...held.values()].some((record) => (record as { data1?: unknown }).data1 === 'written while Redis was away')).toBe(true);
      // And publication across the processes works again.
      await near.call('setgmssystem', ['motd', 'after Redis came back', null]);
      await until('live publication across processes', () => [...held.values()].some((record) => (record as { data1?: unknown }).data1 === 'after Redis came back'));
      const storedAfter = players.stored.length;
      await until('moves stored after Redis came back', () => players.stored.length > storedAfter + 10);
    } finally {
      watcher.disconnect();
      await players.stop();
    }
    expect(await missingPlies(near.store, players.stored)).toEqual([]);
    for (const server of servers) {
      expect(server.log.filter((line) => line.startsWith('redis unreachable'))).toHaveLength(1);
      expect(server.log.filter((line) => line.startsWith('redis reachable again'))).toHaveLength(1);
    }
  }, 120_000);
});
