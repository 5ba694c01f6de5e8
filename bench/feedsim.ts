// The cross-process part on one machine: N processes (BENCH_FEED_PROCESSES,
// default 1,2,4,8,16,32) follow one change feed, as server processes behind
// Redis on one PostgreSQL do (bench/feedprocess.ts), while one more process
// stores match changes at BENCH_FEED_RATE a second (default 1,000) for
// BENCH_SECONDS (default 10) after a warm-up. Gives, per count, the
// followers' CPU per change (all of them, and each), PostgreSQL's and
// Redis's own CPU per change, and whether every follower got every change.
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startRedis } from '../server/testing/redisserver';
import { LOADER_ARGS } from '../server/loader/loader';
import type { BenchSection } from './index';
import type { FeedProcessOptions, FromFeedProcess, ToFeedProcess } from './feedprocess';
import { treeCpu } from './proccpu';
import { row, withPostgres, type Database } from './server';
import { wholeNumber } from './wholenumber';
import { redisPid } from './workers';

/**
 * Resolved against this module's own location, so the working directory the bench is run from does
 * not matter.
 */
const PROCESS = fileURLToPath(new URL('./feedprocess.ts', import.meta.url));
const COUNTS = [1, 2, 4, 8, 16, 32];
/**
 * Bounds each entry of the list, not how many entries it has.
 */
const MOST = 64;
/**
 * Only the writer inserts these and then replaces them in rotation; a follower is passed the same
 * number but creates none.
 */
const GAMES = 500;
const WARMUP_MS = 3000;
// How long changes still in flight at the window's end may take to arrive.
const SETTLE_MS = 2000;
const START_WAIT_MS = 120_000;

/**
 * An unset or blank variable gives the defaults. Otherwise order and duplicates are kept, so "4,
 * 4,1" measures 4 twice and then 1. An empty entry, as in "1,,4", becomes 0 and the whole list is
 * refused.
 */
export function feedCounts(env: NodeJS.ProcessEnv): number[] {
  const given = env.BENCH_FEED_PROCESSES?.trim();
  if (!given) return COUNTS;
  const counts = given.split(',').map((entry) => Number(entry.trim()));
  if (!counts.every((count) => Number.isInteger(count) && count >= 1 && count <= MOST)) throw new Error(`BENCH_FEED_PROCESSES: a list of whole numbers from 1 to ${MOST}`);
  return counts;
}

/**
 * Replies carry no id, so they are matched to next() calls purely by order: keep one next() for
 * each message the child sends, or later answers go to the wrong caller.
 */
interface Member {
  child: ChildProcess;
  tell(message: ToFeedProcess): void;
  next(): Promise<FromFeedProcess>;
}

/**
 * Turns the child's messages into a queue that can be awaited. A message goes to the oldest
 * waiting next(), or is kept in early until one asks, so a reply that comes before its next() is
 * not lost.
 */
function member(options: FeedProcessOptions): Member {
  const child = fork(PROCESS, [JSON.stringify(options)], { execArgv: LOADER_ARGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const early: FromFeedProcess[] = [];
  const waiting: ((message: FromFeedProcess) => void)[] = [];
  child.on('message', (message: FromFeedProcess) => (waiting.shift() ?? ((kept) => early.push(kept)))(message));
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`a feed process exited (${code})`))));
  // Marks the rejection as handled, so an exit that no next() is racing does not surface as an
  // unhandled rejection; next() still rejects on it.
  exited.catch(() => {});
  return {
    child,
    tell: (message) => void child.send(message),
    // The message is listed before the exit, so one already kept is still returned after the child
    // has exited.
    next: () => Promise.race([early.length > 0 ? Promise.resolve(early.shift()!) : new Promise<FromFeedProcess>((resolve) => waiting.push(resolve)), exited]),
  };
}

export interface Counted {
  followers: number;
  written: number;
  // Changes each follower got in the window, fewest and most.
  fewest: number;
  most: number;
  /**
   * Summed over the followers and counted from each one's start: 'mark' clears the other counters
   * but not this one.
   */
  resyncs: number;
  // CPU seconds over the window.
  followercpus: number;
  /**
   * CPU seconds like the others; the table divides it by the window's length to show cores.
   */
  busiestcpus: number;
  writercpus: number;
  dbCpus: number;
  redisCpus: number;
  seconds: number;
  load: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function followFeed(count: number, rate: number, seconds: number, database: Database, redisUrl: string): Promise<Counted> {
  const redis = await redisPid(redisUrl);
  const common = { databaseurl: database.url, redisUrl, games: GAMES };
  // The writer first: its store sets the schema up before the others open it.
  const writer = member({ ...common, writer: true });
  const members = [writer];
  try {
    const ready = (one: Member) =>
      Promise.race([one.next(), sleep(START_WAIT_MS).then(() => Promise.reject(new Error('a feed process did not start')))]);
    // The writer reports ready only once its matches are inserted, so those inserts fall outside
    // the window.
    await ready(writer);
    const followers = Array.from({ length: count }, () => member({ ...common, writer: false }));
    // Added before their start is awaited, so the cleanup also reaches them when one fails to
    // start.
    members.push(...followers);
    await Promise.all(followers.map(ready));
    writer.tell({ rate });
    await sleep(WARMUP_MS);
    // These are running CPU totals, meaningful only as the difference between two readings.
    const read = () => ({ each: followers.map((one) => treeCpu(one.child.pid!)), writer: treeCpu(writer.child.pid!), db: database.cpu(), redis: treeCpu(redis) });
    for (const one of members) one.tell('mark');
    const from = read();
    const started = performance.now();
    await sleep(seconds * 1000);
    const to = read();
    const elapsed = (performance.now() - started) / 1000;
    // Asking the writer first stops its writing. Writes still waiting for their commit at that
    // moment are missing from its answer yet can reach the followers, so most may exceed written.
    const written = writer.next();
    writer.tell('count');
    const { written: stored } = (await written) as { written: number };
    await sleep(SETTLE_MS);
    const counts = await Promise.all(
      followers.map((one) => {
        const answer = one.next();
        one.tell('count');
        return answer as Promise<{ delivered: number; resyncs: number }>;
      }),
    );
    // Both readings list followers in the same order, so indexes pair up: from 1.2 and 1.0 to 1.7
    // and 1.4 gives 0.5 and 0.4, a total of 0.9 with the busiest at 0.5.
    const each = to.each.map((cpu, index) => cpu - from.each[index]!);
    return {
      followers: count,
      written: stored,
      fewest: Math.min(...counts.map((one) => one.delivered)),
      most: Math.max(...counts.map((one) => one.delivered)),
      resyncs: counts.reduce((sum, one) => sum + one.resyncs, 0),
      followercpus: each.reduce((sum, cpu) => sum + cpu, 0),
      busiestcpus: Math.max(...each),
      writercpus: to.writer - from.writer,
      dbCpus: to.db - from.db,
      redisCpus: to.redis - from.redis,
      seconds: elapsed,
      load: loadavg()[0]!,
    };
  } finally {
    // Runs on success and failure alike; a child that already exited with a code is skipped.
    for (const one of members) if (one.child.exitCode === null) one.child.kill();
  }
}

export const feedSim: BenchSection = {
  name: 'feed',
  async run() {
    // Parsed before any server starts, so a bad list fails at once.
    const counts = feedCounts(process.env);
    const rate = wholeNumber(process.env, 'BENCH_FEED_RATE', 1000, 100_000);
    const seconds = wholeNumber(process.env, 'BENCH_SECONDS', 10, 3600);
    console.log(`${counts.join(', ')} processes following one change feed on PostgreSQL and Redis, one more storing ${rate} match changes a second, ${seconds} s each`);
    const results: Counted[] = [];
    // One count at a time, each with a newly started Redis, so runs do not compete for the CPU.
    // The table is printed after the last, so a failing count means no table.
    for (const count of counts) {
      const redis = await startRedis();
      try {
        results.push(await withPostgres((database) => followFeed(count, rate, seconds, database, redis.url)));
      } finally {
        await redis.stop();
      }
    }
    // Twelve widths, in step with the headings and the cells below; a new column needs all three.
    const widths = [10, 10, 10, 10, 9, 13, 13, 10, 11, 14, 11, 7];
    console.log(row(['followers', 'changes/s', 'got least', 'got most', 'resyncs', 'µs all/chg', 'µs each/chg', 'busiest', 'µs db/chg', 'µs redis/chg', 'µs writer', 'load'], widths));
    for (const result of results) {
      // CPU seconds to microseconds per stored change: 2.5 s over 10,000 changes is 250. With
      // nothing stored it gives 0 instead of dividing by zero.
      const per = (cpus: number) => (result.written > 0 ? Math.round((cpus * 1e6) / result.written) : 0);
      console.log(
        row(
          [
            result.followers,
            Math.round(result.written / result.seconds),
            result.fewest,
            result.most,
            result.resyncs,
            per(result.followercpus),
            per(result.followercpus / result.followers),
            (result.busiestcpus / result.seconds).toFixed(2),
            per(result.dbCpus),
            per(result.redisCpus),
            per(result.writercpus),
            result.load.toFixed(1),
          ],
          widths,
        ),
      );
    }
    console.log(
      "changes/s: changes stored in the window over its length; got least, got most: the changes the followers' feeds delivered in the window and until it settled (each should be the changes stored); µs all/chg: CPU of all followers per change stored; µs each/chg: of one follower; busiest: the busiest follower's cores; µs db/chg, µs redis/chg: PostgreSQL's and redis-server's own CPU per change; µs writer: the writing process's per change (its store and its own feed); load: the machine's 1-minute load average at the window's end",
    );
  },
};
