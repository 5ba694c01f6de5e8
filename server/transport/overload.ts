// How busy this process is, by the delay of its event loop: while the
// slowest turns of the last second waited longer than the limit, the process
// is overloaded, and the realtime socket turns new connections away (their
// clients retry later, with growing, jittered back-off) so that the players
// it already serves keep being served. A process that accepted everyone under
// overload would fall further behind, miss heartbeats, and lose the very
// connections it was straining to serve.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LoadGauge {
  overloaded(): boolean;
  // The 99th-percentile event-loop delay of the last sample, in ms.
  delayms(): number;
  stop(): void;
}

const SAMPLE_MS = 1000;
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
