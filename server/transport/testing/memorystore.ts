// Test fixture: a Store held in memory, for the transport's tests. It keeps
// the contract that matters to publication (whole records, changes reported
// after they are stored and in the order stored) and the phones' bindings
// the push methods write, and nothing else.
import { randomUUID } from 'node:crypto';
import type { GameArchive, Person, PersonArchive, Published, PublishedName } from '../../records';
import {
  PUSH_REGISTRATIONS_PER_ACCOUNT,
  type ArchiveCollection,
  type Change,
  type Collection,
  type PushRegistration,
  type PushRegistrationCollection,
  type Store,
  type Without,
} from '../../storage/store';

type Listener = (change: Change) => void;

/**
 * Records cross this boundary only as structured clones, in both directions, so a test that edits
 * an object it passed in or got back cannot change what is stored. A Map keeps a key's place when
 * its value is replaced, so all() lists records in the order they were inserted, whatever was
 * rewritten since.
 */
function collection<N extends PublishedName>(name: N, listeners: Set<Listener>): Collection<Published[N]> {
  const records = new Map<string, Published[N]>();
  // Runs the listeners synchronously, with no await between the write to the map and this call.
  // That keeps reports in storage order when several writes overlap. The listeners of one change
  // share a single record clone, and one that throws makes the write reject although the record is
  // already stored.
  const tell = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  return {
    async get(id) {
      return structuredClone(records.get(id) ?? null);
    },
    async insert(record: Without<Published[N]>) {
      const id = randomUUID();
      // The id is spread last, so it wins over an _id the caller's record might carry.
      const stored = { ...structuredClone(record), _id: id } as Published[N];
      records.set(id, stored);
      tell({ collection: name, kind: 'added', id, record: structuredClone(stored) } as Change);
      return id;
    },
    async replace(record) {
      // Replacing never creates: an unknown id returns false and reports nothing.
      if (!records.has(record._id)) return false;
      records.set(record._id, structuredClone(record));
      tell({ collection: name, kind: 'changed', id: record._id, record: structuredClone(record) } as Change);
      return true;
    },
    async remove(id) {
      if (!records.delete(id)) return false;
      tell({ collection: name, kind: 'removed', id });
      return true;
    },
    async all() {
      return structuredClone([...records.values()]);
    },
  };
}

/**
 * Grows by one copy per insert, each under an id of its own, so archiving the same record twice
 * leaves two copies.
 */
function archive<T extends { _id: string }>(): ArchiveCollection<T> & { versions(gameid: string, limit: number): Promise<T[]> } {
  const copies: T[] = [];
  return {
    async insert(record) {
      const id = randomUUID();
      copies.push({ ...structuredClone(record), _id: id } as T);
      return id;
    },
    async count() {
      return copies.length;
    },
    async versions(gameid, limit) {
      return structuredClone(copies.filter((copy) => (copy as unknown as { gameid?: string }).gameid === gameid).slice(0, limit));
    },
  };
}

function pushregistrations(): PushRegistrationCollection {
  const bindings = new Map<string, PushRegistration>();
  // Later datecreate first; on a tie the greater registrationid comes first, so the order does not
  // depend on when a binding was made. Dates 5, 9, 9 with ids a, b, c sort to c, b, a.
  const newestfirst = (a: PushRegistration, b: PushRegistration) => b.datecreate - a.datecreate || (a.registrationid < b.registrationid ? 1 : -1);
  const of = (accountids: string[]) => [...bindings.values()].filter((binding) => accountids.includes(binding.accountid)).sort(newestfirst);
  return {
    // Keyed by registration, so binding a known one to another account moves it there. The
    // account's list is then cut from its oldest end: one binding over the cap drops the last in
    // newestfirst order, which is the new one itself if its datecreate is the earliest.
    async bind(registration) {
      bindings.set(registration.registrationid, { ...registration });
      for (const old of of([registration.accountid]).slice(PUSH_REGISTRATIONS_PER_ACCOUNT)) bindings.delete(old.registrationid);
    },
    async unbind(registrationid, accountid) {
      // An account can release only its own binding; the delete runs, and true is returned, only
      // when the stored account matches.
      return bindings.get(registrationid)?.accountid === accountid && bindings.delete(registrationid);
    },
    async remove(registrationid) {
      return bindings.delete(registrationid);
    },
    async removeaccount(accountid) {
      for (const binding of of([accountid])) bindings.delete(binding.registrationid);
    },
    // One list across the accounts, newest first overall rather than grouped by account; a
    // repeated account id does not repeat its bindings.
    async foraccounts(accountids) {
      return of(accountids).map((binding) => ({ ...binding }));
    },
  };
}

const accountsof = (person: Person) => (Array.isArray(person.userid) ? person.userid : [person.userid]);

export function creatememorystore(): Store {
  const listeners = new Set<Listener>();
  const person = collection('person', listeners);
  const game = collection('game', listeners);
  const gmssystem = collection('gmssystem', listeners);
  const held = new Set<string>();
  return {
    person: {
      ...person,
      // The change function works on a clone and its result goes through replace, so listeners
      // have been told by the time this resolves. Putting _id last keeps the record under its own
      // key even if the function returns another id.
      async modify(id, change) {
        const current = await person.get(id);
        if (!current) return null;
        const next = { ...change(current), _id: id };
        await person.replace(next);
        return next;
      },
      byusername: async (username) => (await person.all()).find((p) => p.username?.toLowerCase() === username.toLowerCase()) ?? null,
      byaccount: async (accountid) => (await person.all()).find((p) => accountsof(p).includes(accountid)) ?? null,
      whois: async (accountid) => {
        const found = (await person.all()).find((p) => accountsof(p).includes(accountid));
        return found ? { _id: found._id, email: found.email } : null;
      },
      byemail: async (email) => (await person.all()).find((p) => p.email === email) ?? null,
      // The loose comparison leaves out both null and undefined but keeps an arena of 0. The
      // smallest value comes first: 7, 3, 0 gives 0, 3, 7.
      waiting: async () => (await person.all()).filter((p) => p.arena != null).sort((a, b) => a.arena! - b.arena!),
      otherwaiting: async (id) => (await person.all()).find((p) => p.arena != null && p._id !== id) ?? null,
    },
    game: {
      ...game,
      completedfor: async (id) =>
        (await game.all()).filter((g) => g.completed === true && (g.playerone === id || g.playertwo === id)),
    },
    gmssystem: {
      ...gmssystem,
      byname: async (name) => (await gmssystem.all()).find((s) => s.name === name) ?? null,
    },
    personarchive: archive<PersonArchive>(),
    gamearchive: archive<GameArchive>(),
    pushregistration: pushregistrations(),
    onchange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async exclusive(name, fn) {
      // The name is checked and taken with no await between, so of two overlapping calls the
      // second gets false at once, without waiting or running fn. The finally frees the name when
      // fn throws too, and that error still reaches the caller.
      if (held.has(name)) return false;
      held.add(name);
      try {
        await fn();
      } finally {
        held.delete(name);
      }
      return true;
    },
    async close() {
      listeners.clear();
    },
  };
}
