// The many-process part of the server benchmark: our server as 1, 2, 4 and
// 8 workers on one port (as `npm start` runs them with WORKERS), on
// PostgreSQL with Redis, under the same players as the rest of the server
// section, beside the bare relay measured there, so the scaling curve shows.
// Each count gets a fresh database and Redis. BENCH_WORKERS (default
// 1,2,4,8) picks the counts; none runs no count.
//
// All players share the benchmark's own process: when their cores near 1,
// they, not the server, set the pace, and the curve flattens for that
// reason (the "player cores" column says so).
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { freeport } from '../server/net';
import { startredis } from '../server/testing/redisserver';
import { percentile, playmatches, type Tally } from './driver';
import { ourpairs } from './ourtable';
import { row, withpostgres, type BenchSize, type Outcome } from './server';
import { LOADER_ARGS } from '../server/loader/loader';

const SERVE = fileURLToPath(new URL('./workersserve.ts', import.meta.url));
const COUNTS = [1, 2, 4, 8];
const START_WAIT_MS = 120_000;
const EXIT_WAIT_MS = 30_000;
const TICKS_PER_SECOND = 100;

export function workercounts(env: NodeJS.ProcessEnv): number[] {
  const given = env.BENCH_WORKERS?.trim();
  if (!given) return COUNTS;
  if (given === 'none') return [];
  const counts = given.split(',').map((entry) => Number(entry.trim()));
  if (!counts.every((count) => Number.isInteger(count) && count >= 1 && count <= 64)) throw new Error('BENCH_WORKERS: a list of whole numbers from 1 to 64');
  return counts;
}

// CPU seconds used so far by a process and every process under it (the
// workers, and the loader's helpers), from /proc.
function treecpu(pid: number): number {
  let ticks = 0;
  const visit = (at: number) => {
    try {
      const stat = readFileSync(`/proc/${at}/stat`, 'utf8');
      // Fields after the parenthesised name: utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const task of readdirSync(`/proc/${at}/task`)) {
        for (const child of readFileSync(`/proc/${at}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child));
      }
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return ticks / TICKS_PER_SECOND;
}

interface WorkersOutcome {
  name: string;
  tally: Tally;
  cpus: number;
  playercpus: number;
}

async function measureworkers(count: number, databaseurl: string, redisurl: string, size: BenchSize, prefix: string): Promise<WorkersOutcome> {
  const port = await freeport();
  const child = fork(SERVE, [], {
    execArgv: LOADER_ARGS,
    env: { ...process.env, PORT: String(port), WORKERS: String(count), DATABASE_URL: databaseurl, REDIS_URL: redisurl, BETTER_AUTH_SECRET: `bench-${prefix}-secret-of-at-least-32-characters` },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pairs: Awaited<ReturnType<typeof ourpairs>> = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${count} workers did not start`)), START_WAIT_MS);
      child.once('message', (message: { url: string }) => {
        clearTimeout(timer);
        resolve(message.url);
      });
      void exited.then(() => reject(new Error(`${count} workers exited before serving`)));
    });
    pairs.push(...(await ourpairs(url, size.matches, `${prefix}w${count}`)));
    const before = treecpu(child.pid!);
    const start = process.cpuUsage();
    let cpus = 0;
    let playercpus = 0;
    const tally = await playmatches(pairs, {
      seconds: size.seconds,
      moves: Number.POSITIVE_INFINITY,
      ...(size.thinkms === undefined ? {} : { thinkms: size.thinkms }),
      onclose() {
        cpus = treecpu(child.pid!) - before;
        const used = process.cpuUsage(start);
        playercpus = (used.user + used.system) / 1e6;
      },
    });
    return { name: `${count} worker${count === 1 ? '' : 's'}`, tally, cpus, playercpus };
  } finally {
    for (const pair of pairs) for (const table of pair) table.close();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

function rateof(tally: Tally): number {
  return tally.seconds > 0 ? tally.inwindow / tally.seconds : 0;
}

// Runs each count and prints the curve; relay is the floor measured before,
// one: a single server process on PostgreSQL (without Redis), when measured.
export async function workerscurve(size: BenchSize, relay: Outcome, prefix: string, one?: Outcome): Promise<void> {
  const counts = workercounts(process.env);
  if (counts.length === 0) return;
  console.log(`many processes: ${counts.join(', ')} workers on one port, PostgreSQL and Redis, the same players`);
  const outcomes: WorkersOutcome[] = [];
  for (const count of counts) {
    const redis = await startredis();
    try {
      outcomes.push(await withpostgres((databaseurl) => measureworkers(count, databaseurl, redis.url, size, prefix)));
    } finally {
      await redis.stop();
    }
  }
  const widths = [12, 10, 9, 9, 9, 9, 13, 13, 9, 6, 10, 10, 12, 12];
  console.log(row(['', 'moves/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'server cores', 'player cores', 'matches', 'lost', 'vs first', 'vs relay', 'µs cpu/move', 'cpu vs first'], widths));
  const first = outcomes[0] ? rateof(outcomes[0].tally) : 0;
  const floor = rateof(relay.tally);
  // Server CPU per move that reached the other copy in the window.
  const permove = ({ tally, cpus }: WorkersOutcome) => (tally.inwindow > 0 ? (cpus * 1e6) / tally.inwindow : 0);
  const firstcpu = outcomes[0] ? permove(outcomes[0]) : 0;
  const single = one === undefined ? [] : [{ name: 'one process', tally: one.tally, cpus: one.cpums / 1000, playercpus: one.playercpums / 1000 }];
  for (const outcome of [{ name: 'relay', tally: relay.tally, cpus: relay.cpums / 1000, playercpus: relay.playercpums / 1000 }, ...single, ...outcomes]) {
    const { tally } = outcome;
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    const rate = rateof(tally);
    const load = (seconds: number) => (tally.seconds > 0 ? seconds / tally.seconds : 0).toFixed(2);
    console.log(
      row(
        [
          outcome.name,
          Math.round(rate),
          ...[0.5, 0.9, 0.99, 1].map((fraction) => percentile(sorted, fraction).toFixed(2)),
          load(outcome.cpus),
          load(outcome.playercpus),
          tally.matchesstarted,
          tally.lost,
          outcome.name === 'relay' || first === 0 ? '' : (rate / first).toFixed(2),
          floor > 0 ? (rate / floor).toFixed(2) : '-',
          Math.round(permove(outcome)),
          outcome.name === 'relay' || firstcpu === 0 ? '' : (permove(outcome) / firstcpu).toFixed(2),
        ],
        widths,
      ),
    );
  }
  console.log(
    "vs first: moves/s over the first count's; vs relay: over the bare relay's; server cores: CPU of the primary and its workers over the window; µs cpu/move: that CPU per move that reached the other copy in the window; cpu vs first: over the first count's; one process: the PostgreSQL server above, without Redis",
  );
}
