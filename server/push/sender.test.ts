import { describe, expect, it } from 'vitest';
import { logProvider } from './logprovider';
import type { PhoneDirectory } from './phones';
import type { PhoneOutcome, PushProvider, Recipient } from './provider';
import { pushSender } from './sender';

/**
 * An in-memory directory: a person without an entry has no phones. forget only records the
 * registration and leaves the bindings alone.
 */
function directory(bound: Record<string, string[]>): PhoneDirectory & { forgotten: string[] } {
  const forgotten: string[] = [];
  return { forgotten, of: async (personid) => bound[personid] ?? [], forget: async (registration) => void forgotten.push(registration) };
}

describe('the push sending component', () => {
  it('logs one plain line per notice when no push service is configured', async () => {
    const lines: string[] = [];
    const sender = pushSender({ provider: logProvider((line) => lines.push(line)), log: (line) => lines.push(line) });
    sender.sendpushnotification('P1', 'ann just played, it is your move', 1);
    // logText takes the newline out, so 'hi\nthere' is logged as 'hithere' and one notice cannot
    // spread over two lines.
    sender.sendpushnotification('P2', 'bob: hi\nthere', 1);
    await sender.settled();
    expect(lines).toEqual(['push to P1: ann just played, it is your move', 'push to P2: bob: hithere']);
  });

  it('hands the provider the phones bound to the person; forgets unregistered ones and logs failures by a short tail only', async () => {
    const delivered: [Recipient, string, number][] = [];
    // One outcome of each kind. The delivered one leaves no trace in the log, so three outcomes
    // give two lines, in this order.
    const outcomes: PhoneOutcome[] = [
      { registration: 'good-token-000001', result: 'delivered' },
      { registration: 'gone-token-000002', result: 'unregistered' },
      { registration: 'slow-token-000003', result: 'failed', reason: 'no answer within 5000 ms' },
    ];
    const provider: PushProvider = {
      async deliver(...args) {
        delivered.push(args);
        return outcomes;
      },
    };
    const lines: string[] = [];
    const phones = directory({ P1: outcomes.map((o) => o.registration) });
    const sender = pushSender({ provider, log: (line) => lines.push(line), phones });
    sender.sendpushnotification('P1', 'hello', 1);
    await sender.settled();
    expect(delivered).toEqual([[{ personid: 'P1', registrations: outcomes.map((o) => o.registration) }, 'hello', 1]]);
    expect(phones.forgotten).toEqual(['gone-token-000002']);
    expect(lines).toEqual([
      'push to P1: phone …000002 is no longer registered and is unbound',
      'push to P1 failed on phone …000003: no answer within 5000 ms',
    ]);
  });

  it('returns before delivery and logs a failure instead of throwing it', async () => {
    // The promise runs its callback at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lines: string[] = [];
    const provider: PushProvider = {
      async deliver() {
        await gate;
        throw new Error('service unavailable');
      },
    };
    const sender = pushSender({ provider, log: (line) => lines.push(line), phones: directory({}) });
    expect(sender.sendpushnotification('P1', 'hello', 1)).toBeUndefined();
    // Nothing has been awaited since the send, and the provider cannot get past the gate before
    // release, so a line here would mean that sending had waited.
    expect(lines).toEqual([]);
    release();
    await sender.settled();
    expect(lines).toEqual(['push to P1 failed: service unavailable']);
  });
});
