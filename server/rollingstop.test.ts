// A rolling restart as an operator does one: three server processes behind
// HAProxy (the deployment's configuration) on PostgreSQL and Redis, players
// playing through the balancer, one process sent SIGTERM. It finishes the
// calls it is running, hands their answers to its players and their changes
// to the other processes, then closes its connections, whose players carry
// on through the others. Once it has settled nothing is stuck, behind, or
// answered otherwise than it was stored, and every call had its answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callMethod } from './methods';
import { testContext } from './methods/testing';
import { freePort } from './net';
import { openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { freshDatabaseUrl } from './testing';
import { haproxy } from './testing/haproxy';
import { faultCounts, NOTHING_LEFT, startPlayers, until } from './testing/players';
import { startRedis, type TestRedis } from './testing/redisserver';
import { runServer, type ServerProcess } from './testing/serverprocess';


describe('SIGTERM of one of three processes behind a balancer, under play', () => {
  let redis: TestRedis;
  let store: Store;
  let scratch: string;
  let balancer: Awaited<ReturnType<typeof haproxy>>;
  let servers: ServerProcess[] = [];
  let url: string;
  beforeAll(async () => {
    redis = await startRedis();
    const databaseurl = await freshDatabaseUrl();
    store = await openstore({ databaseurl });
    scratch = await mkdtemp(path.join(tmpdir(), 'saltmere-rollingstop-'));
    const ports = [await freePort(), await freePort(), await freePort()];
    balancer = await haproxy(ports, scratch);
    url = `http://127.0.0.1:${balancer.port}`;
    servers = ports.map((port, index) =>
      runServer({
        PORT: String(port),
        APP_URL: url,
        DATA_DIR: path.join(scratch, `data${index}`),
        CLIENT_DIR: path.join(scratch, 'client'),
        DATABASE_URL: databaseurl,
        REDIS_URL: redis.url,
        WORKERS: '1',
        BETTER_AUTH_SECRET: 'one-secret-for-every-server-process-0123',
        TRUSTED_PROXIES: '127.0.0.1',
      }),
    );
    await Promise.all(servers.map((server) => server.waitFor(/serving on/)));
    // HAProxy sends players to a server once two health checks in a row pass.
    await until('HAProxy to find every server healthy', async () => {
      const seen = new Set<number>();
      for (let ask = 0; ask < 6; ask++) {
        const response = await fetch(`${url}/livez`);
        if (response.ok) seen.add(((await response.json()) as { pid: number }).pid);
      }
      return seen.size === servers.length;
    });
  }, 90_000);
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await balancer?.close();
    await store?.close();
    await redis?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('finishes and answers the calls it runs, hands their changes on, and leaves no match behind', async () => {
    // The matches start from the test's own store, before their players connect.
    const call = (name: string, args: unknown[]) => callMethod(testContext(store, Date.now()), name, args);
    // As devices do, the players know only what is published to them.
    const players = await startPlayers([url], store, call, 20, 'rs', { readStore: false });
    try {
      await until('moves stored', () => players.stored.length > 100);
      const victim = servers[1]!;
      const before = players.stored.length;
      const stopAt = Date.now();
      expect(await victim.stop()).toBe(0);
      expect(victim.output()).toMatch(/SIGTERM: stopping[\s\S]*stopped/);
      // Its players are back, through the others.
      await until('every player connected again', () => players.sockets.every((socket) => socket.connected));
      await until('moves stored after the stop', () => players.stored.length > before + 100);
      expect(await faultCounts(store, players)).toEqual(NOTHING_LEFT);
      // Every call in flight at the stop had its answer. (One sent as the
      // connection closed crosses the close and is sent again elsewhere.)
      expect(players.answers.filter((answer) => answer.answer === undefined && answer.at - answer.ms < stopAt)).toEqual([]);
    } finally {
      await players.stop();
    }
  }, 120_000);
});
