// Several workers from one start of the server entry, on PostgreSQL and
// Redis, sharing one port: two players connected to different workers are
// paired by the arena and play a match, each seeing the other's moves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { freePort } from './net';
import { openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { freshDatabaseUrl } from './testing';
import { device, playArena, signup, type Device } from './testing/players';
import { startRedis, type TestRedis } from './testing/redisserver';
import { childPids, connectionOwner, runServer, type ServerProcess } from './testing/serverprocess';

/**
 * The client's local TCP port identifies its connection, and connectionOwner uses it to find the
 * process holding the other end. The cast reaches through private fields of the websocket
 * transport, so the socket must already be connected over websocket.
 */
function localPort(socket: Socket): number {
  return (socket.io.engine.transport as unknown as { ws: { _socket: { localPort: number } } }).ws._socket.localPort;
}

// One server and one database serve all the tests, and their order matters: the metrics test
// counts the calls made by the match before it, and the test that kills a worker comes last.
describe('several workers from one start', () => {
  let redis: TestRedis;
  let server: ServerProcess;
  let store: Store;
  let url: string;
  let port: number;
  let scratch: string;
  beforeAll(async () => {
    redis = await startRedis();
    scratch = await mkdtemp(path.join(tmpdir(), 'saltmere-workers-'));
    port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const databaseurl = await freshDatabaseUrl();
    store = await openstore({ databaseurl });
    server = runServer({
      PORT: String(port),
      APP_URL: url,
      DATA_DIR: path.join(scratch, 'data'),
      CLIENT_DIR: path.join(scratch, 'client'),
      DATABASE_URL: databaseurl,
      REDIS_URL: redis.url,
      WORKERS: '2',
    });
    // The primary logs this only after both workers listen. Without the wait, childPids could find
    // a single worker, since the second is forked after the first serves.
    await server.waitFor(/2 workers serve/);
  }, 90_000);
  afterAll(async () => {
    // The primary exits with 0 once its last worker has exited, including the replacement started
    // by the last test.
    expect(await server?.stop()).toBe(0);
    await store?.close();
    await redis?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  // The id is read straight from the database the workers share, so the username must have signed
  // up first.
  async function player(username: string, token: string): Promise<Device> {
    return device(url, token, (await store.person.byUsername(username))!._id);
  }

  it('serves from two processes on one port', async () => {
    const workers = childPids(server.child.pid!);
    expect(workers).toHaveLength(2);
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
  });

  it('pairs players on different workers in the arena, and each sees the other move', async () => {
    const workers = childPids(server.child.pid!);
    const tokens = [await signup(url, 'Avocet'), await signup(url, 'Brant')];
    const one = await player('Avocet', tokens[0]!);
    // Connections are spread over the workers in turn: a few tries find one
    // for the second player on the other worker.
    const oneFrom = connectionOwner(workers, localPort(one.socket), port);
    let two: Device | null = null;
    // A candidate on the first player's worker is disconnected before the next try, so one
    // connection at most is kept for the second player.
    for (let tries = 0; tries < 10 && two === null; tries++) {
      const candidate = await player('Brant', tokens[1]!);
      if (connectionOwner(workers, localPort(candidate.socket), port) !== oneFrom) two = candidate;
      else candidate.socket.disconnect();
    }
    // Checked because a null owner would differ from any candidate's known worker and pass for a
    // split pair.
    expect(oneFrom).not.toBeNull();
    expect(two).not.toBeNull();
    try {
      const gameid = await playArena(one, two!);
      // The opening player one lays out, then the six plies, the last as stored.
      const copies = await store.gamearchive.versions(gameid, 100_000);
      expect(copies).toHaveLength(7);
      // The _id is left out of the comparison, and toMatchObject lets the archived copy carry
      // further fields.
      const { _id: _, ...last } = (await store.game.get(gameid))!;
      expect(copies.at(-1)).toMatchObject(last);
    } finally {
      for (const each of [one, two!]) each.socket.disconnect();
    }
  }, 60_000);

  it('answers /metrics for all workers', async () => {
    const response = await fetch(`${url}/metrics`);
    expect(response.status).toBe(200);
    const text = await response.text();
    // The total is the opening plus six plies, 1 + 6 = 7, summed over both workers whichever of
    // them answers the request.
    expect(text).toMatch(/^saltmere_calls_total\{method="piecegame"\} 7$/m);
    expect(text).toMatch(/^saltmere_stored_plies_total 7$/m);
    // With two workers this still reads 1, so the gauge must not be added up like the counters.
    expect(text).toMatch(/^saltmere_dependency_up\{dependency="database"\} 1$/m);
    expect(text).toMatch(/^saltmere_dependency_up\{dependency="redis"\} 1$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(text).toMatch(/^saltmere_call_duration_seconds_bucket\{le="0.1",method="piecegame"\} \d+$/m);
  });

  it('replaces a worker that dies, and goes on serving meanwhile', async () => {
    const [gone, stays] = childPids(server.child.pid!);
    process.kill(gone!, 'SIGKILL');
    // The delay is matched loosely because it depends on the worker's age: 1000 ms if it died
    // within its first 10 seconds, otherwise 500 ms.
    await server.waitFor(new RegExp(`worker ${gone} exited \\(SIGKILL\\); a new one starts in \\d+ ms`));
    // The primary serves no requests itself, so an answer during the delay comes from the
    // surviving worker.
    expect((await fetch(`${url}/livez`)).status).toBe(200);
    // Two workers at the start, and the new one.
    await server.waitFor(/serving on[\s\S]*serving on[\s\S]*serving on/);
    const now = childPids(server.child.pid!);
    expect(now).toHaveLength(2);
    expect(now).toContain(stays);
    expect(now).not.toContain(gone);
  }, 30_000);
});
