// The collector's pauses in a server under benchmark, laid beside the
// players' moves: how many of the slowest moves had the server stopped for a
// full collection somewhere between their call and the other player's copy,
// against how many of all moves did, on the clock both sides share
// (machinetime).
import { percentile } from './driver';

// A full collection's stop of the server's main thread.
export interface Pause {
  at: number;
  ms: number;
}

export interface PauseShares {
  // Full collections, and their pauses' median and longest.
  count: number;
  p50ms: number;
  maxms: number;
  // Of the slowest `fraction` of the moves, and of all, the share during
  // which a full collection paused the server.
  slowest: number;
  all: number;
}

// calls[i] is when move i was called, latencies[i] how long it took to reach
// the other copy.
export function pauseshares(calls: readonly number[], latencies: readonly number[], pauses: readonly Pause[], fraction: number): PauseShares {
  const met = (index: number): boolean => {
    const from = calls[index]!;
    const to = from + latencies[index]!;
    return pauses.some((pause) => pause.at < to && pause.at + pause.ms > from);
  };
  const order = latencies.map((_, index) => index).sort((a, b) => latencies[b]! - latencies[a]!);
  const slowest = order.slice(0, Math.ceil(order.length * fraction));
  const share = (indexes: readonly number[]) => (indexes.length === 0 ? 0 : indexes.filter(met).length / indexes.length);
  const ms = pauses.map((pause) => pause.ms).sort((a, b) => a - b);
  return { count: pauses.length, p50ms: percentile(ms, 0.5), maxms: ms.at(-1) ?? 0, slowest: share(slowest), all: share(order) };
}
