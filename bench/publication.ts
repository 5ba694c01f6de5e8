// What the publication costs as the stored players grow: for each count of
// stored players, with many clients connected (each holding the views the app
// holds with the friend list and the leaderboard open: the most it holds
// without a search), the bytes and time of a new client's first records,
// signed out and signed in, and the bytes sent over all connections for one
// score change of a player every client shows (the best one) and of one no
// client shows, and what 500 sign-outs of a signed-out connection are sent.
//
// Bytes are the JSON text of each message's payload and its event name, as
// received: what the clients' copies are fed, without Socket.IO's framing.
// BENCH_PLAYERS (default "1000,10000,100000") lists the stored players,
// BENCH_CLIENTS (default 1000) the connected clients. SQLite, one process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { AUTHENTICATE, SUBSCRIBE } from '../platform/protocol';
import { ALL_LISTS } from '../play/liverecords';
import { startServer, type TestServer } from '../server/testing';
import type { BenchSection } from './index';
import { signup } from './ourtable';
import { seedPlayers } from './seed';
import { wholeNumber } from './wholenumber';

const QUIET_MS = 500;
const SIGNOUTS = 500;

interface Listener {
  socket: Socket;
  bytes: number;
  messages: number;
}

function players(env: NodeJS.ProcessEnv): number[] {
  const text = env.BENCH_PLAYERS?.trim() || '1000,10000,100000';
  return text.split(',').map((part) => {
    const value = Number(part.trim());
    if (!Number.isInteger(value) || value < 1 || value > 1_000_000) throw new Error('BENCH_PLAYERS: whole numbers from 1 to 1000000, comma-separated');
    return value;
  });
}

async function listener(url: string, token: string | null = null): Promise<Listener> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  const held: Listener = { socket, bytes: 0, messages: 0 };
  socket.onAny((event: string, ...args: unknown[]) => {
    held.bytes += event.length + JSON.stringify(args).length;
    held.messages++;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return held;
}

async function subscribeAll(client: Listener): Promise<void> {
  const answers = await Promise.all(ALL_LISTS.map((view) => client.socket.timeout(30_000).emitWithAck(SUBSCRIBE, view, {})));
  if (!answers.every((answer) => answer === true)) throw new Error('a view was refused');
}

// A new client's first records: from the connection to the last view's answer.
async function firstBatches(url: string, token: string | null): Promise<{ bytes: number; messages: number; ms: number }> {
  const started = performance.now();
  const client = await listener(url, token);
  await subscribeAll(client);
  const ms = performance.now() - started;
  client.socket.disconnect();
  return { bytes: client.bytes, messages: client.messages, ms };
}

// Bytes over all connections after a change, once nothing arrived for a while.
async function sentFor(clients: Listener[], change: () => Promise<unknown>): Promise<{ bytes: number; reached: number }> {
  const before = clients.map((client) => client.bytes);
  await change();
  let total = -1;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const now = clients.reduce((sum, client) => sum + client.bytes, 0);
    if (now === total) break;
    total = now;
  }
  const grown = clients.map((client, i) => client.bytes - before[i]!);
  return { bytes: grown.reduce((a, b) => a + b, 0), reached: grown.filter((bytes) => bytes > 0).length };
}

async function measure(stored: number, connected: number): Promise<string[]> {
  const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-publication-'));
  let server: TestServer | undefined;
  const clients: Listener[] = [];
  try {
    await seedPlayers(datadir, stored);
    // The clients connect as fast as they can: no admission limit, no overload shedding.
    server = await startServer({ CONNECTIONS_PER_SECOND: '0', OVERLOAD_DELAY_MS: '0' }, { datadir, rateLimit: false, log: () => {} });
    for (let i = 0; i < connected; i += 50) {
      const batch = await Promise.all(Array.from({ length: Math.min(50, connected - i) }, () => listener(server!.url)));
      await Promise.all(batch.map(subscribeAll));
      clients.push(...batch);
    }
    const signedout = await firstBatches(server.url, null);
    const account = await signup(server.url, `pub${stored}`);
    const signedin = await firstBatches(server.url, account.token);

    // Signing out again and again on one connection: what it is sent besides the answers.
    const again = await listener(server.url);
    await subscribeAll(again);
    const held = again.bytes;
    for (let i = 0; i < SIGNOUTS; i++) await again.socket.timeout(30_000).emitWithAck(AUTHENTICATE, null);
    const signOuts = again.bytes - held;
    again.socket.disconnect();

    const [best] = await server.store.person.topscores(1);
    const shown = await sentFor(clients, () => server!.store.person.modify(best!._id, (p) => ({ ...p, score: p.score + 1 })));
    const hidden = (await server.store.person.byUsername(`seed${stored - 1}`))!;
    const unshown = await sentFor(clients, () => server!.store.person.modify(hidden._id, (p) => ({ ...p, score: 0 })));
    const kib = (bytes: number) => (bytes / 1024).toFixed(1);
    return [
      String(stored),
      `${kib(signedout.bytes)} KiB / ${signedout.ms.toFixed(0)} ms`,
      `${kib(signedin.bytes)} KiB / ${signedin.ms.toFixed(0)} ms`,
      `${kib(shown.bytes)} KiB to ${shown.reached}`,
      `${kib(unshown.bytes)} KiB to ${unshown.reached}`,
      `${kib(signOuts)} KiB`,
    ];
  } finally {
    for (const client of clients) client.socket.disconnect();
    await server?.stop();
    await rm(datadir, { recursive: true, force: true });
  }
}

export const publication: BenchSection = {
  name: 'publication',
  async run() {
    const counts = players(process.env);
    const connected = wholeNumber(process.env, 'BENCH_CLIENTS', 1000, 10_000);
    console.log(`${connected} connected clients, each holding ${ALL_LISTS.join(', ')} (the app with both lists open); SQLite`);
    const widths = [12, 26, 26, 22, 20, 24];
    const row = (cells: string[]) => cells.map((cell, i) => cell[i === 0 ? 'padEnd' : 'padStart'](widths[i]!)).join('');
    console.log(row(['players', 'new client, signed out', 'new client, signed in', 'top score +1', 'unshown score', `${SIGNOUTS} authenticate(null)`]));
    for (const stored of counts) console.log(row(await measure(stored, connected)));
  },
};
