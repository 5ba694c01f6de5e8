/*
 * Checks the shutdown gate with one method that hangs until the test finishes it: a call begun
 * before closing completes its write, while a later one is refused without running.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { gatedmethods } from './callgate';
import type { Context, MethodDefinition } from './methods/method';

describe('gatedmethods', () => {
  it('lets running calls finish and refuses new ones once closed', async () => {
    let finish = () => {};
    const writes: string[] = [];
    const slow: MethodDefinition = {
      name: 'slow',
      args: z.tuple([z.string()]) as z.ZodType<unknown[]>,
      served: true,
      refusal: null,
      run: async (_context, word) => {
        await new Promise<void>((resolve) => (finish = resolve));
        writes.push(String(word));
        return true;
      },
    };
    const gate = gatedmethods([slow]);
    const [method] = gate.served;
    const running = method!.run({} as Context, 'first');
    let closed = false;
    const closing = gate.close().then(() => (closed = true));
    // Null is the method's own refusal value, returned without calling its run.
    expect(await method!.run({} as Context, 'second')).toBeNull();
    // Lets pending promise callbacks run first, so closed would already be true if close did not
    // wait for the running call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    finish();
    expect(await running).toBe(true);
    await closing;
    expect(writes).toEqual(['first']);
  });
});
