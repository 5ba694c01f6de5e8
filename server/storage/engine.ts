// What the store asks of each engine beside its Kysely instance: the
// embedded file's group commit and reads without queueing, PostgreSQL's
// cross-process lock.
import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Tables } from './schema';

export type Db = Kysely<Tables> | Transaction<Tables>;

export interface Engine {
  kind: 'sqlite' | 'postgres';
  db: Kysely<Tables>;
  // Cross-process exclusion, where the engine can share its data.
  tryLock?: (name: string, fn: () => Promise<void>) => Promise<boolean>;
  // SQLite: fn's statements as one step, all stored or none, run at once
  // within one turn of the event loop while no other query holds the
  // connection (a transaction held across awaits would keep every other
  // query of the process waiting meanwhile). The steps asked for in the same
  // turn share one transaction and so one commit: its sync to disk, not the
  // statements, is most of what a step costs. Each step's promise settles
  // after that commit, so none is answered before it is on disk.
  atomically?: <T>(fn: (run: (query: CompiledQuery) => number) => T) => Promise<T>;
  // SQLite: a read's rows, read at once when no transaction is open on the
  // connection (nothing it reads can be undone then), without queueing
  // behind other queries; null when one is open and the read must wait.
  readNow?: <R>(query: CompiledQuery<R>) => R[] | null;
  // SQLite: when what readNow read may not be on disk yet, the moment it
  // is; a read is answered no sooner.
  unsynced?: () => Promise<void> | null;
  // SQLite: the number the last write drew from `nextversion()`, which its
  // statements call as they run (so in the order they are stored), and
  // where the numbering starts again after a restart.
  lastVersion?: () => number;
  startVersions?: (from: number) => void;
  release(): Promise<void>;
}
