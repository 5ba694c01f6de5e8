// A server under benchmark, in a process of its own so that the players'
// work does not share its event loop: our whole server (on SQLite, or on
// PostgreSQL when DATABASE_URL is set) or the bare relay. Driven over the
// IPC channel by bench/server.ts; it stops when told, or when its parent
// goes away, so no server outlives a benchmark.
import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { startServer } from '../server/testing';
import { machineTime } from './clock';
import type { Pause } from './pauses';
import { startRelay } from './relay';

export type ServeKind = 'ours' | 'relay';

// Parent to child: 'mark' starts the measured window; 'sample' answers the
// CPU used since the mark and the memory held now; 'pauses' answers the
// full collections' pauses since the mark; 'stop' answers the CPU used
// since the mark and stops the server.
export type ToServer = 'mark' | 'sample' | 'pauses' | 'stop';
// Memory in bytes: the resident set as it is, the highest it was read at
// since the mark (every PEAK_EVERY_MS), and the resident set and the heap in
// use after a full collection (the process runs with --expose-gc), so what
// the server keeps shows apart from garbage it has not collected yet.
export interface Sample {
  cpums: number;
  rss: number;
  peakrss: number;
  rssgc: number;
  heap: number;
}
const PEAK_EVERY_MS = 200;

export type FromServer = { url: string } | Sample | { pauses: Pause[] } | { cpums: number };

async function startOurs(): Promise<{ url: string; stop(): Promise<void> }> {
  // The log (one line per push notice here) is not what is measured.
  const { DATABASE_URL, DATABASE_POOL, OVERLOAD_DELAY_MS, CONNECTIONS_PER_SECOND, ADDRESS_CONNECTIONS_PER_SECOND, COMPUTER_THREADS, TRUSTED_PROXIES, DATA_DIR, BENCH_LIMITS } = process.env;
  // The limits (sign-up, sign-in, the socket's flood control) are off unless
  // a section measures them: the others drive many players from one address.
  // Its failures are shown, though.
  const log = (line: string) => void (line.includes('failed') && console.error(`server: ${line}`));
  // A data directory of the benchmark's own (one it filled before) when given.
  const datadir = DATA_DIR ? { DATA_DIR } : {};
  return startServer(
    { DATABASE_URL, DATABASE_POOL, OVERLOAD_DELAY_MS, CONNECTIONS_PER_SECOND, ADDRESS_CONNECTIONS_PER_SECOND, COMPUTER_THREADS, TRUSTED_PROXIES, ...datadir },
    { rateLimit: BENCH_LIMITS === 'on', log },
  );
}

async function main(kind: string | undefined): Promise<void> {
  const send = (message: FromServer) => process.send?.(message);
  if (kind !== 'ours' && kind !== 'relay') throw new Error(`serve: unknown server "${kind}"`);
  const server = kind === 'ours' ? await startOurs() : await startRelay().then((relay) => ({ url: relay.url, stop: relay.close }));
  let mark = process.cpuUsage();
  let peakrss = process.memoryUsage.rss();
  setInterval(() => (peakrss = Math.max(peakrss, process.memoryUsage.rss())), PEAK_EVERY_MS).unref();
  // The full collections' pauses in the window: from the mark until a
  // sample, whose own collection is the benchmark's, not the server's.
  let pauses: Pause[] = [];
  let sampledAt = Number.POSITIVE_INFINITY;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[]) {
      if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR && entry.startTime < sampledAt) pauses.push({ at: machineTime(entry.startTime), ms: entry.duration });
    }
  }).observe({ entryTypes: ['gc'] });
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= server.stop().then(() => process.disconnect?.());
    return stopping;
  };
  const cpums = () => {
    const used = process.cpuUsage(mark);
    return (used.user + used.system) / 1000;
  };
  process.on('message', (message: ToServer) => {
    if (message === 'mark') {
      mark = process.cpuUsage();
      peakrss = process.memoryUsage.rss();
      pauses = [];
      sampledAt = Number.POSITIVE_INFINITY;
    }
    if (message === 'pauses') send({ pauses });
    if (message === 'sample') {
      sampledAt = performance.now();
      const used = cpums();
      const rss = process.memoryUsage.rss();
      peakrss = Math.max(peakrss, rss);
      (globalThis as { gc?: () => void }).gc?.();
      const { rss: rssgc, heapUsed } = process.memoryUsage();
      send({ cpums: used, rss, peakrss, rssgc, heap: heapUsed });
    }
    if (message === 'stop') {
      send({ cpums: cpums() });
      void stop();
    }
  });
  process.on('disconnect', () => void stop());
  send({ url: server.url });
}

await main(process.argv[2]);
