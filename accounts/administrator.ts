// The administrator test on the client. The list of administrator addresses
// never leaves the server, so the client asks `isadministrator` whenever the
// signed-in person's record (its id, e-mail address or whether that address is
// confirmed) changes, and the test
// passes only while `person` holds a record whose latest answer was true.
import { shallowRef } from '@vue/reactivity';
import type { MethodPort } from '../model/methodport';
import type { ViewState } from '../platform/viewstate';

interface Asked {
  personid: string;
  email: string;
  confirmed: boolean;
}

interface Answer extends Asked {
  administrator: boolean;
}

function asked(person: unknown): Asked | null {
  if (typeof person !== 'object' || person === null) return null;
  const { _id, email, confirmEA } = person as { _id?: unknown; email?: unknown; confirmEA?: unknown };
  return typeof _id === 'string' && typeof email === 'string' ? { personid: _id, email, confirmed: confirmEA === true } : null;
}

function same(a: Asked | null, b: Asked | null): boolean {
  return a !== null && b !== null && a.personid === b.personid && a.email === b.email && a.confirmed === b.confirmed;
}

export interface AdministratorTest {
  // A computation for the top bar: asks again when the record changes.
  watcher(): void;
  // Whether the signed-in person passes the administrator test; reactive.
  passes(): boolean;
}

export function createAdministratorTest(state: ViewState, methods: MethodPort): AdministratorTest {
  const latest = shallowRef<Answer | null>(null);
  let last: Asked | null = null;

  return {
    watcher() {
      const now = asked(state.get('person'));
      if (now === null) {
        last = null;
        return;
      }
      if (same(now, last)) return;
      last = now;
      void Promise.resolve(methods.call('isadministrator')).then((answer) => {
        // An answer for a record that is no longer held means nothing.
        if (same(now, last)) latest.value = { ...now, administrator: answer === true };
      });
    },
    passes() {
      const now = asked(state.get('person'));
      const answer = latest.value;
      return now !== null && answer !== null && same(now, answer) && answer.administrator;
    },
  };
}
