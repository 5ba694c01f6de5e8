// What the server's methods and publications need of storage. Both engines
// (the embedded SQLite file and PostgreSQL) implement it; every lookup here
// is an index lookup, so a method costs the same with 100,000 players as
// with ten.
import type { Game, GameArchive, GMSSystem, Person, PersonArchive, PublishedName, Published, Time, Without } from '../../model/records';

export type { Without };

export interface Collection<T extends { _id: string }> {
  get(id: string): Promise<T | null>;
  // Stores a new record under a new random text id and answers the id.
  insert(record: Without<T>): Promise<string>;
  // Replaces the stored record with the same _id, whole. False when none.
  replace(record: T): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  // Every record, for a publication's first sending.
  all(): Promise<T[]>;
}

export interface PersonCollection extends Collection<Person> {
  // get, and inside a transaction other writers of the person wait for its
  // end: the read a compare-and-set or a change of several records starts from.
  hold(id: string): Promise<Person | null>;
  // Reads the stored person and writes change(person) back in one step that
  // no other write can fall into: for a field computed by the server while
  // clients may write the same person. Answers what was stored, or null
  // when there is no such person.
  modify(id: string, change: (person: Person) => Person): Promise<Person | null>;
  // replace, storing an archive copy of the new version, as of dateupdate,
  // with it in the same write; no copy when there is no such person.
  replaceCopied(record: Person, dateupdate: Time): Promise<boolean>;
  // Usernames are compared without regard to case.
  byUsername(username: string): Promise<Person | null>;
  // The id, e-mail address and username of byAccount's person, without
  // reading the whole record: what each call needs to know of its caller.
  whois(accountid: string): Promise<{ _id: string; email: string | null; username: string | null } | null>;
  // The person whose userid is this account id or a list holding it.
  byAccount(accountid: string): Promise<Person | null>;
  byEmail(email: string): Promise<Person | null>;
  // Persons whose arena is not null, longest waiting first.
  waiting(): Promise<Person[]>;
  // The bounded views' lookups, each one read in index order.
  // Persons with a score above 0, highest first, ties by lower-case username.
  topscores(limit: number): Promise<Person[]>;
  // Persons not in a match, the most recently connected first.
  recent(limit: number): Promise<Person[]>;
  // Persons whose username starts with the prefix, compared in lower case,
  // in username order.
  startingWith(prefix: string, limit: number): Promise<Person[]>;
  // The newest persons first; with a search, only those whose username or
  // e-mail address starts with it (in lower case).
  newest(limit: number, search?: string): Promise<Person[]>;
  getMany(ids: readonly string[]): Promise<Person[]>;
  // Any waiting person other than the one named, the first the store yields.
  otherWaiting(personid: string): Promise<Person | null>;
}

export interface GameCollection extends Collection<Game> {
  // The person's matches, ended ones newest first, then running ones.
  latestFor(personid: string, limit: number): Promise<Game[]>;
  // The newest matches first.
  newest(limit: number): Promise<Game[]>;
  getMany(ids: readonly string[]): Promise<Game[]>;
  // get, holding other writers of the match off as person.hold does.
  hold(id: string): Promise<Game | null>;
  // get, or this process's own copy of the match as it last read or stored
  // it, not to be changed in place: for a read that a swap follows, since a stale copy makes the swap
  // fail with nothing written. Anything else concluded from it (a refusal,
  // a ply found stored already) must be concluded again from get. Inside a
  // transaction it is get.
  recent(id: string): Promise<Game | null>;
  // Another process stored this version of the match, as this text: a copy
  // kept here of an older version is replaced by it, so the next recent
  // needs no read and no failed swap first.
  heard(id: string, text: string, version: number): void;
  // A compare-and-set: stores record in place of `expected` together with
  // its archive copy as of `dateupdate`, in one transaction, only while the
  // stored match is still exactly `expected` as read. False, with nothing
  // written, when another write came first. The record is kept as this
  // process's copy of the match (what recent answers): neither it nor what
  // recent answered may be changed in place afterwards.
  swap(expected: Game, record: Game, dateupdate: Time): Promise<boolean>;
  // Matches with completed true in which the person played either side.
  completedFor(personid: string): Promise<Game[]>;
  // Running matches against the computer with side two to move: what a
  // starting process takes up and the computer's sweep looks over. An index
  // of those alone: no match that ended or waits for its player is read.
  awaitingComputer(): Promise<Game[]>;
  // The ids of up to `limit` running matches against the computer whose last
  // position was stored before `before`, longest untouched first.
  idleComputer(before: Time, limit: number): Promise<string[]>;
}

export interface GMSSystemCollection extends Collection<GMSSystem> {
  byName(name: string): Promise<GMSSystem | null>;
}

export interface ArchiveCollection<T extends { _id: string }> {
  insert(record: Without<T>): Promise<string>;
  count(): Promise<number>;
}

export interface PersonArchiveCollection {
  insert(record: Without<PersonArchive>, dateupdate: Time): Promise<string>;
  count(): Promise<number>;
  // Removes up to `limit` copies stored before `before`, oldest first;
  // answers how many.
  trim(before: Time, limit: number): Promise<number>;
}

export interface GameArchiveCollection extends ArchiveCollection<GameArchive> {
  // Removes up to `limit` archive copies of matches that ended before
  // `before`, the longest ended first; answers how many.
  trimEnded(before: Time, limit: number): Promise<number>;
  // The first limit copies of one match, oldest first, each whole and
  // exactly as inserted (however it is stored).
  versions(gameid: string, limit: number): Promise<GameArchive[]>;
}

export type PushPlatform = 'android' | 'ios' | 'web';

// A phone's push registration (the device's push token) bound to one account.
export interface PushRegistration {
  registrationid: string;
  accountid: string;
  platform: PushPlatform;
  datecreate: number;
}

export interface PushRegistrationCollection {
  // Binds the registration to its account, replacing any earlier binding of
  // the same registration id: a phone that changes hands follows its new
  // account. An account keeps its newest PUSH_REGISTRATIONS_PER_ACCOUNT.
  bind(registration: PushRegistration): Promise<void>;
  // Removes the binding only when it belongs to this account.
  unbind(registrationid: string, accountid: string): Promise<boolean>;
  // Removes the binding whoever holds it: for a registration the push
  // service no longer knows.
  remove(registrationid: string): Promise<boolean>;
  // Removes every binding of an account: for an account that is removed.
  removeAccount(accountid: string): Promise<void>;
  // The bindings of any of these accounts, newest first.
  forAccounts(accountIds: string[]): Promise<PushRegistration[]>;
}

// Far past the phones one player owns; keeps a client that binds made-up
// ids from making each notice to it fan out without end.
export const PUSH_REGISTRATIONS_PER_ACCOUNT = 10;

// A stored change of a published record. version: the number the store gave
// it, which rises with each change of the record in the order stored; text:
// the record's JSON exactly as stored.
export type Change<N extends PublishedName = PublishedName> =
  | { collection: N; kind: 'added' | 'changed'; id: string; record: Published[N]; version: number; text: string }
  | { collection: N; kind: 'removed'; id: string; version: number };

// PostgreSQL's log of every stored change, by number (transport/feed.ts).
// One read answers at most CHANGELOG_READ changes.
export const CHANGELOG_READ = 2000;
export interface LoggedChange {
  seq: number;
  collection: PublishedName;
  id: string;
  kind: Change['kind'];
}
export interface ChangeLog {
  // The first changes numbered above `after`, in number order, and the
  // bounds of the snapshot they were read in: every transaction with an id
  // below xmin had ended, and every one that ended later has an id of xmax
  // or above. trimmed: the log holds no change numbered up to it any more.
  // last: the highest number logged.
  read(after: number): Promise<{ changes: LoggedChange[]; xmin: bigint; xmax: bigint; trimmed: number; last: number }>;
  // Removes the changes numbered up to `upto`.
  trim(upto: number): Promise<void>;
}

export interface Collections {
  person: PersonCollection;
  game: GameCollection;
  gmssystem: GMSSystemCollection;
  personarchive: PersonArchiveCollection;
  gamearchive: GameArchiveCollection;
  pushregistration: PushRegistrationCollection;
}

export interface Store extends Collections {
  // Runs fn over a store whose every read and write is part of one
  // transaction: all of them are stored, or (when fn throws) none. Changes
  // reach onChange listeners after the commit. A transaction run inside
  // one is part of it. On PostgreSQL a transaction that meets a deadlock is
  // run again from the start, so fn must do nothing but store work.
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T>;
  // Every stored change of a published collection, after it is stored, in
  // the order stored. Answers a function that stops the listener.
  onChange(listener: (change: Change) => void): () => void;
  // The version (Change) of a record as this store read or wrote it; 0 for
  // a row stored before versions, or a record that did not come from here.
  versionOf(record: object): number;
  // Where several processes share the store: the change log they follow.
  changelog?: ChangeLog;
  // Runs fn unless another holder of the same name is running it, here or
  // in another process sharing the database; answers false when skipped.
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

// Where a store lives: a data directory for the embedded file, or a
// PostgreSQL address (optionally in a schema of its own).
// pool: the most connections the store opens to PostgreSQL (10 unless given).
export type StoreLocation = { datadir: string } | { databaseurl: string; schema?: string; pool?: number };
