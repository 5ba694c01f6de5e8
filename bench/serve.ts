// A server under benchmark, in a process of its own so that the players'
// work does not share its event loop: our whole server (on SQLite, or on
// PostgreSQL when DATABASE_URL is set) or the bare relay. Driven over the
// IPC channel by bench/server.ts; it stops when told, or when its parent
// goes away, so no server outlives a benchmark.
import { startserver } from '../server/testing';
import { startrelay } from './relay';

export type ServeKind = 'ours' | 'relay';

// Parent to child: 'mark' starts the measured window; 'stop' ends it.
export type ToServer = 'mark' | 'stop';
export type FromServer = { url: string } | { cpums: number };

async function startours(): Promise<{ url: string; stop(): Promise<void> }> {
  // The log (one line per push notice here) is not what is measured.
  return startserver({ DATABASE_URL: process.env.DATABASE_URL }, { ratelimit: false, log: () => {} });
}

async function main(kind: string | undefined): Promise<void> {
  const send = (message: FromServer) => process.send?.(message);
  if (kind !== 'ours' && kind !== 'relay') throw new Error(`serve: unknown server "${kind}"`);
  const server = kind === 'ours' ? await startours() : await startrelay().then((relay) => ({ url: relay.url, stop: relay.close }));
  let mark = process.cpuUsage();
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= server.stop().then(() => process.disconnect?.());
    return stopping;
  };
  process.on('message', (message: ToServer) => {
    if (message === 'mark') mark = process.cpuUsage();
    if (message === 'stop') {
      const used = process.cpuUsage(mark);
      send({ cpums: (used.user + used.system) / 1000 });
      void stop();
    }
  });
  process.on('disconnect', () => void stop());
  send({ url: server.url });
}

await main(process.argv[2]);
