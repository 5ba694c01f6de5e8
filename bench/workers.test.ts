/*
 * Pins how the BENCH_WORKERS text becomes worker counts: unset and empty give the default, outer
 * spaces drop away, and an empty entry fails like 0.
 */
import { expect, it } from 'vitest';
import { workerCounts } from './workers';

it.each([
  [undefined, [1, 2, 4, 8]],
  ['', [1, 2, 4, 8]],
  ['none', []],
  [' 2, 4 ', [2, 4]],
])('reads BENCH_WORKERS %j as the counts %j', (given, counts) => {
  expect(workerCounts(given === undefined ? {} : { BENCH_WORKERS: given })).toEqual(counts);
});

it.each(['0', '65', '1.5', 'two', '1,,2'])('refuses BENCH_WORKERS %j', (given) => {
  expect(() => workerCounts({ BENCH_WORKERS: given })).toThrow('BENCH_WORKERS');
});
