// Which phones a notice to a person goes to: those bound to any of the
// accounts in the person's userid. Two index lookups, the person by id and
// the bindings by account, however many accounts and phones there are.
import { accountIds } from '../../model/accountids';
import type { Store } from '../storage/store';

export interface PhoneDirectory {
  of(personid: string): Promise<string[]>;
  // Drops a registration the push service no longer knows.
  forget(registration: string): Promise<void>;
}

export function storePhones(store: Pick<Store, 'person' | 'pushregistration'>): PhoneDirectory {
  return {
    async of(personid) {
      const person = await store.person.get(personid);
      if (!person) return [];
      const bound = await store.pushregistration.forAccounts(accountIds(person.userid));
      return bound.map((registration) => registration.registrationid);
    },
    async forget(registration) {
      await store.pushregistration.remove(registration);
    },
  };
}

// How a registration appears in the log: enough to tell phones apart, too
// little to send anything to one.
export function phoneTail(registration: string): string {
  return `…${registration.slice(-6)}`;
}
