// The server under many concurrent matches: signed-up players on real
// sockets play "twoplayer" matches through startgame and piecegame, on
// SQLite and on PostgreSQL, beside a bare Socket.IO relay of the same
// messages as the floor. Measures moves stored and published per second, the
// latency from a move's call to the other player's copy, the server's CPU
// per move and its memory per connected client; then how much of the
// slowest moves' time a full collection's pause of the server shares.
//
// BENCH_MATCHES (default 50, two players each) and BENCH_SECONDS (default
// 20, per server) set the size; the window opens after BENCH_WARMUP_SECONDS
// (default 10) of the same play. BENCH_LOAD=open plays open loop: each
// player thinks about BENCH_THINK_MS (default 500) before each ply, so each
// match makes about two plies a second, and matches start and end throughout;
// the default, closed, moves as fast as the transport answers.
// BENCH_ENGINES (default sqlite,postgres) picks the engines run beside the relay.
// The players run in processes of their own, BENCH_PLAYER_PROCESSES of
// them (default one per 150 matches, at most 16), so that their own work does
// not set the pace; each one's CPU is shown.
// On PostgreSQL the cluster's own CPU (its backends and helpers, from /proc)
// is counted beside the server's.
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
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster } from '../server/storage/postgres-setup';
import { percentile } from './driver';
import type { BenchSection } from './index';
import { seatPlayers, type Played, type Seated } from './playerprocesses';
import type { Go } from './players';
import { parentOf, treeCpu } from './proccpu';
import { pauseshares, type Pause } from './pauses';
import type { FromServer, Sample, ServeKind, ToServer } from './serve';
import { wholeNumber } from './wholenumber';
import { workersCurve } from './workers';
import { LOADER_ARGS } from '../server/loader/loader';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const EXIT_WAIT_MS = 15_000;

export interface BenchSize {
  matches: number;
  warmupseconds: number;
  seconds: number;
  // Open loop: the mean think time before each ply.
  thinkMs?: number;
  profileDir?: string;
  // Which of our server's engines run beside the relay.
  engines: Engine[];
  // The players are spread over this many processes of their own.
  playerProcesses: number;
}

// One player process runs at most this many matches by default: at a
// thousand its own copies and simulations, not the server, would set the pace.
const PAIRS_PER_PROCESS = 150;
const MOST_PLAYER_PROCESSES = 16;

const ENGINES = ['sqlite', 'postgres'] as const;
type Engine = (typeof ENGINES)[number];

function engines(env: NodeJS.ProcessEnv): Engine[] {
  const names = (env.BENCH_ENGINES?.trim() || ENGINES.join(',')).split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ENGINES: a list of ${ENGINES.join(', ')}`);
  return names as Engine[];
}

// The size from the environment, over a section's own defaults.
export function benchSize(env: NodeJS.ProcessEnv, defaults: { matches: number; thinkMs?: number } = { matches: 50 }): BenchSize {
  const load = env.BENCH_LOAD?.trim() || (defaults.thinkMs === undefined ? 'closed' : 'open');
  if (load !== 'closed' && load !== 'open') throw new Error('BENCH_LOAD: closed or open');
  const profileDir = env.BENCH_PROFILE?.trim() || undefined;
  const matches = wholeNumber(env, 'BENCH_MATCHES', defaults.matches, 5000);
  return {
    matches,
    warmupseconds: env.BENCH_WARMUP_SECONDS?.trim() === '0' ? 0 : wholeNumber(env, 'BENCH_WARMUP_SECONDS', 10, 600),
    seconds: wholeNumber(env, 'BENCH_SECONDS', 20, 3600),
    engines: engines(env),
    ...(load === 'open' ? { thinkMs: wholeNumber(env, 'BENCH_THINK_MS', defaults.thinkMs ?? 500, 60_000) } : {}),
    ...(profileDir ? { profileDir } : {}),
    playerProcesses: wholeNumber(env, 'BENCH_PLAYER_PROCESSES', Math.min(MOST_PLAYER_PROCESSES, Math.ceil(matches / PAIRS_PER_PROCESS)), 64),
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
  profileDir?: string;
  // Settings of its own, over this process's environment.
  env?: NodeJS.ProcessEnv;
}

export function serve(kind: ServeKind, { databaseurl = '', profileDir, env = {} }: ServeOptions = {}): Promise<Child> {
  const flags = kind === 'ours' ? (process.env.BENCH_SERVER_FLAGS?.split(' ').filter((flag) => flag !== '') ?? []) : [];
  const child: ChildProcess = fork(SERVE, [kind], {
    execArgv: [...LOADER_ARGS, '--expose-gc', ...flags, ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir, '--cpu-prof-name', `${kind}-${Date.now()}.cpuprofile`] : [])],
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
      const onExit = () => reject(new Error(`the ${kind} server exited (${child.exitCode ?? child.signalCode})`));
      if (gone) return onExit();
      child.once('exit', onExit);
      child.once('message', (message: FromServer) => {
        child.off('exit', onExit);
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

export interface Outcome extends Played {
  name: string;
  clients: number;
  // CPU milliseconds over the measured window: the server's, and the
  // database cluster's own (0 on SQLite, which runs inside the server).
  cpums: number;
  dbcpums: number;
  // PostgreSQL's writing commits and log syncs in the window (0 on SQLite).
  commits: Commits;
  // The server's memory before the players connected and at the window's end.
  before: Sample;
  after: Sample;
  // The full collections' pauses in the window.
  pauses: Pause[];
  // The machine's 1-minute load average as the window closed.
  load: number;
}

type Side = 'ours' | 'relay';

// A server with its players seated, which plays window after window.
export interface Rig {
  name: string;
  clients: number;
  // Plays one window after its warm-up; at `thinkMs` when given, else the size's.
  window(size: BenchSize, thinkMs?: number): Promise<Outcome>;
  stop(): Promise<void>;
}

export interface Commits {
  commits: number;
  syncs: number;
}

export interface Database {
  url: string;
  // CPU seconds the cluster has used so far.
  cpu(): number;
  // Writing transactions committed so far in the cluster (transaction ids
  // taken: a read takes none), and the times its log was synced to disk.
  commits(): Promise<Commits>;
}

export async function rig(name: string, side: Side, size: BenchSize, prefix: string, database?: Database): Promise<Rig> {
  const child = await serve(side, { ...(database === undefined ? {} : { databaseurl: database.url }), ...(size.profileDir ? { profileDir: size.profileDir } : {}) });
  let seated: Seated | undefined;
  try {
    const before = await child.sample();
    seated = await seatPlayers({ side, url: child.url, matches: size.matches, prefix, processes: size.playerProcesses });
    const players = seated;
    return {
      name,
      clients: 2 * size.matches,
      async window(size, thinkMs = size.thinkMs) {
        const go: Go = { warmupseconds: size.warmupseconds, seconds: size.seconds, ...(thinkMs === undefined ? {} : { thinkMs }) };
        let closing: Promise<[Sample, number, Commits]> | undefined;
        let dbFrom = 0;
        const none = Promise.resolve({ commits: 0, syncs: 0 });
        let commitsFrom: Promise<Commits> = none;
        const played = await players.play(go, {
          onOpen() {
            child.mark();
            dbFrom = database?.cpu() ?? 0;
            commitsFrom = database?.commits() ?? commitsFrom;
          },
          onClose() {
            const dbCpu = database?.cpu() ?? 0;
            const commits = database?.commits() ?? none;
            closing = Promise.all([child.sample(), commits, commitsFrom]).then(([sample, to, from]) => [sample, dbCpu - dbFrom, { commits: to.commits - from.commits, syncs: to.syncs - from.syncs }]);
          },
        });
        const [after, dbCpu, commits] = await closing!;
        return { name, ...played, clients: 2 * size.matches, cpums: after.cpums, dbcpums: dbCpu * 1000, commits, before, after, pauses: await child.pauses(), load: loadavg()[0]! };
      },
      async stop() {
        players.close();
        await child.stop();
      },
    };
  } catch (error) {
    seated?.close();
    await child.stop();
    throw error;
  }
}

async function measure(name: string, side: Side, size: BenchSize, prefix: string, database?: Database): Promise<Outcome> {
  const seated = await rig(name, side, size, prefix, database);
  try {
    return await seated.window(size);
  } finally {
    await seated.stop();
  }
}

// A PostgreSQL cluster of its own (the tests' throwaway one, or the one
// TEST_DATABASE_URL names, whose CPU then counts whatever else uses it)
// with the benchmark in a schema it drops again.
export async function withPostgres<T>(use: (database: Database) => Promise<T>): Promise<T> {
  const cluster = await startCluster({ durable: true });
  const { databaseurl } = cluster;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseurl });
  try {
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    // Every backend is a child of the postmaster, which also counts those
    // that have exited.
    const { rows } = await admin.query<{ pid: number }>('select pg_backend_pid() as pid');
    const postmaster = parentOf(rows[0]!.pid);
    const url = new URL(databaseurl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // The statistics a backend reads are a snapshot per transaction, cleared
    // before each read so every read is fresh.
    const commits = async (): Promise<Commits> => {
      await admin.query('select pg_stat_clear_snapshot()');
      const { rows: counted } = await admin.query<{ commits: string; syncs: string }>(
        'select pg_snapshot_xmax(pg_current_snapshot())::text as commits, (select wal_sync from pg_stat_wal)::text as syncs',
      );
      return { commits: Number(counted[0]?.commits ?? 0), syncs: Number(counted[0]?.syncs ?? 0) };
    };
    return await use({ url: url.toString(), cpu: () => treeCpu(postmaster), commits });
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
// microseconds per move delivered in the window, and with the database's.
export function figures({ tally, cpums, dbcpums }: Outcome): number[] {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const rate = tally.seconds > 0 ? tally.inwindow / tally.seconds : 0;
  const perMove = (ms: number) => (tally.inwindow > 0 ? (ms * 1000) / tally.inwindow : 0);
  return [rate, ...[0.5, 0.9, 0.99, 1].map((fraction) => percentile(sorted, fraction)), perMove(cpums), perMove(cpums + dbcpums)];
}

const KIB = 1024;
// The tail whose causes the second table weighs: the moves at or past the p99.
const SLOWEST = 0.01;

export function report(outcomes: Outcome[], floor: Outcome): void {
  const widths = [12, 9, 9, 9, 9, 10, 8, 8, 8, 9, 9, 7, 6, 7, 11, 11, 10, 9, 9, 9, 9, 9, 8, 6, 7];
  const header = ['', 'moves/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'server', 'db', 'players', 'busiest', 'matches', 'ended', 'lost', 'plies', 'µs cpu/mv', 'µs +db/mv', 'commit/mv', 'sync/mv', 'KiB/cl', 'peak', 'gc KiB', 'heap', 'refused', 'drops', 'load'];
  console.log(row(header, widths));
  for (const outcome of outcomes) {
    const [rate, p50, p90, p99, max, perMove, withDb] = figures(outcome);
    const { tally, cpums, dbcpums, playercpums, eachcpums, clients, before, after, drops } = outcome;
    const cores = (ms: number) => (tally.seconds > 0 ? ms / 1000 / tally.seconds : 0).toFixed(2);
    const perClient = (bytes: number) => (bytes / KIB / clients).toFixed(1);
    const latency = [p50!, p90!, p99!, max!].map((ms) => ms.toFixed(2));
    const plies = tally.matchesstarted > 0 ? Math.round(tally.sent / tally.matchesstarted) : 0;
    console.log(
      row(
        [
          outcome.name,
          Math.round(rate!),
          ...latency,
          cores(cpums),
          cores(dbcpums),
          cores(playercpums),
          cores(Math.max(0, ...eachcpums)),
          tally.matchesstarted,
          tally.matchesfinished,
          tally.lost,
          plies,
          Math.round(perMove!),
          Math.round(withDb!),
          ...[outcome.commits.commits, outcome.commits.syncs].map((count) => (tally.inwindow > 0 ? (count / tally.inwindow).toFixed(2) : '-')),
          perClient(after.rss - before.rssgc),
          perClient(after.peakrss - before.rssgc),
          perClient(after.rssgc - before.rssgc),
          perClient(after.heap - before.heap),
          tally.refused,
          drops,
          outcome.load.toFixed(1),
        ],
        widths,
      ),
    );
  }
  console.log('ours / relay');
  const base = figures(floor);
  for (const outcome of outcomes.filter((candidate) => candidate !== floor)) {
    const ratios = figures(outcome).map((value, index) => (base[index]! > 0 ? (value / base[index]!).toFixed(2) : '-'));
    const [rate, p50, p90, p99, max, perMove, withDb] = ratios;
    console.log(row([outcome.name, rate!, p50!, p90!, p99!, max!, '', '', '', '', '', '', '', '', perMove!, withDb!], widths));
  }
  const pauseWidths = [12, 10, 14, 14, 14, 12];
  console.log(row(['', 'full GCs', 'pause p50 ms', 'pause max ms', 'slowest 1%', 'all moves'], pauseWidths));
  for (const { name, tally, pauses } of outcomes) {
    const shares = pauseshares(tally.calls, tally.latencies, pauses, SLOWEST);
    const percent = (share: number) => `${(share * 100).toFixed(1)}%`;
    console.log(row([name, shares.count, shares.p50ms.toFixed(2), shares.maxms.toFixed(2), percent(shares.slowest), percent(shares.all)], pauseWidths));
  }
  console.log(
    'full GCs: the server\'s full collections (mark-compact) in the window and their pauses of the main thread; slowest 1%, all moves: the share of the moves during which, between the call and the other copy, such a pause held the server',
  );
  console.log(
    'moves/s: moves that reached the other copy within the window, over its length; latency: every move called in the window, call to the other copy; ' +
      'server, db, players: cores used over the window by the server process, the database cluster\'s own processes, all player processes; busiest: the busiest player process; ended: matches played to their end; plies: sent per match started; ' +
      'µs cpu/move: server CPU in the window per such move; µs +db/mv: with the database\'s; commit/mv, sync/mv: PostgreSQL\'s writing commits and syncs of its log to disk in the window per such move; refused: moves and match starts the server refused; drops: player connections that dropped; ' +
      'KiB/cl: server resident memory at the window\'s end less before the players connected, per client; peak: the highest read in the window, less the same; gc KiB, heap: resident and heap after a full collection, less the same before; load: the machine\'s 1-minute load average at the window\'s end',
  );
}

export const server: BenchSection = {
  name: 'server',
  async run() {
    const size = benchSize(process.env);
    const loop = size.thinkMs === undefined ? 'closed loop' : `open loop, ${size.thinkMs} ms mean think per ply`;
    console.log(`${size.matches} concurrent matches, ${2 * size.matches} clients, ${size.warmupseconds} s warm-up and ${size.seconds} s measured per server, ${loop}`);
    // Usernames are unique per run, so a kept database never refuses them.
    const prefix = `b${randomBytes(3).toString('hex')}`;
    const relay = await measure('relay', 'relay', size, prefix);
    const outcomes = [relay];
    if (size.engines.includes('sqlite')) outcomes.push(await measure('sqlite', 'ours', size, `${prefix}l`));
    if (size.engines.includes('postgres')) outcomes.push(await withPostgres((database) => measure('postgres', 'ours', size, `${prefix}p`, database)));
    report(outcomes, relay);
    await workersCurve(size, relay, prefix, outcomes.find((outcome) => outcome.name === 'postgres'));
  },
};
