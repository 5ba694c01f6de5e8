// Computations: functions that run again after the reactive values they read
// change. Built on Vue's ReactiveEffect so that view-state keys, live
// collections and component templates share one dependency graph, but with
// our own scheduling rules, which the screens rely on:
//  - nothing re-runs inside a write; re-runs wait until the current handler
//    has returned (a microtask), and then run first-in, first-out;
//  - a computation that writes a value it read earlier in the same run is
//    run once more (Vue would drop that self-trigger);
//  - a chain of re-runs that never settles is cut off and reported instead of
//    freezing the event thread.
import { EffectFlags, ReactiveEffect } from '@vue/reactivity';

export interface Computation {
  stop(): void;
}

// Far above anything an honest screen needs in one settle; below what would
// hang a phone.
const RUNAWAY_LIMIT = 1000;

type Report = (message: string) => void;

const queue: ReactiveEffect[] = [];
let flushScheduled = false;
let settleWaiters: (() => void)[] = [];
let report: Report = (message) => console.error(message);

// While a computation runs, the view-state keys it has read so far in this
// run. A write of a key it has not read yet (only read in an earlier run) is
// not a reason to run it again.
let running: { effect: ReactiveEffect; reads: Set<string> } | null = null;
let writingKey: string | null = null;

// Answers the handler it replaces, so that a caller can put it back.
export function onRunaway(handler: Report): Report {
  const previous = report;
  report = handler;
  return previous;
}

export function computation(fn: () => void): Computation {
  const effect = new ReactiveEffect(() => {
    const outer = running;
    running = { effect, reads: new Set() };
    try {
      fn();
    } finally {
      running = outer;
    }
  });
  flagsOf(effect).flags |= EffectFlags.ALLOW_RECURSE;
  effect.scheduler = () => {
    if (running?.effect === effect && writingKey !== null && !running.reads.has(writingKey)) return;
    enqueue(effect);
  };
  effect.run();
  return { stop: () => effect.stop() };
}

// Called by the view state for every key read and every real change, so that
// self-triggers can be told apart (see `running`).
export function noteKeyRead(key: string): void {
  running?.reads.add(key);
}

export function withWritingKey(key: string, write: () => void): void {
  const outer = writingKey;
  writingKey = key;
  try {
    write();
  } finally {
    writingKey = outer;
  }
}

// The flags are public at run time but marked internal in Vue's typings.
function flagsOf(effect: ReactiveEffect): { flags: number } {
  return effect as unknown as { flags: number };
}

function enqueue(effect: ReactiveEffect): void {
  if (!queue.includes(effect)) queue.push(effect);
  if (!flushScheduled) {
    flushScheduled = true;
    queueMicrotask(flush);
  }
}

function flush(): void {
  let runs = 0;
  while (queue.length > 0) {
    if (runs >= RUNAWAY_LIMIT) {
      queue.length = 0;
      report(`computations did not settle after ${RUNAWAY_LIMIT} runs; the rest were dropped`);
      break;
    }
    const effect = queue.shift() as ReactiveEffect;
    runs++;
    if (flagsOf(effect).flags & EffectFlags.ACTIVE) {
      try {
        effect.run();
      } catch (error) {
        report(`a computation failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  }
  flushScheduled = false;
  const waiters = settleWaiters;
  settleWaiters = [];
  for (const resolve of waiters) resolve();
}

// Resolves once every pending re-run has happened: tests and one-shot
// callers use it to see the screen as the user would after a handler.
export function settle(): Promise<void> {
  if (!flushScheduled) return Promise.resolve();
  return new Promise((resolve) => settleWaiters.push(resolve));
}
