/*
 * Drives signupTurns with a handler whose sign-ups stay open until the test finishes or fails
 * them, so the test decides how many are running at any moment. Each test wraps that handler,
 * sends numbered sign-ups, and reads from `started` which ones got through and in what order. Real
 * timers are used, so short pauses let the queue move before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { signupTurns } from './signupturns';

const URL_BASE = 'http://127.0.0.1/api/auth';
const signup = (n: number) => new Request(`${URL_BASE}/sign-up/email`, { method: 'POST', body: JSON.stringify({ n }) });

// A handler whose calls finish when the test says, each by its request's n.
function library() {
  const open = new Map<number, { finish(): void; fail(): void }>();
  const started: number[] = [];
  const handler = async (request: Request): Promise<Response> => {
    if (request.method !== 'POST' || !request.url.endsWith('/sign-up/email')) return new Response('passed');
    const { n } = (await request.clone().json()) as { n: number };
    started.push(n);
    // The entry in `open` appears only once the gate has let the sign-up in, so a test has to
    // pause before it calls `open.get(n)!`.
    await new Promise<void>((resolve, reject) => open.set(n, { finish: resolve, fail: () => reject(new Error(`sign-up ${n} failed`)) }));
    open.delete(n);
    return new Response(`signed up ${n}`);
  };
  return { handler, started, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('sign-ups taking turns', () => {
  it('lets a few in at once and the rest after, in order, while other calls pass at once', async () => {
    const { handler, started, open } = library();
    const gated = signupTurns(handler, { most: 2, waitMs: 60_000 });
    const answers = [1, 2, 3, 4, 5].map((n) =>
      gated(signup(n)).then(
        (response) => response.text(),
        () => 'failed',
      ),
    );
    await settle();
    expect(started).toEqual([1, 2]);
    expect(await (await gated(new Request(`${URL_BASE}/get-session`))).text()).toBe('passed');
    expect(await (await gated(new Request(`${URL_BASE}/sign-in/username`, { method: 'POST', body: '{}' }))).text()).toBe('passed');
    // With 1 and 2 running, finishing 2 drops the count to 1, and the head of the queue, 3, brings
    // it back to 2.
    open.get(2)!.finish();
    await settle();
    expect(started).toEqual([1, 2, 3]);
    // A failed sign-up gives its turn up as well.
    open.get(1)!.fail();
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    for (const n of [3, 4]) open.get(n)!.finish();
    await settle();
    open.get(5)!.finish();
    expect(await Promise.all(answers)).toEqual(['failed', 'signed up 2', 'signed up 3', 'signed up 4', 'signed up 5']);
  });

  it('tells a sign-up that waited too long to try again, without running it, and serves the next', async () => {
    const { handler, started, open } = library();
    const gated = signupTurns(handler, { most: 1, waitMs: 20 });
    const first = gated(signup(1));
    const refused = await gated(signup(2));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(((await refused.json()) as { message: string }).message).toMatch(/try again/);
    await settle();
    open.get(1)!.finish();
    expect(await (await first).text()).toBe('signed up 1');
    // Sign-up 2 left the queue when its 20 ms ran out. Had it stayed, finishing 1 would have
    // handed it the only turn and 3 would have waited in vain.
    const third = gated(signup(3));
    await settle();
    open.get(3)!.finish();
    expect(await (await third).text()).toBe('signed up 3');
    expect(started).toEqual([1, 3]);
  });
});
