import { describe, expect, it } from 'vitest';
import { logprovider } from './logprovider';
import type { PushProvider, Recipient } from './provider';
import { pushsender } from './sender';

describe('the push sending component', () => {
  it('logs one plain line per notice when no push service is configured', async () => {
    const lines: string[] = [];
    const sender = pushsender({ provider: logprovider((line) => lines.push(line)), log: (line) => lines.push(line) });
    sender.sendpushnotification('P1', 'ann just played, it is your move', 1);
    sender.sendpushnotification('P2', 'bob: hi\nthere', 1);
    await sender.settled();
    expect(lines).toEqual(['push to P1: ann just played, it is your move', 'push to P2: bob: hithere']);
  });

  it('hands the provider the registrations bound to the person, and never the log', async () => {
    const delivered: [Recipient, string, number][] = [];
    const provider: PushProvider = { deliver: async (...args) => void delivered.push(args) };
    const lines: string[] = [];
    const sender = pushsender({ provider, log: (line) => lines.push(line), registrations: async (id) => [`token-of-${id}`] });
    sender.sendpushnotification('P1', 'hello', 1);
    await sender.settled();
    expect(delivered).toEqual([[{ personid: 'P1', registrations: ['token-of-P1'] }, 'hello', 1]]);
    expect(lines).toEqual([]);
  });

  it('returns before delivery and logs a failure instead of throwing it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lines: string[] = [];
    const provider: PushProvider = {
      async deliver() {
        await gate;
        throw new Error('service unavailable');
      },
    };
    const sender = pushsender({ provider, log: (line) => lines.push(line) });
    expect(sender.sendpushnotification('P1', 'hello', 1)).toBeUndefined();
    expect(lines).toEqual([]);
    release();
    await sender.settled();
    expect(lines).toEqual(['push to P1 failed: service unavailable']);
  });
});
