// One process at people's pace: BENCH_MATCHES (default 3,000) matches whose
// players think BENCH_THINK_MS (default 1,000) times a half to one and a
// half before each ply, so each match makes about a ply a second, on the
// bare relay, SQLite and PostgreSQL; then each one's knee, the highest
// offered plies a second it holds with p99 (call to the other copy) at most
// 50 ms, found by changing the think time over the same seated players,
// each step a short window of its own; then the many-process curve at the
// same pace (bench/workers.ts). The rest of the sizes are the server
// section's (bench/server.ts).
import { randomBytes } from 'node:crypto';
import type { BenchSection } from './index';
import { benchSize, figures, report, rig, row, withPostgres, type BenchSize, type Database, type Outcome, type Rig } from './server';
import { wholeNumber } from './wholenumber';
import { workersCurve } from './workers';

// What "holds" means: the tail within this, and the plies that reach the
// other copy at least this share of those offered, none lost.
const HELD_P99_MS = 50;
const HELD_SHARE = 0.9;
// Each step's own warm-up (the matches start anew over its first half) and window.
const STEP_WARMUP_SECONDS = 6;
const STEP_SECONDS = 8;
// Steps after the first bracket, each halving it.
const BISECTIONS = 3;
// After a step not held, the server rests this long with no play before
// the next, so that what queued in it does not count against the next rate.
const REST_SECONDS = 10;

export interface Step {
  offered: number;
  outcome: Outcome;
  held: boolean;
}

export function offeredRate(matches: number, thinkMs: number): number {
  return (matches * 1000) / thinkMs;
}

export function holds(outcome: Outcome, offered: number): boolean {
  const [rate, , , p99] = figures(outcome);
  return p99! <= HELD_P99_MS && rate! >= HELD_SHARE * offered && outcome.tally.lost === 0;
}

// The next rate to try, from the steps so far (in the order tried): up by
// doubling until a rate is not held (or `most` is reached), down by halving
// until one is (or the rate falls under `least`), then `bisections` times
// the middle of the bracket between the lowest rate not held and the
// highest held under it. Undefined once the search is done.
export function nextRate(steps: readonly { offered: number; held: boolean }[], { most, least, bisections = BISECTIONS }: { most: number; least: number; bisections?: number }): number | undefined {
  const last = steps.at(-1);
  if (last === undefined) return undefined;
  const failed = steps.filter((step) => !step.held).map((step) => step.offered);
  if (failed.length === 0) return last.offered >= most ? undefined : Math.min(most, last.offered * 2);
  const high = Math.min(...failed);
  const held = steps.filter((step) => step.held && step.offered < high).map((step) => step.offered);
  if (held.length === 0) return high / 2 < least ? undefined : Math.round(high / 2);
  const bracketed = steps.findIndex((_, index) => {
    const upto = steps.slice(0, index + 1);
    return upto.some((step) => step.held) && upto.some((step) => !step.held);
  });
  if (steps.length - 1 - bracketed >= bisections) return undefined;
  return Math.round((Math.max(...held) + high) / 2);
}

// Below this share of the first rate tried the search gives up.
const LEAST_SHARE = 1 / 16;

async function knee(seated: Rig, size: BenchSize, first: Step, most: number): Promise<Step[]> {
  const steps = [first];
  const short = { ...size, warmupseconds: STEP_WARMUP_SECONDS, seconds: STEP_SECONDS };
  const bounds = { most, least: first.offered * LEAST_SHARE };
  for (let offered = nextRate(steps, bounds); offered !== undefined; offered = nextRate(steps, bounds)) {
    if (!steps.at(-1)!.held) await new Promise((resolve) => setTimeout(resolve, REST_SECONDS * 1000));
    const outcome = await seated.window(short, (size.matches * 1000) / offered);
    steps.push({ offered, outcome, held: holds(outcome, offered) });
  }
  return steps;
}

function kneeReport(all: { name: string; steps: Step[] }[]): void {
  const widths = [12, 10, 10, 9, 9, 9, 8, 8, 9, 11, 6, 8, 6, 7];
  console.log(row(['', 'offered/s', 'moves/s', 'p50 ms', 'p99 ms', 'max ms', 'server', 'db', 'busiest', 'µs +db/mv', 'lost', 'refused', 'held', 'load'], widths));
  const knees = new Map<string, number>();
  for (const { name, steps } of all) {
    for (const { offered, outcome, held } of steps) {
      const [rate, p50, , p99, max, , withDb] = figures(outcome);
      const seconds = outcome.tally.seconds;
      const cores = (ms: number) => (seconds > 0 ? ms / 1000 / seconds : 0).toFixed(2);
      console.log(
        row(
          [name, Math.round(offered), Math.round(rate!), p50!.toFixed(2), p99!.toFixed(2), max!.toFixed(2), cores(outcome.cpums), cores(outcome.dbcpums), cores(Math.max(0, ...outcome.eachcpums)), Math.round(withDb!), outcome.tally.lost, outcome.tally.refused, held ? 'yes' : 'no', outcome.load.toFixed(1)],
          widths,
        ),
      );
    }
    const held = steps.filter((step) => step.held).map((step) => step.offered);
    knees.set(name, held.length > 0 ? Math.max(...held) : 0);
  }
  const relay = knees.get('relay') ?? 0;
  const most = Math.max(...all.flatMap(({ steps }) => steps.map((step) => step.offered)));
  for (const [name, offered] of knees) {
    const capped = offered >= most ? ' (the most tried: the knee is higher)' : '';
    console.log(`knee ${name}: ${Math.round(offered)} plies/s offered${capped}${name === 'relay' || relay === 0 ? '' : `, ${(offered / relay).toFixed(2)} of the relay's`}`);
  }
  console.log(
    `knee: the highest offered plies a second held, with p99 at most ${HELD_P99_MS} ms, at least ${HELD_SHARE * 100}% of the offered plies reaching the other copy and none lost; each step after the first: ${STEP_WARMUP_SECONDS} s warm-up, ${STEP_SECONDS} s window, after ${REST_SECONDS} s without play when the step before was not held; busiest: the busiest player process's cores`,
  );
}

export const openloop: BenchSection = {
  name: 'openloop',
  async run() {
    const size = benchSize(process.env, { matches: 3000, thinkMs: 1000 });
    const thinkMs = size.thinkMs ?? 1000;
    const most = wholeNumber(process.env, 'BENCH_KNEE_MOST', 8 * offeredRate(size.matches, thinkMs), 1_000_000);
    console.log(
      `${size.matches} concurrent matches, ${2 * size.matches} clients, open loop at ${thinkMs} ms mean think per ply (about ${Math.round(offeredRate(size.matches, thinkMs))} plies/s offered), ${size.warmupseconds} s warm-up and ${size.seconds} s measured per server, one process`,
    );
    const prefix = `o${randomBytes(3).toString('hex')}`;
    const outcomes: Outcome[] = [];
    const searched: { name: string; steps: Step[] }[] = [];
    const measure = async (name: string, side: 'ours' | 'relay', tag: string, database?: Database) => {
      const seated = await rig(name, side, { ...size, thinkMs }, `${prefix}${tag}`, database);
      try {
        const outcome = await seated.window({ ...size, thinkMs });
        outcomes.push(outcome);
        const offered = offeredRate(size.matches, thinkMs);
        searched.push({ name, steps: await knee(seated, { ...size, thinkMs }, { offered, outcome, held: holds(outcome, offered) }, most) });
      } finally {
        await seated.stop();
      }
    };
    await measure('relay', 'relay', 'r');
    if (size.engines.includes('sqlite')) await measure('sqlite', 'ours', 'l');
    if (size.engines.includes('postgres')) await withPostgres((database) => measure('postgres', 'ours', 'p', database));
    const relay = outcomes[0]!;
    report(outcomes, relay);
    kneeReport(searched);
    await workersCurve({ ...size, thinkMs }, relay, prefix, outcomes.find((outcome) => outcome.name === 'postgres'));
  },
};
