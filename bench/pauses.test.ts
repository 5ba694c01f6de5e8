// Which moves a full collection held up: a pause counts for a move when the
// two overlap, however the pause began before the call or ended after it.
import { describe, expect, it } from 'vitest';
import { pauseshares, type Pause } from './pauses';

describe('pauseshares', () => {
  // Moves as [called at, latency]; pauses as [at, ms].
  const shares = (moves: [number, number][], pauses: [number, number][], fraction = 1) =>
    pauseshares(
      moves.map(([at]) => at),
      moves.map(([, ms]) => ms),
      pauses.map(([at, ms]): Pause => ({ at, ms })),
      fraction,
    );

  it.each([
    { what: 'a pause inside the move', move: [100, 10], pause: [105, 2], met: true },
    { what: 'a long pause that began before the call and ran into it', move: [100, 10], pause: [80, 25], met: true },
    { what: 'a pause that began before the move ended', move: [100, 10], pause: [109, 5], met: true },
    { what: 'a pause over before the call', move: [100, 10], pause: [90, 9], met: false },
    { what: 'a pause after the other copy had the move', move: [100, 10], pause: [111, 5], met: false },
  ] as const)('$what', ({ move, pause, met }) => {
    expect(shares([[...move]], [[...pause]]).all).toBe(met ? 1 : 0);
  });

  it('weighs the slowest moves against all, whatever order the pauses came in', () => {
    const moves: [number, number][] = [
      [0, 1],
      [10, 1],
      [20, 30],
      [60, 1],
      [70, 25],
      [200, 1],
    ];
    const result = shares(moves, [[80, 6], [30, 3], [200.5, 1]], 2 / 6);
    expect(result).toEqual({ count: 3, p50ms: 3, maxms: 6, slowest: 1, all: 3 / 6 });
  });

  it('answers nothing met when the server never ran a full collection', () => {
    expect(shares([[0, 5]], [])).toEqual({ count: 0, p50ms: 0, maxms: 0, slowest: 0, all: 0 });
  });
});
