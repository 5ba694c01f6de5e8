// Every stored change reaches every connection that holds its record, on
// real PostgreSQL, Redis and several server processes, whatever happens
// between a commit and its delivery: a process killed before it relays what
// it stored, a client that lets a version pass unheard, a client whose copy
// is behind when it plays, a process whose packets to PostgreSQL are held
// for half a minute. After each fault has settled, nothing is stuck,
// behind, or answered otherwise than it was stored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect, createServer, type Socket as NetSocket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { ADDED, CALL, CHANGED, SUBSCRIBE, type ChangedMessage, type RecordMessage } from '../platform/protocol';
import { patchRecord } from '../platform/splices';
import type { BoardLists } from '../rules/vocabulary';
import { callMethod } from './methods';
import { openingboard, plyArgs, testContext } from './methods/testing';
import { freePort } from './net';
import type { Game } from '../model/records';
import { openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { freshDatabaseUrl } from './testing';
import { faultCounts, NOTHING_LEFT, signup, startPlayers, until, type Players } from './testing/players';
import { startRedis, type TestRedis } from './testing/redisserver';
import { childPids, runServer, type ServerProcess } from './testing/serverprocess';

const SECRET = 'a-secret-shared-by-every-process-0123456789';

let redis: TestRedis;
let databaseurl: string;
let store: Store;
let scratch: string;
// The server's own calls (caller null), made through the test's own store:
// what it stores reaches the servers through the change log alone.
const call = (name: string, args: unknown[]) => callMethod(testContext(store, Date.now()), name, args);

beforeAll(async () => {
  redis = await startRedis();
  databaseurl = await freshDatabaseUrl();
  store = await openstore({ databaseurl });
  scratch = await mkdtemp(path.join(tmpdir(), 'saltmere-feed-'));
}, 60_000);
afterAll(async () => {
  await store?.close();
  await redis?.stop();
  await rm(scratch, { recursive: true, force: true });
});

async function serve(name: string, env: Record<string, string> = {}): Promise<{ process: ServerProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const process = runServer({
    PORT: String(port),
    APP_URL: url,
    DATA_DIR: path.join(scratch, name, 'data'),
    CLIENT_DIR: path.join(scratch, name, 'client'),
    DATABASE_URL: databaseurl,
    REDIS_URL: redis.url,
    BETTER_AUTH_SECRET: SECRET,
    // The players each come from an address of their own (testing/players.ts).
    TRUSTED_PROXIES: '127.0.0.1',
    ...env,
  });
  return { process, url };
}

describe('workers that relay nothing in time, one of them killed under play', () => {
  let server: ServerProcess;
  let url: string;
  let players: Players | null = null;
  beforeAll(async () => {
    // Each worker holds back its relay for a minute: every change reaches
    // the other workers through the change log, as one whose writer died
    // between its commit and its relay does.
    ({ process: server, url } = await serve('killed', { WORKERS: '3', CHANGE_RELAY_DELAY_MS: '60000' }));
    await server.waitFor(/3 workers serve/);
  }, 90_000);
  afterAll(async () => {
    await players?.stop();
    await server?.stop();
  });

  it('delivers every stored ply to every copy, and no pair stays stuck', async () => {
    players = await startPlayers([url], store, call, 8, 'killed', { readStore: false });
    await until('plies stored on every worker', () => players!.stored.length > 40, 60_000);
    // Killed at once, with its commits of the last moments relayed to nobody.
    const [victim] = childPids(server.child.pid!);
    process.kill(victim!, 'SIGKILL');
    await server.waitFor(new RegExp(`worker ${victim} exited \\(SIGKILL\\)`));
    const before = players.stored.length;
    await until('play going on after the kill', () => players!.stored.length > before + 40, 60_000);
    expect(await faultCounts(store, players)).toEqual(NOTHING_LEFT);
    // Said in the log, a few lines at most, not one line per change.
    await server.waitFor(/\d+ changes stored by other processes were not relayed to this one; the change log brought them/, 20_000);
  }, 180_000);
});

// Between clients and PostgreSQL: forwards both ways until held, then
// forwards nothing (new connections included) without closing anything,
// until released.
async function holdingProxy(target: { host: string; port: number }): Promise<{ port: number; hold(): void; release(): void; close(): Promise<void> }> {
  const sockets = new Set<NetSocket>();
  let held = false;
  const server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      if (held) from.pause();
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    hold() {
      held = true;
      for (const socket of sockets) socket.pause();
    },
    release() {
      held = false;
      for (const socket of sockets) socket.resume();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('one of two processes cut off from PostgreSQL for 30 s, its packets held, not refused', () => {
  let servers: { process: ServerProcess; url: string }[] = [];
  let proxy: Awaited<ReturnType<typeof holdingProxy>>;
  let players: Players | null = null;
  beforeAll(async () => {
    const direct = new URL(databaseurl);
    proxy = await holdingProxy({ host: direct.hostname, port: Number(direct.port) });
    const proxied = new URL(databaseurl);
    proxied.port = String(proxy.port);
    servers = [await serve('cutoff', { DATABASE_URL: proxied.href, WORKERS: '2' }), await serve('direct', { WORKERS: '2' })];
    await Promise.all(servers.map(({ process }) => process.waitFor(/serving on/)));
  }, 90_000);
  afterAll(async () => {
    await players?.stop();
    for (const { process } of servers) await process.stop();
    await proxy?.close();
  });

  it('stores nothing it refused and loses nothing it answered as stored, and every copy comes up to date', async () => {
    players = await startPlayers(
      servers.map(({ url }) => url),
      store,
      call,
      10,
      'cutoff',
      { readStore: false },
    );
    await until('plies stored', () => players!.stored.length > 40, 60_000);
    proxy.hold();
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    proxy.release();
    const before = players.stored.length;
    await until('play going on after the cut', () => players!.stored.length > before + 60, 60_000);
    expect(await faultCounts(store, players)).toEqual(NOTHING_LEFT);
  }, 180_000);
});

describe('two processes, clients that let a version pass unheard', () => {
  let servers: { process: ServerProcess; url: string }[] = [];
  const sockets: Socket[] = [];
  beforeAll(async () => {
    servers = [await serve('one', { WORKERS: '2' }), await serve('two', { WORKERS: '2' })];
    await Promise.all(servers.map(({ process }) => process.waitFor(/serving on/)));
  }, 90_000);
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  afterAll(async () => {
    for (const { process } of servers) await process.stop();
  });

  it('heal by asking for the record again, and every pair plays on', async () => {
    const players = await startPlayers(
      servers.map(({ url }) => url),
      store,
      call,
      6,
      'missed',
      { readStore: false, missOne: true },
    );
    try {
      await until('plies stored', () => players.stored.length > 60, 60_000);
      expect(await faultCounts(store, players)).toEqual(NOTHING_LEFT);
    } finally {
      await players.stop();
    }
  }, 120_000);

  // A device's copy of its match as published to it; deaf: it hears nothing.
  async function device(url: string, token: string) {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    sockets.push(socket);
    const games = new Map<string, Game>();
    const seen: string[] = [];
    const state = { deaf: false };
    socket.on(ADDED, (message: RecordMessage) => {
      seen.push(ADDED);
      if (message.collection === 'game' && !state.deaf) games.set(message.id, message.record as Game);
    });
    socket.on(CHANGED, (message: ChangedMessage) => {
      const held = games.get(message.id);
      if (message.collection !== 'game' || state.deaf || !held) return;
      const after = patchRecord(held, message);
      if (after) games.set(message.id, after as unknown as Game);
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    expect(await socket.timeout(5000).emitWithAck(SUBSCRIBE, 'player', {})).toBe(true);
    return { socket, games, seen, state, call: (name: string, ...args: unknown[]) => socket.timeout(5000).emitWithAck(CALL, name, args) };
  }

  it('answers a ply from a copy that is behind as refused, with the stored match before the answer', async () => {
    const [near, far] = [servers[0]!, servers[1]!];
    const tokens = [await signup(near.url, 'staleone', { from: '10.1.0.1' }), await signup(near.url, 'staletwo', { from: '10.1.0.2' })];
    const one = await device(near.url, tokens[0]!);
    const two = await device(far.url, tokens[1]!);
    const oneId = (await store.person.byUsername('staleone'))!._id;
    const board = openingboard();
    const gameid = (await call('startgame', [[oneId, 'staletwo'], 'twoplayer', 'normal', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move])) as string;
    await until('both devices hold the match', () => one.games.has(gameid) && two.games.has(gameid));
    const opening = one.games.get(gameid) as Game & BoardLists;
    expect(await one.call('piecegame', gameid, ...plyArgs(opening, 0)!)).toBeNull();
    // Player one's device hears nothing more: it still shows its own turn
    // at the opening when player two has replied.
    one.state.deaf = true;
    await until('player two sees the ply', () => two.games.get(gameid)?.playerturn === 'two');
    expect(await two.call('piecegame', gameid, ...plyArgs(two.games.get(gameid) as Game & BoardLists, 0)!)).toBeNull();
    const stored = (await store.game.get(gameid))!;
    one.state.deaf = false;
    one.seen.length = 0;
    // Another first ply from the opening its copy shows.
    const answer = await one.call('piecegame', gameid, ...plyArgs(opening, 1)!);
    expect(answer).toBe(false);
    expect(one.seen).toEqual([ADDED]);
    expect(one.games.get(gameid)).toEqual(stored);
    // And from the stored position it shows, the player goes on.
    expect(await one.call('piecegame', gameid, ...plyArgs(one.games.get(gameid) as Game & BoardLists, 0)!)).toBeNull();
  }, 60_000);
});
