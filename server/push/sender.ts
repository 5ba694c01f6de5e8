// The sending component behind the methods' notices. A method hands over a
// notice and goes on: delivery runs afterwards, and a failure is logged,
// never thrown back into the method that asked for it.
import type { PushSender } from '../methods/method';
import { logtext } from '../methods/logtext';
import { noregistrations, type PushProvider, type RegistrationLookup } from './provider';

export interface PushComponent extends PushSender {
  // Resolves once every notice handed over so far has been delivered or has
  // failed; for an orderly shutdown.
  settled(): Promise<void>;
}

export function pushsender(options: { provider: PushProvider; log: (line: string) => void; registrations?: RegistrationLookup }): PushComponent {
  const { provider, log } = options;
  const registrations = options.registrations ?? noregistrations;
  const pending = new Set<Promise<void>>();
  return {
    sendpushnotification(personid, text, badge) {
      const delivery = (async () => {
        try {
          await provider.deliver({ personid, registrations: await registrations(personid) }, text, badge);
        } catch (error) {
          log(`push to ${personid} failed: ${logtext(error instanceof Error ? error.message : String(error), 500)}`);
        }
      })();
      pending.add(delivery);
      void delivery.finally(() => pending.delete(delivery));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
