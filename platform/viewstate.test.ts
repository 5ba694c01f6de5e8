/*
 * Checks how a view state and the computations reading it behave together: which writes count as
 * changes, when re-runs happen and in what order, and what ends them. Each test builds its own
 * state, registers computations that log what they read, then writes keys and awaits `settle()`
 * before looking at the log. A computation runs once as soon as it is created, so the expected
 * counts and logs include that first run unless the test clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { computation, onRunaway, settle } from './computation';
import { createViewState } from './viewstate';

describe('view state', () => {
  it('treats a write equal in content to the held value as no change', async () => {
    const state = createViewState<Record<string, unknown>>();
    state.set('pieces', [{ id: 1, position: 2 }]);
    const seen: unknown[] = [];
    computation(() => seen.push(state.get('pieces')));
    // A new array with equal content: `set` compares by `deepEqual`, not identity, and returns
    // before touching the map.
    state.set('pieces', [{ id: 1, position: 2 }]);
    await settle();
    expect(seen).toHaveLength(1);
    state.set('pieces', [{ id: 1, position: 9 }]);
    await settle();
    expect(seen).toHaveLength(2);
  });

  it('holds a copy, so a writer changing its own object later changes nothing held', async () => {
    const state = createViewState<Record<string, unknown>>();
    const list = [{ id: 1, position: 2 }];
    state.set('pieces', list);
    // This does not throw, because `set` froze its own copy and left the caller's array
    // changeable.
    list[0]!.position = 9;
    expect(state.get('pieces')).toEqual([{ id: 1, position: 2 }]);
    // and the change is seen when the list is written again
    const seen: unknown[] = [];
    computation(() => seen.push(state.get('pieces')));
    // The same array object as before, but its 9 is compared with the held copy's 2, so it counts
    // as a change.
    state.set('pieces', list);
    await settle();
    expect(seen).toEqual([[{ id: 1, position: 2 }], [{ id: 1, position: 9 }]]);
  });

  it('runs no computation inside a write, only after the handler returns', async () => {
    const state = createViewState<Record<string, unknown>>();
    const log: string[] = [];
    computation(() => log.push(`saw ${state.get('menu') ?? 'nothing'}`));
    // Drops the "saw nothing" entry of the run at creation, leaving only what the writes cause.
    log.length = 0;
    state.set('menu', 'homemenu');
    log.push('after write');
    state.set('menu', 'gamemenu');
    log.push('after second write');
    await settle();
    expect(log).toEqual(['after write', 'after second write', 'saw gamemenu']);
  });

  it('re-runs computations in the order they were triggered, each once', async () => {
    const state = createViewState<Record<string, unknown>>();
    const log: string[] = [];
    computation(() => log.push(`a:${state.get('a')}`));
    computation(() => log.push(`b:${state.get('b')}`));
    computation(() => log.push(`ab:${state.get('a')}${state.get('b')}`));
    log.length = 0;
    state.set('b', 1);
    state.set('a', 2);
    await settle();
    // Writing `b` queues the second and third computations; writing `a` then adds only the first,
    // since the third is already waiting. That one runs after both writes, hence 21 (a is 2, b is
    // 1).
    expect(log).toEqual(['b:1', 'ab:21', 'a:2']);
  });

  it('runs a computation once more when it wrote a key it had read in the same run', async () => {
    const state = createViewState<Record<string, unknown>>();
    state.set('count', 0);
    const runs: number[] = [];
    computation(() => {
      const count = (state.get('count') as number | undefined) ?? 0;
      runs.push(count);
      // Reading 0, 1 and 2 each writes the next number and causes another run; the run that reads
      // 3 writes nothing, which ends the chain.
      if (count < 3) state.set('count', count + 1);
    });
    await settle();
    expect(runs).toEqual([0, 1, 2, 3]);
  });

  it('does not re-run a computation for a key it writes before reading it', async () => {
    const state = createViewState<Record<string, unknown>>();
    state.set('trigger', 0);
    let runs = 0;
    computation(() => {
      runs++;
      // The value differs on each run, so the equal-content check cannot be what prevents a
      // re-run.
      state.set('scratch', runs);
      state.get('scratch');
      state.get('trigger');
    });
    state.set('trigger', 1);
    await settle();
    expect(runs).toBe(2);
  });

  it('does not make a writer depend on the key it writes', async () => {
    const state = createViewState<Record<string, unknown>>();
    let requests = 0;
    // One computation asks for a measurement, another takes the request.
    computation(() => {
      requests++;
      state.get('route');
      state.set('measure', true);
    });
    computation(() => {
      // The write of false re-triggers this computation, which then finds false and stops. The
      // requester never read `measure`, so it stays at one run until `route` changes.
      if (state.get('measure') === true) state.set('measure', false);
    });
    await settle();
    expect(requests).toBe(1);
    expect(state.get('measure')).toBe(false);
    state.set('route', 'home');
    await settle();
    expect(requests).toBe(2);
    expect(state.get('measure')).toBe(false);
  });

  it('cuts off a runaway loop and reports it', async () => {
    const state = createViewState<Record<string, unknown>>();
    const report = vi.fn();
    // Takes the place of the handler from the test setup, which would otherwise collect the
    // message and fail this test in `afterEach`.
    const previous = onRunaway(report);
    try {
      // Each run reads `n` and writes a larger number, so no write is ever equal to the held value
      // and the loop cannot end by itself.
      computation(() => state.set('n', ((state.get('n') as number | undefined) ?? 0) + 1));
      await settle();
      expect(report).toHaveBeenCalledOnce();
      expect(report.mock.calls[0]![0]).toMatch(/did not settle/);
      // the thread is free again: later writes are still seen
      const seen: unknown[] = [];
      computation(() => seen.push(state.get('other')));
      state.set('other', 'x');
      await settle();
      expect(seen).toEqual([undefined, 'x']);
    } finally {
      // Restored even when an expectation fails, so runaways in later tests reach the setup's
      // handler again.
      onRunaway(previous);
    }
  });

  it('stops re-running a stopped computation', async () => {
    const state = createViewState<Record<string, unknown>>();
    let runs = 0;
    const c = computation(() => {
      runs++;
      state.get('k');
    });
    c.stop();
    state.set('k', 1);
    await settle();
    expect(runs).toBe(1);
  });
});
