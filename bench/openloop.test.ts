// The knee search over offered rates: it ends, within its bounds, on the
// highest rate held that it tried, whatever the knee and the start.
import { expect, it } from 'vitest';
import { nextRate } from './openloop';

function search(first: number, knee: number, bounds: { most: number; least: number }): { offered: number; held: boolean }[] {
  const steps = [{ offered: first, held: first <= knee }];
  for (let offered = nextRate(steps, bounds); offered !== undefined; offered = nextRate(steps, bounds)) {
    expect(steps.length).toBeLessThan(20);
    steps.push({ offered, held: offered <= knee });
  }
  return steps;
}

it.each([
  // first, knee, the rates tried
  [3000, 10_000, [3000, 6000, 12_000, 9000, 10_500, 9750]],
  [3000, 1000, [3000, 1500, 750, 1125, 938, 1032]],
  [3000, 50_000, [3000, 6000, 12_000, 24_000]],
  [3000, 100, [3000, 1500, 750, 375, 188]],
])('starting at %i with the knee at %i tries %j', (first, knee, tried) => {
  expect(search(first, knee, { most: 24_000, least: 3000 / 16 }).map((step) => step.offered)).toEqual(tried);
});

it('brackets only below the lowest rate not held, when a higher one held by chance', () => {
  const steps = [
    { offered: 3000, held: true },
    { offered: 6000, held: false },
    { offered: 4500, held: true },
    { offered: 5250, held: false },
  ];
  // 4500 and 3000 held below 5250: the middle of 4500 and 5250.
  expect(nextRate(steps, { most: 24_000, least: 100 })).toBe(4875);
  expect(nextRate([...steps, { offered: 4875, held: true }], { most: 24_000, least: 100 })).toBeUndefined();
});
