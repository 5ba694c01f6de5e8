/*
 * Checks machineTime's shifted time against a direct hrtime reading.
 */
import { expect, it } from 'vitest';
import { machineTime } from './clock';

it('reads the performance clock onto the monotonic clock every process shares', () => {
  const monotonic = Number(process.hrtime.bigint()) / 1e6;
  // The two clocks are read in turn, so a small gap is allowed.
  expect(Math.abs(machineTime(performance.now()) - monotonic)).toBeLessThan(1);
});
