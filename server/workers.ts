// Several server processes on one machine, sharing one port through
// node:cluster: the primary only starts, restarts and stops the workers and
// sums their figures; each worker is a whole server (main.ts), coordinating
// with the others through PostgreSQL (the arena's lock, the rate limits) and
// Redis (publication, sign-outs), exactly as separate processes do.
// Connections are websocket-only, so whichever worker accepts one keeps it.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { errorText } from './errortext';

const METRICS = 'saltmere:metrics';
// A worker that dies is replaced after this long, doubled while they keep
// dying young, up to RESTART_MAX_MS.
const RESTART_MS = 500;
const RESTART_MAX_MS = 30_000;
const YOUNG_MS = 10_000;
// How long the workers get at shutdown past their own grace for the
// running calls (STOP_GRACE_MS): closing the stores and connections.
const STOP_MARGIN_MS = 10_000;

interface MetricsRequest {
  type: typeof METRICS;
  id: number;
}
interface MetricsAnswer {
  type: typeof METRICS;
  id: number;
  text: string;
  contenttype: string;
}

// In the primary: starts count workers (one first, so that a fresh database
// is brought up to date once, then the others together) and keeps them
// running until SIGTERM or SIGINT, which stops them all. Resolves once all
// of them serve.
export async function runWorkers(count: number, log: (line: string) => void, stopGraceMs: number): Promise<void> {
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let delay = RESTART_MS;
  const born = new Map<Worker, number>();

  function fork(): Worker {
    const worker = cluster.fork();
    born.set(worker, Date.now());
    // A message to a worker that has just died fails; its exit is handled below.
    worker.on('error', () => {});
    worker.on('message', (message: MetricsRequest) => {
      if (message?.type !== METRICS) return;
      aggregator.clusterMetrics().then(
        (text) => worker.isConnected() && worker.send({ type: METRICS, id: message.id, text, contenttype: aggregator.contentType } satisfies MetricsAnswer),
        (error: unknown) => log(`metrics of the workers failed: ${errorText(error)}`),
      );
    });
    worker.on('exit', (code, signal) => {
      const lived = Date.now() - (born.get(worker) ?? 0);
      born.delete(worker);
      if (stopping) return;
      delay = lived < YOUNG_MS ? Math.min(delay * 2, RESTART_MAX_MS) : RESTART_MS;
      log(`worker ${worker.process.pid} exited (${signal ?? code}); a new one starts in ${delay} ms`);
      setTimeout(() => stopping || fork(), delay).unref();
    });
    return worker;
  }

  function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping ${born.size} workers`);
    for (const worker of born.keys()) worker.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      log('workers did not stop in time: ending them');
      for (const worker of born.keys()) worker.process.kill('SIGKILL');
    }, stopGraceMs + STOP_MARGIN_MS);
    timer.unref();
    const check = setInterval(() => {
      if (born.size > 0) return;
      clearInterval(check);
      log('stopped');
      process.exit(0);
    }, 50);
  }
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  const serving = (worker: Worker) =>
    new Promise<void>((resolve, reject) => {
      const onExit = () => reject(new Error(`worker ${worker.process.pid} stopped before it served`));
      worker.once('exit', onExit);
      worker.once('listening', () => {
        worker.off('exit', onExit);
        resolve();
      });
    });
  await serving(fork());
  await Promise.all(Array.from({ length: count - 1 }, () => serving(fork())));
  log(`${count} workers serve`);
}

// In a worker: the figures of every worker, summed by the primary.
export function workersMetrics(): () => Promise<{ contenttype: string; text: string }> {
  // Made for its side effect: prom-client then answers the primary's
  // requests for this worker's figures.
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (answer: MetricsAnswer) => void>();
  process.on('message', (message: MetricsAnswer) => {
    if (message?.type !== METRICS) return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer with the metrics'));
      }, 10_000);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve({ contenttype: answer.contenttype, text: answer.text });
      });
      process.send?.({ type: METRICS, id } satisfies MetricsRequest, undefined, undefined, (error: Error | null) => {
        if (error === null) return;
        clearTimeout(timer);
        waiting.delete(id);
        reject(error);
      });
    });
}
