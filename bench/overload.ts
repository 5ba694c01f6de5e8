// Overload: players in running matches on one server (SQLite) while a crowd
// of new signed-out connections arrives at once, far more than the server
// can take in together. Run twice, the server taking new connections in as
// deployed (at CONNECTIONS_PER_SECOND, none while its event loop lags past
// OVERLOAD_DELAY_MS) and taking in all at once (both 0), to show what the
// intake keeps: the players' connections and the pace of their moves.
//
// BENCH_MATCHES (default 300, two players each), BENCH_STORM (default 4000
// connections) and BENCH_SECONDS (default 40 per server; the crowd arrives
// after a fifth of it) set the size. The players move about once a second
// (the server benchmark's open loop); the crowd runs in a process of its own.
// Everything is on 127.0.0.1 and stops by itself at the end.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { LOADER_ARGS } from '../server/loader/loader';
import { percentile, playMatches, type Pair } from './driver';
import type { BenchSection } from './index';
import { ourPairs } from './ourtable';
import { serve } from './server';
import type { StormReport } from './storm';
import { wholeNumber } from './wholenumber';

const STORM = fileURLToPath(new URL('./storm.ts', import.meta.url));
const THINK_MS = 500;
const TICK_MS = 1000;

interface Run {
  name: string;
  lines: string[];
  playerdrops: number;
  lowestPlayers: number;
  moves: number;
  p99: number;
  lost: number;
  stormconnected: number;
  stormready: number;
}

async function run(name: string, env: NodeJS.ProcessEnv, matches: number, storm: number, seconds: number, prefix: string): Promise<Run> {
  const child = await serve('ours', { env });
  let pairs: Pair[] = [];
  const lines: string[] = [];
  try {
    pairs = await ourPairs(child.url, matches, prefix);
    const tables = pairs.flat();
    const begun = performance.now();
    let latest: StormReport = { connected: 0, ready: 0 };
    let lowestPlayers = tables.length;
    const crowd: { exited?: Promise<void>; kill?: () => void } = {};
    const arrival = setTimeout(() => {
      const spawned = fork(STORM, [child.url, String(storm), String(seconds * 0.8)], { execArgv: LOADER_ARGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      spawned.on('message', (report: StormReport) => (latest = report));
      crowd.exited = new Promise((resolve) => spawned.once('exit', () => resolve()));
      crowd.kill = () => spawned.kill();
    }, seconds * 200);
    const ticker = setInterval(() => {
      const up = tables.filter((table) => table.connected()).length;
      lowestPlayers = Math.min(lowestPlayers, up);
      const at = ((performance.now() - begun) / 1000).toFixed(0);
      lines.push(`${name} ${at.padStart(4)} s: players connected ${up}/${tables.length}, crowd connected ${latest.connected}/${storm}, crowd with first batches ${latest.ready}`);
    }, TICK_MS);
    const tally = await playMatches(pairs, { seconds, moves: Number.POSITIVE_INFINITY, thinkMs: THINK_MS });
    clearInterval(ticker);
    clearTimeout(arrival);
    crowd.kill?.();
    await crowd.exited;
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    return {
      name,
      lines,
      playerdrops: tables.reduce((sum, table) => sum + table.drops(), 0),
      lowestPlayers,
      moves: tally.inwindow,
      p99: percentile(sorted, 0.99),
      lost: tally.lost,
      stormconnected: latest.connected,
      stormready: latest.ready,
    };
  } finally {
    await child.stop();
    for (const pair of pairs) for (const table of pair) table.close();
  }
}

export const overload: BenchSection = {
  name: 'overload',
  async run() {
    const matches = wholeNumber(process.env, 'BENCH_MATCHES', 300, 5000);
    const storm = wholeNumber(process.env, 'BENCH_STORM', 4000, 20_000);
    const seconds = wholeNumber(process.env, 'BENCH_SECONDS', 40, 600);
    console.log(`${matches} matches (${2 * matches} players) moving about once a second; ${storm} new connections arrive at ${seconds / 5} s; ${seconds} s per server`);
    const prefix = `o${randomBytes(3).toString('hex')}`;
    const runs = [
      await run('pacing', {}, matches, storm, seconds, `${prefix}r`),
      await run('admitting', { OVERLOAD_DELAY_MS: '0', CONNECTIONS_PER_SECOND: '0' }, matches, storm, seconds, `${prefix}a`),
    ];
    for (const { lines } of runs) for (const line of lines.filter((_, index) => index % 2 === 1)) console.log(line);
    console.log(`${''.padEnd(10)}${'player drops'.padStart(14)}${'fewest up'.padStart(11)}${'moves'.padStart(8)}${'p99 ms'.padStart(10)}${'lost'.padStart(6)}${'crowd in'.padStart(10)}${'crowd ready'.padStart(13)}`);
    for (const r of runs) {
      console.log(
        `${r.name.padEnd(10)}${String(r.playerdrops).padStart(14)}${String(r.lowestPlayers).padStart(11)}${String(r.moves).padStart(8)}${r.p99.toFixed(1).padStart(10)}${String(r.lost).padStart(6)}${String(r.stormconnected).padStart(10)}${String(r.stormready).padStart(13)}`,
      );
    }
    console.log('player drops: disconnects of the players\' connections; fewest up: the fewest players connected at any second; moves: moves that reached the other player in the window; crowd in/ready: the new connections open, and holding their first batches, at the end');
  },
};
