// The operators' figures, in the Prometheus text format at /metrics: open
// connections, calls per method with their latency and refusals, stored
// plies, whether the database and Redis answer, and the event loop's delay
// (with the rest of prom-client's process figures). Each server has a
// registry of its own, so several servers in one process (tests) never
// share one; under several workers the primary sums the workers' figures
// (server/workers.ts), so any worker answers for the whole machine.
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Dependency } from './outages';

export interface CallObserver {
  connected(): void;
  disconnected(): void;
  // A call served; refused: it answered the method's refusal value.
  called(method: string, seconds: number, refused: boolean): void;
}

export interface Metrics extends CallObserver {
  registry: Registry;
  contenttype: string;
  watch(dependency: Dependency): void;
  text(): Promise<string>;
}

// Calls are mostly a few milliseconds; a database that went away makes
// them wait up to its timeouts.
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const connections = new Gauge({ name: 'saltmere_connections', help: 'Open realtime connections', registers: [registry] });
  const calls = new Counter({ name: 'saltmere_calls_total', help: 'Remote method calls served', labelNames: ['method'], registers: [registry] });
  const refusals = new Counter({
    name: 'saltmere_call_refusals_total',
    help: 'Remote method calls answered with the refusal value',
    labelNames: ['method'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'saltmere_call_duration_seconds',
    help: 'Time from a call being started to its answer',
    labelNames: ['method'],
    buckets: CALL_BUCKETS,
    registers: [registry],
  });
  const plies = new Counter({ name: 'saltmere_stored_plies_total', help: 'Moves stored by piecegame and movegame', registers: [registry] });
  // The least over the workers: 0 when any of them cannot reach it.
  const up = new Gauge({
    name: 'saltmere_dependency_up',
    help: 'Whether the database or Redis answers (1) or not (0)',
    labelNames: ['dependency'],
    aggregator: 'min',
    registers: [registry],
  });
  AggregatorRegistry.setRegistries([registry]);
  return {
    registry,
    contenttype: registry.contentType,
    connected: () => connections.inc(),
    disconnected: () => connections.dec(),
    called(method, seconds, refused) {
      calls.inc({ method });
      latency.observe({ method }, seconds);
      if (refused) refusals.inc({ method });
      else if (method === 'piecegame' || method === 'movegame') plies.inc();
    },
    watch(dependency) {
      up.set({ dependency: dependency.name }, dependency.up() ? 1 : 0);
      dependency.onChange((isUp) => up.set({ dependency: dependency.name }, isUp ? 1 : 0));
    },
    text: () => registry.metrics(),
  };
}
