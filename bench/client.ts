// The client as a phone meets it: the size of the phone build's scripts and
// style sheets, the bytes fetched before the first screen is usable, how
// long a page load takes to lift the cover, and how long a move stored by
// the other player takes to reach the board.
//
// BENCH_LOADS (default 15) sets the page loads, BENCH_MOVES (default 30) the
// measured moves. The build tools and the browser harness are loaded only
// when this section runs, so the other sections start without them.
import type { BenchSection } from './index';
import type { ClientFigures, ClientSize } from './clientmeasure';
import { percentile } from './driver';
import { totalOf } from './scriptsize';
import { wholeNumber } from './wholenumber';

export function clientSize(env: NodeJS.ProcessEnv): ClientSize {
  return {
    loads: wholeNumber(env, 'BENCH_LOADS', 15, 500),
    moves: wholeNumber(env, 'BENCH_MOVES', 30, 1000),
    stored: wholeNumber(env, 'BENCH_STORED', 100_000, 1_000_000),
  };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

// What a phone on a slow network should have to fetch before it can play.
const FIRST_SCREEN_GOAL_KIB = 400;
const ms = (value: number) => value.toFixed(1);

function row(cells: string[], widths: number[]): string {
  return cells.map((cell, index) => cell[index === 0 ? 'padEnd' : 'padStart'](widths[index] as number)).join('');
}

function spread(values: readonly number[]): string[] {
  const sorted = [...values].sort((a, b) => a - b);
  return [String(sorted.length), ...[0.5, 0.9, 1].map((fraction) => ms(percentile(sorted, fraction)))];
}

export function report({ assets, lifts, board, home }: ClientFigures): void {
  const files = [Math.max(12, ...assets.map((asset) => asset.file.length + 2)), 11, 11];
  console.log('phone build, KiB');
  console.log(row(['', 'raw', 'gzip'], files));
  for (const asset of assets) console.log(row([asset.file, kib(asset.raw), kib(asset.gzip)], files));
  for (const kind of ['js', 'css'] as const) {
    const total = totalOf(assets, kind);
    console.log(row([`${kind} total`, kib(total.raw), kib(total.gzip)], files));
  }

  // Every cold load fetches the same files; the largest count is reported.
  const first = lifts.firstscreen.reduce((most, load) => (load.bytes > most.bytes ? load : most), { requests: 0, bytes: 0 });
  console.log(
    `first usable screen, cold cache: ${first.requests} requests, ${kib(first.bytes)} KiB over the wire (scripts, styles, pictures, sounds; goal under ${FIRST_SCREEN_GOAL_KIB} KiB)`,
  );

  const widths = [44, 7, 9, 9, 9];
  console.log('times, ms');
  console.log(row(['', 'n', 'p50', 'p90', 'max'], widths));
  console.log(row(['cover lift, cold cache (to the switch)', ...spread(lifts.cold)], widths));
  console.log(row(['cover lift, warm cache (to the switch)', ...spread(lifts.warm)], widths));
  console.log(row(["other player's move to the frame", ...spread(board.redraws.map((r) => r.frame))], widths));
  console.log(row(["other player's move to the DOM", ...spread(board.redraws.map((r) => r.dom))], widths));
  console.log(row(['signed-in home menu in view, cold cache', ...spread(home.home)], widths));
  console.log(row(['"Scores" to the top scores drawn', ...spread(home.leaderboard)], widths));
  console.log(`leaderboard open: ${home.rows} rows, ${home.elements} elements in the page`);
  console.log(
    `clocks: page minus bench ${ms(board.clockOffset)} ms (±${board.clockerror.toFixed(2)}), taken off; ${board.matches} match(es) played`,
  );
}

export const client: BenchSection = {
  name: 'client',
  async run() {
    const size = clientSize(process.env);
    console.log(`${size.stored} players stored, ${size.loads} page loads (cold and warm, and signed in), ${size.moves} moves, Chromium at 360x640 touch`);
    const { measureClient } = await import('./clientmeasure');
    report(await measureClient(size));
  },
};
