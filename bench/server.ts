// The server under many concurrent matches: signed-up players on real
// sockets play "twoplayer" matches through startgame and piecegame, on
// SQLite and on PostgreSQL, beside a bare Socket.IO relay of the same
// messages as the floor. Measures moves stored and published per second, the
// latency from a move's call to the other player's copy, the server's CPU
// per move and its memory per connected client; then how much of the
// slowest moves' time a full collection's pause of the server shares.
//
// BENCH_MATCHES (default 50, two players each) and BENCH_SECONDS (default
// 20, per server) set the size. BENCH_LOAD=open plays open loop: each
// player thinks about BENCH_THINK_MS (default 500) before each ply, so each
// player moves about once a second, and matches start and end throughout;
// the default, closed, moves as fast as the transport answers.
// BENCH_ENGINES (default sqlite,postgres) picks the engines run beside the relay.
// The players run in processes of their own, BENCH_PLAYER_PROCESSES of
// them (default one per 150 matches, at most 8), so that their own work does
// not set the pace.
// Then bench/workers.ts measures several workers on PostgreSQL with Redis
// (BENCH_WORKERS, default 1,2,4,8; none skips it).
// BENCH_PROFILE=<directory> writes a CPU profile of each server process
// there (node --cpu-prof). BENCH_SERVER_FLAGS, Node's and V8's flags
// separated by spaces, start our server (not the relay) with them: a
// collector setting tried under the same load, or --trace-gc. Every server
// runs in a child process on 127.0.0.1 and is stopped at the end, the
// PostgreSQL cluster with it; that cluster syncs every commit to disk
// (fsync on), as SQLite does.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startcluster } from '../server/storage/postgres-setup';
import { percentile, type Tally } from './driver';
import type { BenchSection } from './index';
import { playerprocesses } from './playerprocesses';
import type { Go } from './players';
import { pauseshares, type Pause } from './pauses';
import type { FromServer, Sample, ServeKind, ToServer } from './serve';
import { wholenumber } from './wholenumber';
import { workerscurve } from './workers';
import { LOADER_ARGS } from '../server/loader/loader';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const EXIT_WAIT_MS = 15_000;

export interface BenchSize {
  matches: number;
  seconds: number;
  // Open loop: the mean think time before each ply.
  thinkms?: number;
  profiledir?: string;
  // Which of our server's engines run beside the relay.
  engines: Engine[];
  // The players are spread over this many processes of their own.
  playerprocesses: number;
}

// One player process runs at most this many matches by default: at a
// thousand its own copies and simulations, not the server, would set the pace.
const PAIRS_PER_PROCESS = 150;

const ENGINES = ['sqlite', 'postgres'] as const;
type Engine = (typeof ENGINES)[number];

function engines(env: NodeJS.ProcessEnv): Engine[] {
  const names = (env.BENCH_ENGINES?.trim() || ENGINES.join(',')).split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ENGINES: a list of ${ENGINES.join(', ')}`);
  return names as Engine[];
}

function benchsize(env: NodeJS.ProcessEnv): BenchSize {
  const load = env.BENCH_LOAD?.trim() || 'closed';
  if (load !== 'closed' && load !== 'open') throw new Error('BENCH_LOAD: closed or open');
  const profiledir = env.BENCH_PROFILE?.trim() || undefined;
  const matches = wholenumber(env, 'BENCH_MATCHES', 50, 5000);
  return {
    matches,
    seconds: wholenumber(env, 'BENCH_SECONDS', 20, 3600),
    engines: engines(env),
    ...(load === 'open' ? { thinkms: wholenumber(env, 'BENCH_THINK_MS', 500, 60_000) } : {}),
    ...(profiledir ? { profiledir } : {}),
    playerprocesses: wholenumber(env, 'BENCH_PLAYER_PROCESSES', Math.min(8, Math.ceil(matches / PAIRS_PER_PROCESS)), 64),
  };
}

export interface Child {
  url: string;
  // Starts the measured window.
  mark(): void;
  // The CPU since the mark and the memory held now.
  sample(): Promise<Sample>;
  // The full collections' pauses since the mark.
  pauses(): Promise<Pause[]>;
  // Stops the server; answers its CPU milliseconds since the mark.
  stop(): Promise<number>;
}

// The database address is always given, so a DATABASE_URL of the caller's
// own never leads the SQLite run elsewhere.
export interface ServeOptions {
  databaseurl?: string;
  // Where the process writes its CPU profile when it exits.
  profiledir?: string;
  // Settings of its own, over this process's environment.
  env?: NodeJS.ProcessEnv;
}

export function serve(kind: ServeKind, { databaseurl = '', profiledir, env = {} }: ServeOptions = {}): Promise<Child> {
  const flags = kind === 'ours' ? (process.env.BENCH_SERVER_FLAGS?.split(' ').filter((flag) => flag !== '') ?? []) : [];
  const child: ChildProcess = fork(SERVE, [kind], {
    execArgv: [...LOADER_ARGS, '--expose-gc', ...flags, ...(profiledir ? ['--cpu-prof', '--cpu-prof-dir', profiledir, '--cpu-prof-name', `${kind}-${Date.now()}.cpuprofile`] : [])],
    env: { ...process.env, ...env, DATABASE_URL: databaseurl },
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
        async sample() {
          const answer = next();
          tell('sample');
          const sample = await answer;
          if (!('rss' in sample)) throw new Error(`the ${kind} server did not answer a sample`);
          return sample;
        },
        async pauses() {
          const answer = next();
          tell('pauses');
          const pauses = await answer;
          if (!('pauses' in pauses)) throw new Error(`the ${kind} server did not answer its pauses`);
          return pauses.pauses;
        },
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

export interface Outcome {
  name: string;
  tally: Tally;
  clients: number;
  // CPU milliseconds over the measured window, the server's and the players'
  // (all players share this process: when theirs nears the window's length,
  // the players, not the server, set the pace).
  cpums: number;
  playercpums: number;
  // The server's memory before the players connected and at the window's end.
  before: Sample;
  after: Sample;
  // The full collections' pauses in the window.
  pauses: Pause[];
  // Times a player's connection dropped.
  drops: number;
}

type Side = 'ours' | 'relay';

async function measure(name: string, side: Side, size: BenchSize, prefix: string, databaseurl?: string): Promise<Outcome> {
  const child = await serve(side, { ...(databaseurl === undefined ? {} : { databaseurl }), ...(size.profiledir ? { profiledir: size.profiledir } : {}) });
  const go: Go = { seconds: size.seconds, ...(size.thinkms === undefined ? {} : { thinkms: size.thinkms }) };
  try {
    const before = await child.sample();
    let closing: Promise<Sample> | undefined;
    const played = await playerprocesses({ side, url: child.url, matches: size.matches, prefix, processes: size.playerprocesses }, go, {
      onseated: () => child.mark(),
      onclose: () => (closing = child.sample()),
    });
    const after = await closing!;
    return { name, ...played, clients: 2 * size.matches, cpums: after.cpums, before, after, pauses: await child.pauses() };
  } finally {
    await child.stop();
  }
}

// A PostgreSQL cluster of its own (the tests' throwaway one, or the one
// TEST_DATABASE_URL names) with the benchmark in a schema it drops again.
export async function withpostgres<T>(use: (databaseurl: string) => Promise<T>): Promise<T> {
  const cluster = await startcluster({ durable: true });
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

export function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((cell, index) => String(cell)[index === 0 ? 'padEnd' : 'padStart'](widths[index] as number)).join('');
}

// Moves per second over the window, latency percentiles, server CPU
// microseconds per move delivered in the window.
function figures({ tally, cpums }: Outcome): number[] {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const rate = tally.seconds > 0 ? tally.inwindow / tally.seconds : 0;
  const permove = tally.inwindow > 0 ? (cpums * 1000) / tally.inwindow : 0;
  return [rate, ...[0.5, 0.9, 0.99, 1].map((fraction) => percentile(sorted, fraction)), permove];
}

const KIB = 1024;
// The tail whose causes the second table weighs: the moves at or past the p99.
const SLOWEST = 0.01;

function report(outcomes: Outcome[], floor: Outcome): void {
  const widths = [12, 10, 9, 9, 9, 9, 13, 13, 9, 7, 6, 12, 12, 12, 8, 8];
  const header = ['', 'moves/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'server cores', 'player cores', 'matches', 'ended', 'lost', 'µs cpu/move', 'KiB/client', 'heap KiB/cl', 'refused', 'drops'];
  console.log(row(header, widths));
  for (const outcome of outcomes) {
    const [rate, p50, p90, p99, max, permove] = figures(outcome);
    const { tally, cpums, playercpums, clients, before, after, drops } = outcome;
    const load = (ms: number) => (tally.seconds > 0 ? ms / 1000 / tally.seconds : 0).toFixed(2);
    const perclient = (bytes: number) => (bytes / KIB / clients).toFixed(1);
    const latency = [p50!, p90!, p99!, max!].map((ms) => ms.toFixed(2));
    console.log(
      row(
        [
          outcome.name,
          Math.round(rate!),
          ...latency,
          load(cpums),
          load(playercpums),
          tally.matchesstarted,
          tally.matchesfinished,
          tally.lost,
          Math.round(permove!),
          perclient(after.rss - before.rss),
          perclient(after.heap - before.heap),
          tally.refused,
          drops,
        ],
        widths,
      ),
    );
  }
  console.log('ours / relay');
  const base = figures(floor);
  for (const outcome of outcomes.filter((candidate) => candidate !== floor)) {
    const ratios = figures(outcome).map((value, index) => (base[index]! > 0 ? (value / base[index]!).toFixed(2) : '-'));
    const [rate, p50, p90, p99, max, permove] = ratios;
    console.log(row([outcome.name, rate!, p50!, p90!, p99!, max!, '', '', '', '', '', permove!], widths));
  }
  const pausewidths = [12, 10, 14, 14, 14, 12];
  console.log(row(['', 'full GCs', 'pause p50 ms', 'pause max ms', 'slowest 1%', 'all moves'], pausewidths));
  for (const { name, tally, pauses } of outcomes) {
    const shares = pauseshares(tally.calls, tally.latencies, pauses, SLOWEST);
    const percent = (share: number) => `${(share * 100).toFixed(1)}%`;
    console.log(row([name, shares.count, shares.p50ms.toFixed(2), shares.maxms.toFixed(2), percent(shares.slowest), percent(shares.all)], pausewidths));
  }
  console.log(
    'full GCs: the server\'s full collections (mark-compact) in the window and their pauses of the main thread; slowest 1%, all moves: the share of the moves during which, between the call and the other copy, such a pause held the server',
  );
  console.log(
    'moves/s: moves that reached the other copy within the window, over its length; latency: every move, call to the other copy; ' +
      'µs cpu/move: server process CPU in the window per such move; refused: moves and match starts the server refused; drops: player connections that dropped; KiB/client: server memory (resident, and heap after a full collection) at the window\'s end less before the players connected, per client',
  );
}

export const server: BenchSection = {
  name: 'server',
  async run() {
    const size = benchsize(process.env);
    const loop = size.thinkms === undefined ? 'closed loop' : `open loop, ${size.thinkms} ms mean think per ply`;
    console.log(`${size.matches} concurrent matches, ${2 * size.matches} clients, ${size.seconds} s per server, ${loop}`);
    // Usernames are unique per run, so a kept database never refuses them.
    const prefix = `b${randomBytes(3).toString('hex')}`;
    const relay = await measure('relay', 'relay', size, prefix);
    const outcomes = [relay];
    if (size.engines.includes('sqlite')) outcomes.push(await measure('sqlite', 'ours', size, `${prefix}l`));
    if (size.engines.includes('postgres')) outcomes.push(await withpostgres((databaseurl) => measure('postgres', 'ours', size, `${prefix}p`, databaseurl)));
    report(outcomes, relay);
    await workerscurve(size, relay, prefix, outcomes.find((outcome) => outcome.name === 'postgres'));
  },
};
