// The many-process part of the server benchmark: our server as 1, 2, 4 and
// 8 workers on one port (as `npm start` runs them with WORKERS), on
// PostgreSQL with Redis, under the same players as the rest of the server
// section (spread over processes of their own, after the same warm-up),
// beside the bare relay and the one process measured there, so the scaling
// curve shows. Each count gets a fresh database and Redis, and their CPU
// (the cluster's processes, redis-server) counts beside the workers'.
// BENCH_WORKERS (default 1,2,4,8) picks the counts; none runs no count.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import { freePort } from '../server/net';
import { startRedis } from '../server/testing/redisserver';
import { percentile, type Tally } from './driver';
import { seatPlayers, type Seated } from './playerprocesses';
import { treeCpu } from './proccpu';
import { row, withPostgres, type BenchSize, type Commits, type Database, type Outcome } from './server';
import { LOADER_ARGS } from '../server/loader/loader';

/**
 * Resolved against this module's own URL, so the fork finds the script whatever directory the
 * benchmark is started from.
 */
const SERVE = fileURLToPath(new URL('./workersserve.ts', import.meta.url));
const COUNTS = [1, 2, 4, 8];
/**
 * Covers the whole start, since the child sends its message only once every worker serves.
 */
const START_WAIT_MS = 120_000;
const EXIT_WAIT_MS = 30_000;

/**
 * Order and duplicates are kept: each entry is one run, and the first entry becomes the base of
 * the "vs first" and "cpu vs 1" columns. An empty list makes workersCurve return before it starts
 * anything.
 */
export function workerCounts(env: NodeJS.ProcessEnv): number[] {
  const given = env.BENCH_WORKERS?.trim();
  if (!given) return COUNTS;
  if (given === 'none') return [];
  // " 2, 4 " becomes [2, 4]. An empty entry, as in "1,,2", turns into 0 and "two" into NaN, so the
  // check below refuses both.
  const counts = given.split(',').map((entry) => Number(entry.trim()));
  if (!counts.every((count) => Number.isInteger(count) && count >= 1 && count <= 64)) throw new Error('BENCH_WORKERS: a list of whole numbers from 1 to 64');
  return counts;
}

// The process id redis-server gives for itself.
export async function redisPid(url: string): Promise<number> {
  const client = createClient({ url });
  await client.connect();
  try {
    const info = await client.info('server');
    const pid = /process_id:(\d+)/.exec(info)?.[1];
    // Throws instead of passing on a missing id, because the number is handed to treeCpu to
    // measure Redis's CPU.
    if (pid === undefined) throw new Error('redis-server gave no process id');
    return Number(pid);
  } finally {
    await client.close();
  }
}

// Messages published through redis-server so far (every kind of publish).
export async function redisPublished(url: string): Promise<number> {
  const client = createClient({ url });
  await client.connect();
  try {
    const info = await client.info('commandstats');
    // Redis keeps these counters from its start, so a window's figure is the difference of two
    // readings. The optional s takes in sharded publishes: publish:calls=120 and spublish:calls=30
    // add up to 150. A command not yet called has no line, and the sum then starts at 0.
    return [...info.matchAll(/cmdstat_s?publish:calls=(\d+)/g)].reduce((sum, match) => sum + Number(match[1]), 0);
  } finally {
    await client.close();
  }
}

interface WorkersOutcome {
  name: string;
  tally: Tally;
  // CPU seconds over the window: the primary and its workers; PostgreSQL's
  // and Redis's own; the players'.
  cpus: number;
  dbCpus: number;
  redisCpus: number;
  playercpus: number;
  /**
   * The largest single player process. A value near the window's length means that process had
   * about one core's worth of work, so the players may be holding the rate down.
   */
  busiestcpus: number;
  // PostgreSQL writing commits and log syncs, and Redis publications, in the window.
  commits: Commits;
  published: number;
  load: number;
}

/**
 * Forks the server, waits for its address, seats the players, and takes CPU and counter readings
 * as the window opens and closes. The figures are differences between those readings, so start,
 * sign-up and warm-up stay out of them.
 */
async function measureWorkers(count: number, database: Database, redisUrl: string, size: BenchSize, prefix: string): Promise<WorkersOutcome> {
  const port = await freePort();
  // The ipc channel carries the child's address message, and its closing also tells the child to
  // stop. Output is inherited so that a worker's errors show in the benchmark's own.
  const child = fork(SERVE, [], {
    execArgv: LOADER_ARGS,
    env: { ...process.env, PORT: String(port), WORKERS: String(count), DATABASE_URL: database.url, REDIS_URL: redisUrl, BETTER_AUTH_SECRET: `bench-${prefix}-secret-of-at-least-32-characters` },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listened for at once, because the exit event fires a single time: a listener added in the
  // finally block would wait for ever on a child that had already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let seated: Seated | undefined;
  try {
    // Whichever comes first settles this: the address, the timeout or an early exit. The exit at
    // the normal end rejects a promise already resolved, which has no effect.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${count} workers did not start`)), START_WAIT_MS);
      child.once('message', (message: { url: string }) => {
        clearTimeout(timer);
        resolve(message.url);
      });
      void exited.then(() => reject(new Error(`${count} workers exited before serving`)));
    });
    const redis = await redisPid(redisUrl);
    // The count is part of the prefix, so prefix "b" with 4 workers gives "bw4" and no two
    // different counts share one.
    seated = await seatPlayers({ side: 'ours', url, matches: size.matches, prefix: `${prefix}w${count}`, processes: size.playerProcesses });
    // The order is server, database, Redis; the subtraction in onClose and the destructuring after
    // play both rely on it.
    const read = () => [treeCpu(child.pid!), database.cpu(), treeCpu(redis)] as const;
    // Asynchronous, so the hooks only start these readings and keep the promises, which are
    // awaited together after play.
    const counts = () => Promise.all([database.commits(), redisPublished(redisUrl)]);
    // Until the hooks run, these stand for no use at all: three zeros, and one promise for both
    // ends of the counters.
    let from = read();
    let used = [0, 0, 0];
    let countsFrom = counts();
    let countsTo = countsFrom;
    const played = await seated.play(
      { warmupseconds: size.warmupseconds, seconds: size.seconds, ...(size.thinkMs === undefined ? {} : { thinkMs: size.thinkMs }) },
      {
        onOpen() {
          from = read();
          countsFrom = counts();
        },
        onClose() {
          // Subtracts position by position: a server reading of 10 at the opening and 34.5 at the
          // close gives 24.5 CPU seconds.
          used = read().map((now, index) => now - from[index]!);
          countsTo = counts();
        },
      },
    );
    const [cpus, dbCpus, redisCpus] = used as [number, number, number];
    const [[commitsFrom, publishedFrom], [commitsTo, publishedTo]] = await Promise.all([countsFrom, countsTo]);
    const commits = { commits: commitsTo.commits - commitsFrom.commits, syncs: commitsTo.syncs - commitsFrom.syncs };
    return {
      name: `${count} worker${count === 1 ? '' : 's'}`,
      tally: played.tally,
      cpus,
      dbCpus,
      redisCpus,
      playercpus: played.playercpums / 1000,
      busiestcpus: Math.max(0, ...played.eachcpums) / 1000,
      commits,
      published: publishedTo - publishedFrom,
      load: loadavg()[0]!,
    };
  } finally {
    // Unset when the start or the seating failed. The players go before the server they are
    // connected to.
    seated?.close();
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after the wait, so the next line always ends. Waiting
    // for the exit matters because the caller stops Redis once this returns.
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Moves counted inside the window per second of it: 6000 moves in 20 seconds give 300. A window of
 * no length gives 0, not a division by zero.
 */
function rateOf(tally: Tally): number {
  return tally.seconds > 0 ? tally.inwindow / tally.seconds : 0;
}

// Runs each count and prints the curve; relay is the floor measured before,
// one: a single server process on PostgreSQL (without Redis), when measured.
export async function workersCurve(size: BenchSize, relay: Outcome, prefix: string, one?: Outcome): Promise<void> {
  // Read first, so a malformed list throws before any server is started.
  const counts = workerCounts(process.env);
  if (counts.length === 0) return;
  console.log(`many processes: ${counts.join(', ')} workers on one port, PostgreSQL and Redis, the same players`);
  const outcomes: WorkersOutcome[] = [];
  for (const count of counts) {
    // Counts run one after another, each with its own Redis, stopped even when the run fails. A
    // failure ends the whole curve before the table is printed.
    const redis = await startRedis();
    try {
      outcomes.push(await withPostgres((database) => measureWorkers(count, database, redis.url, size, prefix)));
    } finally {
      await redis.stop();
    }
  }
  // Widths, headings and the cells of each row match by position, so a new column needs an entry
  // in all three.
  const widths = [12, 9, 9, 9, 9, 10, 8, 8, 8, 8, 9, 9, 6, 9, 9, 11, 11, 9, 10, 9, 9, 7];
  console.log(row(['', 'moves/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'server', 'db', 'redis', 'players', 'busiest', 'matches', 'lost', 'vs first', 'vs relay', 'µs cpu/mv', 'µs all/mv', 'cpu vs 1', 'commit/mv', 'sync/mv', 'pub/mv', 'load'], widths));
  // The base is the first count listed, not necessarily one worker: with "4,8" it is the 4-worker
  // run. A rate of 0 leaves the "vs first" column blank.
  const first = outcomes[0] ? rateOf(outcomes[0].tally) : 0;
  const floor = rateOf(relay.tally);
  // CPU per move that reached the other copy in the window: the server's,
  // and with the database's and Redis's.
  const perMove = (tally: Tally, seconds: number) => (tally.inwindow > 0 ? (seconds * 1e6) / tally.inwindow : 0);
  // Gives an outcome measured elsewhere the shape of a worker run, so one loop prints both. Its
  // CPU figures arrive in milliseconds and are turned into seconds; the Redis figures are 0.
  const fromOne = (outcome: Outcome, name: string): WorkersOutcome => ({
    name,
    tally: outcome.tally,
    cpus: outcome.cpums / 1000,
    dbCpus: outcome.dbcpums / 1000,
    redisCpus: 0,
    playercpus: outcome.playercpums / 1000,
    busiestcpus: Math.max(0, ...outcome.eachcpums) / 1000,
    commits: outcome.commits,
    published: 0,
    load: outcome.load,
  });
  // In microseconds: 24 CPU seconds over 60,000 moves make 400.
  const firstCpu = outcomes[0] ? perMove(outcomes[0].tally, outcomes[0].cpus) : 0;
  const single = one === undefined ? [] : [fromOne(one, 'one process')];
  for (const outcome of [fromOne(relay, 'relay'), ...single, ...outcomes]) {
    const { tally } = outcome;
    // Sorts a copy, since sort works in place, and compares as numbers because the default order
    // is by text.
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    const rate = rateOf(tally);
    // CPU seconds over window seconds: 45 used in a 20-second window show as 2.25 cores.
    const cores = (seconds: number) => (tally.seconds > 0 ? seconds / tally.seconds : 0).toFixed(2);
    console.log(
      row(
        [
          outcome.name,
          Math.round(rate),
          ...[0.5, 0.9, 0.99, 1].map((fraction) => percentile(sorted, fraction).toFixed(2)),
          cores(outcome.cpus),
          cores(outcome.dbCpus),
          cores(outcome.redisCpus),
          cores(outcome.playercpus),
          cores(outcome.busiestcpus),
          tally.matchesstarted,
          tally.lost,
          outcome.name === 'relay' || first === 0 ? '' : (rate / first).toFixed(2),
          floor > 0 ? (rate / floor).toFixed(2) : '-',
          Math.round(perMove(tally, outcome.cpus)),
          Math.round(perMove(tally, outcome.cpus + outcome.dbCpus + outcome.redisCpus)),
          outcome.name === 'relay' || firstCpu === 0 ? '' : (perMove(tally, outcome.cpus) / firstCpu).toFixed(2),
          ...[outcome.commits.commits, outcome.commits.syncs, outcome.published].map((count) => (tally.inwindow > 0 ? (count / tally.inwindow).toFixed(2) : '-')),
          outcome.load.toFixed(1),
        ],
        widths,
      ),
    );
  }
  console.log(
    "vs first: moves/s over the first count's; vs relay: over the bare relay's; server: cores of the primary and its workers over the window; db, redis: of the PostgreSQL cluster's and redis-server's own processes; players, busiest: of all player processes, and of the busiest; " +
      "µs cpu/mv: the server's CPU per move that reached the other copy in the window; µs all/mv: with the database's and Redis's; cpu vs 1: the server's per move over the first count's; commit/mv, sync/mv, pub/mv: PostgreSQL's writing commits and syncs of its log to disk, and Redis publications, in the window per move; one process: the PostgreSQL server above, without Redis; load: the machine's 1-minute load average at the window's end",
  );
}
