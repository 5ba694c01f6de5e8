// The server under many concurrent matches: signed-up players on real
// sockets play "twoplayer" matches through startgame and piecegame, on
// SQLite and on PostgreSQL, beside a bare Socket.IO relay of the same
// messages as the floor. Measures moves stored and published per second and
// the latency from a move's call to the other player's copy.
//
// BENCH_MATCHES (default 50, two players each) and BENCH_SECONDS (default
// 20, per server) set the size. Every server runs in a child process on
// 127.0.0.1 and is stopped at the end, the PostgreSQL cluster with it.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startcluster } from '../server/storage/postgres-setup';
import { percentile, playmatches, type Pair, type Tally } from './driver';
import type { BenchSection } from './index';
import { ourpairs } from './ourtable';
import { relaypairs } from './relay';
import type { FromServer, ServeKind, ToServer } from './serve';
import { wholenumber } from './wholenumber';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const EXIT_WAIT_MS = 15_000;

interface BenchSize {
  matches: number;
  seconds: number;
}

function benchsize(env: NodeJS.ProcessEnv): BenchSize {
  return { matches: wholenumber(env, 'BENCH_MATCHES', 50, 1000), seconds: wholenumber(env, 'BENCH_SECONDS', 20, 3600) };
}

interface Child {
  url: string;
  mark(): void;
  // Ends the measured window; answers the server's CPU milliseconds in it.
  stop(): Promise<number>;
}

// The database address is always given, so a DATABASE_URL of the caller's
// own never leads the SQLite run elsewhere.
function serve(kind: ServeKind, databaseurl = ''): Promise<Child> {
  const child: ChildProcess = fork(SERVE, [kind], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATABASE_URL: databaseurl },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      gone = true;
      resolve();
    }),
  );
  const next = () =>
    new Promise<FromServer>((resolve, reject) => {
      const onexit = () => reject(new Error(`the ${kind} server exited (${child.exitCode ?? child.signalCode})`));
      if (gone) return onexit();
      child.once('exit', onexit);
      child.once('message', (message: FromServer) => {
        child.off('exit', onexit);
        resolve(message);
      });
    });
  const tell = (message: ToServer) => {
    if (!gone) child.send(message);
  };
  return next().then(
    (ready) => {
      if (!('url' in ready)) throw new Error(`the ${kind} server did not say where it listens`);
      return {
        url: ready.url,
        mark: () => tell('mark'),
        async stop() {
          const answer = next();
          tell('stop');
          const used = await answer;
          const timer = setTimeout(() => child.kill(), EXIT_WAIT_MS);
          await exited;
          clearTimeout(timer);
          return 'cpums' in used ? used.cpums : Number.NaN;
        },
      };
    },
    (error: unknown) => {
      child.kill();
      throw error;
    },
  );
}

interface Outcome {
  name: string;
  tally: Tally;
  // CPU milliseconds over the measured window, the server's and the players'
  // (all players share this process: when theirs nears the window's length,
  // the players, not the server, set the pace).
  cpums: number;
  playercpums: number;
}

async function measure(name: string, kind: ServeKind, seat: (url: string) => Promise<Pair[]>, size: BenchSize, databaseurl?: string): Promise<Outcome> {
  const child = await serve(kind, databaseurl);
  let pairs: Pair[] = [];
  let tally: Tally;
  let cpums: number;
  let playercpums: number;
  try {
    pairs = await seat(child.url);
    child.mark();
    const before = process.cpuUsage();
    tally = await playmatches(pairs, { seconds: size.seconds, moves: Number.POSITIVE_INFINITY });
    const used = process.cpuUsage(before);
    playercpums = (used.user + used.system) / 1000;
  } finally {
    cpums = await child.stop();
    for (const pair of pairs) for (const table of pair) table.close();
  }
  return { name, tally, cpums, playercpums };
}

// A PostgreSQL cluster of its own (the tests' throwaway one, or the one
// TEST_DATABASE_URL names) with the benchmark in a schema it drops again.
async function withpostgres<T>(use: (databaseurl: string) => Promise<T>): Promise<T> {
  const cluster = await startcluster();
  const { databaseurl } = cluster;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseurl });
  try {
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const url = new URL(databaseurl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return await use(url.toString());
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => {});
    await admin.end().catch(() => {});
    cluster.stop();
  }
}

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((cell, index) => String(cell)[index === 0 ? 'padEnd' : 'padStart'](widths[index] as number)).join('');
}

function figures({ tally }: Outcome): number[] {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const rate = tally.seconds > 0 ? tally.delivered / tally.seconds : 0;
  return [rate, ...[0.5, 0.9, 0.99, 1].map((fraction) => percentile(sorted, fraction))];
}

function report(outcomes: Outcome[], floor: Outcome): void {
  const widths = [12, 10, 9, 9, 9, 9, 13, 13, 9, 7, 6];
  console.log(row(['', 'moves/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'server cores', 'player cores', 'matches', 'ended', 'lost'], widths));
  for (const outcome of outcomes) {
    const [rate, ...latency] = figures(outcome);
    const { tally, cpums, playercpums } = outcome;
    const load = (ms: number) => (tally.seconds > 0 ? ms / 1000 / tally.seconds : 0).toFixed(2);
    console.log(
      row(
        [outcome.name, Math.round(rate!), ...latency.map((ms) => ms.toFixed(2)), load(cpums), load(playercpums), tally.matchesstarted, tally.matchesfinished, tally.lost],
        widths,
      ),
    );
  }
  console.log('ours / relay');
  const base = figures(floor);
  for (const outcome of outcomes.filter((candidate) => candidate !== floor)) {
    const ratios = figures(outcome).map((value, index) => (base[index]! > 0 ? (value / base[index]!).toFixed(2) : '-'));
    console.log(row([outcome.name, ...ratios], widths));
  }
}

export const server: BenchSection = {
  name: 'server',
  async run() {
    const size = benchsize(process.env);
    console.log(`${size.matches} concurrent matches, ${2 * size.matches} clients, ${size.seconds} s per server`);
    // Usernames are unique per run, so a kept database never refuses them.
    const prefix = `b${randomBytes(3).toString('hex')}`;
    const relay = await measure('relay', 'relay', (url) => relaypairs(url, size.matches), size);
    const sqlite = await measure('sqlite', 'ours', (url) => ourpairs(url, size.matches, prefix), size);
    const postgres = await withpostgres((databaseurl) =>
      measure('postgres', 'ours', (url) => ourpairs(url, size.matches, prefix), size, databaseurl),
    );
    report([relay, sqlite, postgres], relay);
  },
};
