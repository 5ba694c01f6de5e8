/*
 * Checks the order in which the queue starts tasks and settles their answers, by having both write
 * to one log that is compared whole.
 */
import { describe, expect, it } from 'vitest';
import { createCallQueue } from './callqueue';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('a connection’s queue', () => {
  it('runs tasks one after another in the order asked, whether each answers, fails or throws at once', async () => {
    const enqueue = createCallQueue();
    const log: string[] = [];
    const answers = [
      enqueue(async () => {
        log.push('slow starts');
        await tick();
        log.push('slow ends');
        return 'slow';
      }),
      enqueue(async () => {
        log.push('fails');
        throw new Error('failed');
      }),
      enqueue(() => {
        // Not an async function, so this throws before any promise exists; the queue must still
        // refuse the answer and go on to the last task.
        log.push('throws');
        throw new Error('thrown');
      }),
      enqueue(async () => {
        log.push('last');
        return 'last';
      }),
    ].map((answer) => answer.then((value) => log.push(`answered ${value}`), (error: Error) => log.push(`refused ${error.message}`)));
    await Promise.all(answers);
    // Each answer is logged before the next task starts, because the queue settles the answer
    // first and starts the next task in a later microtask.
    expect(log).toEqual(['slow starts', 'slow ends', 'answered slow', 'fails', 'refused failed', 'throws', 'refused thrown', 'last', 'answered last']);
  });

  it('starts the next task once a task lets go, outside that task, while it goes on', async () => {
    const enqueue = createCallQueue();
    const log: string[] = [];
    let finish = () => {};
    const first = enqueue(async (release) => {
      // Released twice on purpose: the second call must not start another task.
      release();
      release();
      log.push('released');
      await new Promise<void>((resolve) => (finish = resolve));
      log.push('first done');
    });
    const second = enqueue(async () => void log.push('second'));
    const third = enqueue(async () => void log.push('third'));
    // Both finish while `first` still waits, as `finish` is called only afterwards.
    await Promise.all([second, third]);
    finish();
    await first;
    expect(log).toEqual(['released', 'second', 'third', 'first done']);
  });
});
