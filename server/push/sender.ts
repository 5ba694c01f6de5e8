// The sending component behind the methods' notices. A method hands over a
// notice and goes on: delivery runs afterwards, and a failure is logged,
// never thrown back into the method that asked for it.
import type { PushSender } from '../methods/method';
import { logText } from '../methods/logtext';
import { phoneTail, type PhoneDirectory } from './phones';
import type { PushProvider } from './provider';

export interface PushComponent extends PushSender {
  // Resolves once every notice handed over so far has been delivered or has
  // failed; for an orderly shutdown.
  settled(): Promise<void>;
}

function message(error: unknown): string {
  return logText(error instanceof Error ? error.message : String(error), 500);
}

// Without a phone directory (the log provider) no phones are looked up.
export function pushSender(options: { provider: PushProvider; log: (line: string) => void; phones?: PhoneDirectory }): PushComponent {
  const { provider, log, phones } = options;
  const pending = new Set<Promise<void>>();

  async function deliver(personid: string, text: string, badge: number) {
    try {
      const registrations = phones ? await phones.of(personid) : [];
      for (const outcome of await provider.deliver({ personid, registrations }, text, badge)) {
        const phone = phoneTail(outcome.registration);
        if (outcome.result === 'failed') log(`push to ${personid} failed on phone ${phone}: ${logText(outcome.reason, 500)}`);
        if (outcome.result === 'unregistered') {
          await phones?.forget(outcome.registration);
          log(`push to ${personid}: phone ${phone} is no longer registered and is unbound`);
        }
      }
    } catch (error) {
      log(`push to ${personid} failed: ${message(error)}`);
    }
  }

  return {
    sendpushnotification(personid, text, badge) {
      const delivery = deliver(personid, text, badge);
      pending.add(delivery);
      void delivery.finally(() => pending.delete(delivery));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
