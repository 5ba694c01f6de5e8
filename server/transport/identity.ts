// Who each connection acts for: the account its session token resolved to,
// and that account's person, kept from one call to the next until a change
// to a person it may be (here or heard from another process) or a new
// sign-in; and the connections of this process by account, so that an
// ended session elsewhere reaches them.
import { accountIds } from '../../model/accountids';
import type { Caller } from '../methods/method';
import type { Person } from '../../model/records';
import type { Store } from '../storage/store';
import type { FedChange } from './feed';
import { Keyed } from './keyed';

// What a change's topics (views.ts) name an account by.
const ACCOUNT_TOPIC = 'account:';

export interface Identity {
  readonly accountid: string | null;
  // Who a call runs as now; looks the person up only when it may have changed.
  caller(): Promise<Caller>;
  // The connection acts for this account from now on (null: signed out).
  signin(next: string | null): void;
}

export interface Identities {
  // Told of every person stored, changed or removed, here or elsewhere.
  personChanged(change: FedChange): void;
  // Each connection of this process signed in as the account checks its session again.
  recheck(accountid: string): void;
  identify(connection: {
    address: string;
    // Whether the socket is still open: a lookup that ends after it closed must not stay listed.
    connected(): boolean;
    recheck(): void;
  }): Identity;
}

interface Listed {
  recheck(): void;
  // A person its account may be linked to is now this record (null: it was
  // removed): unless it is the person known, unchanged for a call, that
  // person is looked up again at the next call.
  personChanged(record: Person | null): void;
}

type Whois = Awaited<ReturnType<Store['person']['whois']>>;

export function createIdentities(options: { store: Store; isAdmin(person: { email: string | null }, accountid: string): boolean | Promise<boolean> }): Identities {
  const { store, isAdmin } = options;
  // The connections of this process by the account they are signed in as,
  // and by the person each last found for its account.
  const signedin = new Keyed<Listed>();
  const byPerson = new Keyed<Listed>();

  async function callerFor(accountid: string | null, person: Whois, address: string): Promise<Caller> {
    return {
      accountid,
      personid: person?._id ?? null,
      ...(person === null ? {} : { username: person.username }),
      isAdmin: person !== null && accountid !== null && (await isAdmin(person, accountid)),
      address,
    };
  }

  // Every connection whose account a person may be linked to, before or
  // after, looks its person up again, unless the change leaves that person
  // as the connection knows it (a match started or ended, a new score).
  // Another process's record may be an older version; the version that came
  // after it names its own accounts when it arrives. A change from another
  // process names its accounts among its topics, so a change no connection
  // here concerns is passed by without parsing it.
  function personChanged(change: FedChange): void {
    if (change.collection !== 'person') return;
    const accounts =
      change.topics === undefined || change.kind === 'removed'
        ? null
        : change.topics.filter((topic) => topic.startsWith(ACCOUNT_TOPIC)).map((topic) => topic.slice(ACCOUNT_TOPIC.length));
    if (accounts !== null && !byPerson.has(change.id) && !accounts.some((account) => signedin.has(account))) return;
    const record = change.kind === 'removed' ? null : (change.record as Person);
    for (const connection of byPerson.get(change.id)) connection.personChanged(record);
    if (record === null) return;
    for (const account of accountIds(record.userid)) {
      for (const connection of signedin.get(account)) connection.personChanged(record);
    }
  }

  function identify(connection: { address: string; connected(): boolean; recheck(): void }): Identity {
    const { address } = connection;
    let accountid: string | null = null;
    // A lookup that started before a change or sign-in is not kept.
    let known: { person: Whois } | null = null;
    let lookups = 0;
    const listed: Listed = {
      recheck: () => connection.recheck(),
      personChanged(record) {
        if (!samePerson(record)) forget();
      },
    };

    function forget() {
      lookups++;
      if (known?.person) byPerson.delete(known.person._id, listed);
      known = null;
    }
    // Whether the record is the person known, linked to the account still,
    // under the same name and address: all a call is told of its caller.
    function samePerson(record: Person | null): boolean {
      const person = known?.person;
      if (record === null || person == null || accountid === null || record._id !== person._id) return false;
      return (record.username ?? null) === person.username && (record.email ?? null) === person.email && accountIds(record.userid).includes(accountid);
    }

    return {
      get accountid() {
        return accountid;
      },
      async caller() {
        const account = accountid;
        if (account === null) return callerFor(null, null, address);
        if (known === null) {
          const at = ++lookups;
          const person = await store.person.whois(account);
          if (at !== lookups || account !== accountid) return callerFor(account, person, address);
          known = { person };
          if (person !== null && connection.connected()) byPerson.add(person._id, listed);
        }
        return callerFor(account, known.person, address);
      },
      signin(next) {
        forget();
        if (accountid !== null) signedin.delete(accountid, listed);
        accountid = next;
        // A handshake resolved after the socket went must not stay listed.
        if (next !== null && connection.connected()) signedin.add(next, listed);
      },
    };
  }

  return {
    personChanged,
    recheck(accountid) {
      for (const connection of signedin.get(accountid)) connection.recheck();
    },
    identify,
  };
}

