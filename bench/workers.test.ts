import { expect, it } from 'vitest';
import { workercounts } from './workers';

it.each([
  [undefined, [1, 2, 4, 8]],
  ['', [1, 2, 4, 8]],
  ['none', []],
  [' 2, 4 ', [2, 4]],
])('reads BENCH_WORKERS %j as the counts %j', (given, counts) => {
  expect(workercounts(given === undefined ? {} : { BENCH_WORKERS: given })).toEqual(counts);
});

it.each(['0', '65', '1.5', 'two', '1,,2'])('refuses BENCH_WORKERS %j', (given) => {
  expect(() => workercounts({ BENCH_WORKERS: given })).toThrow('BENCH_WORKERS');
});
