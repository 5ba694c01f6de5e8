// One process of the change feed simulation (bench/feedsim.ts): a follower
// holds what every server process holds of the feed (its store on
// PostgreSQL, a Socket.IO server behind the Redis adapter, the feed of
// server/transport/feed.ts) with no connections, and counts the changes
// the feed delivers; the writer is such a process that also stores match
// changes at the rate it is told. Driven over IPC; it ends with its parent.
import { Server } from 'socket.io';
import { gameFields } from '../server/testing/records';
import { dependency } from '../server/outages';
import { redisAdapter } from '../server/redis';
import { openstore } from '../server/storage/openstore';
import { createFeed } from '../server/transport/feed';

export interface FeedProcessOptions {
  writer: boolean;
  databaseurl: string;
  redisUrl: string;
  // The matches the writer changes in turn.
  games: number;
}

// Parent to child: start counting now; answer the count (and, the writer,
// stop writing); write at this many changes a second.
export type ToFeedProcess = 'mark' | 'count' | { rate: number };
export type FromFeedProcess = { ready: true } | { delivered: number; written: number; resyncs: number };

// A store's few connections: thirty-odd processes share one cluster.
const POOL = 2;
const TICK_MS = 10;
// Writes waiting for their commit at once, at most.
const IN_FLIGHT = 64;

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '') as FeedProcessOptions;
  const send = (message: FromFeedProcess) => process.send?.(message);
  const log = (line: string) => console.error(`feed process ${process.pid}: ${line}`);
  const store = await openstore({ databaseurl: options.databaseurl, pool: POOL });
  const adapter = await redisAdapter(options.redisUrl, dependency('redis', log), () => {});
  const io = new Server({ adapter: adapter.adapter });
  let delivered = 0;
  let resyncs = 0;
  createFeed({ io, store, log, acrossProcesses: true, deliver: () => delivered++, resync: () => resyncs++ });
  const games = options.writer ? await Promise.all(Array.from({ length: options.games }, () => store.game.insert(gameFields()))) : [];
  let written = 0;
  let writing: NodeJS.Timeout | undefined;
  let inFlight = 0;
  let turn = 0;
  const write = () => {
    const id = games[turn++ % games.length]!;
    inFlight++;
    void store.game
      .replace({ _id: id, ...gameFields({ playerone_score: turn, playerturn: turn % 2 === 0 ? 'one' : 'two' }) })
      .then(
        () => written++,
        (error: unknown) => log(`a write failed: ${String(error)}`),
      )
      .finally(() => inFlight--);
  };
  process.on('message', (message: ToFeedProcess) => {
    if (message === 'mark') {
      delivered = 0;
      written = 0;
    } else if (message === 'count') {
      clearInterval(writing);
      send({ delivered, written, resyncs });
    } else {
      let owed = 0;
      writing = setInterval(() => {
        // A store behind by more than a second does not owe the rest.
        owed = Math.min(message.rate, owed + (message.rate * TICK_MS) / 1000);
        for (; owed >= 1 && inFlight < IN_FLIGHT; owed--) write();
      }, TICK_MS);
    }
  });
  send({ ready: true });
}

process.once('disconnect', () => process.exit(0));
await main();
