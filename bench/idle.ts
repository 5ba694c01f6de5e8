// What idle players cost: many signed-in sockets, each holding the home
// screen's views (the player's own, the system records, the top scores)
// and then doing nothing but answer heartbeats. Gives the server's memory a
// socket (resident set and heap, with and without a forced collection,
// less what it held before they connected), the idle sockets a GiB holds,
// and what each socket was sent on subscribing (messages and bytes).
//
// The accounts and their sessions are written straight into the data
// directory, copies of one signed up through the accounts API (a sign-up
// each would spend minutes hashing passwords); each has a stored player.
// The sockets speak Socket.IO's wire format over bare websockets, so that a
// process can hold thousands of them, from several loopback source
// addresses (one holds fewer ports than that), in processes of their own
// of at most 5,000 sockets each. BENCH_SOCKETS sets the count: by default
// 19,500, as many as the server process may hold under a descriptor limit
// of 20,000 a process (one per socket, and its own files), the most this
// machine lets a process raise its limit to. SQLite, one process.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { LOADER_ARGS } from '../server/loader/loader';
import { newId } from '../server/storage/ids';
import { DATABASE_FILE } from '../server/storage/openstore';
import { startServer } from '../server/testing';
import type { BenchSection } from './index';
import { signup } from './ourtable';
import { seedPlayers } from './seed';
import { serve } from './server';
import { wholeNumber } from './wholenumber';

const VIEWS = ['player', 'system', 'topscores'] as const;
const AT_ONCE = 250;
const SOURCES = 8;
const PER_PROCESS = 5000;
const HOLDERS = fileURLToPath(import.meta.url);
const QUIET_MS = 2000;
const WAIT_MS = 60_000;

interface Idle {
  socket: WebSocket;
  messages: number;
  bytes: number;
}

// Copies of the one account's user and session rows, the i-th under its own
// names, ids and token; answers each copy's account id and token.
function cloneAccounts(datadir: string, count: number): { accounts: string[]; tokens: string[] } {
  const database = new Database(path.join(datadir, DATABASE_FILE));
  try {
    const user = database.prepare('select * from user').get() as Record<string, unknown>;
    const session = database.prepare('select * from session where userId = ?').get(user.id) as Record<string, unknown>;
    const columns = (row: Record<string, unknown>) => Object.keys(row).map((column) => `"${column}"`).join(', ');
    const values = (row: Record<string, unknown>) => Object.keys(row).map((column) => `@${column}`).join(', ');
    const addUser = database.prepare(`insert into user (${columns(user)}) values (${values(user)})`);
    const addSession = database.prepare(`insert into session (${columns(session)}) values (${values(session)})`);
    const accounts: string[] = [];
    const tokens: string[] = [];
    database.transaction(() => {
      for (let i = 0; i < count; i++) {
        const name = `idle${i}`;
        const id = newId() + newId();
        const token = newId() + newId();
        addUser.run({ ...user, id, name, username: name, displayUsername: name, email: `${name}@bench.invalid` });
        addSession.run({ ...session, id: newId() + newId(), token, userId: id });
        accounts.push(id);
        tokens.push(token);
      }
    })();
    return { accounts, tokens };
  } finally {
    database.close();
  }
}

// A socket signed in with the token, once its views are all acknowledged.
function idleSocket(url: string, token: string, source: string): Promise<Idle> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, { localAddress: source, perMessageDeflate: false });
  const idle: Idle = { socket, messages: 0, bytes: 0 };
  return new Promise((resolve, reject) => {
    let acked = 0;
    const timer = setTimeout(() => reject(new Error('a socket was not served in time')), WAIT_MS);
    socket.on('error', reject);
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text === '2') return socket.send('3');
      if (text.startsWith('0')) return socket.send(`40${JSON.stringify({ token, batches: true })}`);
      if (text.startsWith('40')) return VIEWS.forEach((view, i) => socket.send(`42${i}${JSON.stringify(['subscribe', view, {}])}`));
      if (text.startsWith('43')) {
        if (!text.endsWith('[true]')) return reject(new Error(`a view was refused: ${text}`));
        if (++acked === VIEWS.length) {
          clearTimeout(timer);
          resolve(idle);
        }
        return;
      }
      idle.messages++;
      idle.bytes += data.length;
    });
  });
}

// What the sockets of one holding process were sent on subscribing.
interface Held {
  messages: number;
  bytes: number;
}

// Holds the tokens' sockets in a process of its own until it is told to stop.
function holdSockets(url: string, tokens: string[], first: number): Promise<{ held: Held; stop(): void }> {
  const child = fork(HOLDERS, [], { execArgv: LOADER_ARGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a socket holder exited (${code})`)));
    child.once('message', (held: Held) => resolve({ held, stop: () => child.kill() }));
    child.send({ url, tokens, first });
  });
}

async function holder(url: string, tokens: string[], first: number): Promise<Held> {
  const sockets: Idle[] = [];
  for (let i = 0; i < tokens.length; i += AT_ONCE) {
    const batch = tokens.slice(i, i + AT_ONCE).map((token, j) => idleSocket(url, token, `127.0.0.${2 + ((first + i + j) % SOURCES)}`));
    sockets.push(...(await Promise.all(batch)));
  }
  return { messages: sockets.reduce((sum, socket) => sum + socket.messages, 0), bytes: sockets.reduce((sum, socket) => sum + socket.bytes, 0) };
}

if (process.argv[1] === HOLDERS) {
  process.once('message', ({ url, tokens, first }: { url: string; tokens: string[]; first: number }) => {
    holder(url, tokens, first).then(
      (held) => process.send!(held),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.on('disconnect', () => process.exit(0));
}

export const idle: BenchSection = {
  name: 'idle',
  async run() {
    const count = wholeNumber(process.env, 'BENCH_SOCKETS', 19_500, 100_000);
    const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-idle-'));
    const holders: { held: Held; stop(): void }[] = [];
    try {
      const once = await startServer({}, { datadir, rateLimit: false, log: () => {} });
      await signup(once.url, 'idlemodel');
      await once.stop();
      const { accounts, tokens } = cloneAccounts(datadir, count);
      await seedPlayers(datadir, count, 'idle', (i) => accounts[i]!);
      const child = await serve('ours', { env: { DATA_DIR: datadir, CONNECTIONS_PER_SECOND: '0', OVERLOAD_DELAY_MS: '0' } });
      try {
        const before = await child.sample();
        for (let i = 0; i < count; i += PER_PROCESS) holders.push(await holdSockets(child.url, tokens.slice(i, i + PER_PROCESS), i));
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        const after = await child.sample();
        const load = loadavg().map((figure) => figure.toFixed(1)).join(' ');
        const kib = (bytes: number) => `${(bytes / 1024 / count).toFixed(1)} KiB`;
        const messages = holders.reduce((sum, { held }) => sum + held.messages, 0) / count;
        const bytes = holders.reduce((sum, { held }) => sum + held.bytes, 0) / count;
        console.log(`${count} idle signed-in sockets, each holding ${VIEWS.join(', ')}; SQLite, one process (load average ${load})`);
        console.log(`a socket: ${kib(after.rss - before.rssgc)} resident, ${kib(after.rssgc - before.rssgc)} after a collection, ${kib(after.heap - before.heap)} heap`);
        console.log(`idle subscribed sockets a GiB (resident after a collection): ${Math.floor(2 ** 30 / ((after.rssgc - before.rssgc) / count))}`);
        console.log(`sent on subscribing: ${messages.toFixed(1)} messages, ${(bytes / 1024).toFixed(1)} KiB a socket`);
      } finally {
        for (const { stop } of holders) stop();
        await child.stop();
      }
    } finally {
      await rm(datadir, { recursive: true, force: true });
    }
  },
};
