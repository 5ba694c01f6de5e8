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
export function loadGauge(limitMs: number, sampleMs = SAMPLE_MS): LoadGauge {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let delay = 0;
  const timer = setInterval(() => {
    delay = histogram.count > 0 ? histogram.percentile(99) / NS_PER_MS : 0;
    histogram.reset();
  }, sampleMs);
  timer.unref();
  return {
    overloaded: () => limitMs > 0 && delay > limitMs,
    delayms: () => delay,
    stop() {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

export interface Intake {
  // Whether a new connection from the address may start now; counts it when
  // it may.
  admit(address: string): boolean;
  stop(): void;
}

export interface IntakeLimits {
  delayms: number;
  // Admissions a second for all addresses together; 0: no limit.
  perSecond: number;
  // Admissions a second for one address; 0: no limit.
  perAddress?: number;
  now?: () => number;
}

interface Allowance {
  left: number;
  at: number;
}

// Refills the allowance for the time passed, up to burst, and takes one
// admission from it when there is one.
function admitFrom(allowance: Allowance, burst: number, perSecond: number, at: number): boolean {
  allowance.left = Math.min(burst, allowance.left + ((at - allowance.at) / 1000) * perSecond);
  allowance.at = at;
  if (allowance.left < 1) return false;
  allowance.left -= 1;
  return true;
}

// At most perSecond admissions a second (0: no limit), spread out: no more
// than a tenth of a second's allowance at once. None while overloaded. Each
// address has an allowance of its own too (a second's worth at once), taken
// from before the shared one: an address opening and closing connections in
// a loop is refused on its own allowance, and leaves the shared one to the
// others.
export function connectionIntake({ delayms, perSecond, perAddress = 0, now = () => performance.now() }: IntakeLimits): Intake {
  const gauge = loadGauge(delayms);
  const burst = Math.max(1, perSecond / 10);
  const shared: Allowance = { left: burst, at: now() };
  const addressBurst = Math.max(1, perAddress);
  const addresses = new Map<string, Allowance>();
  let swept = now();
  // An address whose allowance is full again is as good as unknown.
  function sweep(at: number) {
    if (at - swept < 10_000) return;
    swept = at;
    for (const [address, allowance] of addresses) {
      if (allowance.left + ((at - allowance.at) / 1000) * perAddress >= addressBurst) addresses.delete(address);
    }
  }
  return {
    admit(address) {
      if (gauge.overloaded()) return false;
      const at = now();
      if (perAddress > 0) {
        sweep(at);
        let own = addresses.get(address);
        if (own === undefined) {
          own = { left: addressBurst, at };
          addresses.set(address, own);
        }
        if (!admitFrom(own, addressBurst, perAddress, at)) return false;
      }
      return perSecond === 0 || admitFrom(shared, burst, perSecond, at);
    },
    stop: gauge.stop,
  };
}
