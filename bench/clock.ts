// The benchmark's players and the server under it run in processes of their
// own; each keeps its times on the machine's monotonic clock, which every
// process on it shares, so that the two sides' times can be laid together.

// Milliseconds on that clock, from a time on this process's performance
// clock (performance.now(), a performance entry's start).
const OFFSET = Number(process.hrtime.bigint()) / 1e6 - performance.now();
export function machineTime(performanceTime: number): number {
  return performanceTime + OFFSET;
}
