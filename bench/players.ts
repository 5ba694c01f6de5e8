// A share of the benchmark's players in a process of its own: at a thousand
// matches one process cannot run every player's copy and simulations, and
// would set the pace itself. Driven over IPC by bench/playerprocesses.ts:
// it seats its pairs and says so, then plays a window each time it is told
// (leaving its matches after each, so the next starts afresh), answering
// its tally and the CPU it used in the window, and is ended by its parent.
import { playMatches, type Pair, type Tally } from './driver';
import { ourPairs } from './ourtable';
import { relayPairs } from './relay';

export interface ShareOptions {
  side: 'ours' | 'relay';
  url: string;
  // The share's first match of all, and how many.
  first: number;
  matches: number;
  prefix: string;
}

export interface Go {
  warmupseconds?: number;
  seconds: number;
  thinkMs?: number;
}

export type FromPlayers = { seated: true } | { tally: Tally; cpums: number; drops: number };

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '') as ShareOptions;
  const send = (message: FromPlayers) => process.send?.(message);
  const pairs: Pair[] =
    options.side === 'relay' ? await relayPairs(options.url, options.matches, options.first) : await ourPairs(options.url, options.matches, `${options.prefix}${options.first.toString(36)}-`);
  const tables = pairs.flat();
  const dropped = () => tables.reduce((sum, table) => sum + table.drops(), 0);
  const told: Go[] = [];
  let waiting: ((go: Go) => void) | undefined;
  process.on('message', (go: Go) => (waiting ? waiting(go) : told.push(go)));
  const next = () => new Promise<Go>((resolve) => (told.length > 0 ? resolve(told.shift()!) : (waiting = resolve)));
  send({ seated: true });
  for (;;) {
    const go = await next();
    waiting = undefined;
    const drops = dropped();
    let start = process.cpuUsage();
    let cpums = 0;
    const tally = await playMatches(pairs, {
      ...(go.warmupseconds === undefined ? {} : { warmupseconds: go.warmupseconds }),
      seconds: go.seconds,
      moves: Number.POSITIVE_INFINITY,
      ...(go.thinkMs === undefined ? {} : { thinkMs: go.thinkMs }),
      leave: true,
      onOpen: () => (start = process.cpuUsage()),
      onClose() {
        const used = process.cpuUsage(start);
        cpums = (used.user + used.system) / 1000;
      },
    });
    // The parent ends this process once it has its last answer: exiting on
    // our own could reach it before the answer does.
    send({ tally, cpums, drops: dropped() - drops });
  }
}

// Players outlive no benchmark.
process.once('disconnect', () => process.exit(0));
await main();
