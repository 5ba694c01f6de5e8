// Taking in new connections no faster than the process can serve them. A
// new connection costs far more than a move (the handshake, the session
// check, every publication's first batches), so a crowd arriving at once (a
// restart, a network coming back) could starve the players already here:
// their moves would wait, their heartbeats would go unanswered, and the
// reconnections that followed would feed the overload. So new connections
// are admitted at a bounded rate, and none while the event loop lags past a
// limit; a refused client retries later with growing, jittered back-off.
// The connections already open are never touched.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LoadGauge {
  overloaded(): boolean;
  // The 99th-percentile event-loop delay of the last sample, in ms.
  delayms(): number;
  stop(): void;
}

const SAMPLE_MS = 250;
const NS_PER_MS = 1e6;

// A limit of 0 never reports overload.
export function loadgauge(limitms: number, samplems = SAMPLE_MS): LoadGauge {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let delay = 0;
  const timer = setInterval(() => {
    delay = histogram.count > 0 ? histogram.percentile(99) / NS_PER_MS : 0;
    histogram.reset();
  }, samplems);
  timer.unref();
  return {
    overloaded: () => limitms > 0 && delay > limitms,
    delayms: () => delay,
    stop() {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

export interface Intake {
  // Whether a new connection may start now; counts it when it may.
  admit(): boolean;
  stop(): void;
}

// At most persecond admissions a second (0: no limit), spread out: no more
// than a tenth of a second's allowance at once. None while overloaded.
export function connectionintake({ delayms, persecond, now = () => performance.now() }: { delayms: number; persecond: number; now?: () => number }): Intake {
  const gauge = loadgauge(delayms);
  const burst = Math.max(1, persecond / 10);
  let allowance = burst;
  let last = now();
  return {
    admit() {
      if (gauge.overloaded()) return false;
      if (persecond === 0) return true;
      const at = now();
      allowance = Math.min(burst, allowance + ((at - last) / 1000) * persecond);
      last = at;
      if (allowance < 1) return false;
      allowance -= 1;
      return true;
    },
    stop: gauge.stop,
  };
}
