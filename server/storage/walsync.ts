// The embedded store's commits reach the disk without holding the event loop
// for it. The connection commits with synchronous=NORMAL, which in WAL mode
// writes the log without syncing it (it is synced at checkpoints); the log
// is then synced with fdatasync in libuv's thread pool, as SQLite itself
// would have synced it inside the commit with synchronous=FULL. The query
// that wrote is answered only once its sync is done, and so is every query
// that ran on the connection meanwhile (it may have read the write): no
// answer and no publication goes out before what it saw is on disk. The
// connection serves other queries during the sync, so the next commits are
// written while the last one is synced, and then synced together; syncs
// settle in commit order.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type Driver, type SqliteDialectConfig } from 'kysely';

const fdatasync = promisify(fs.fdatasync);

export interface WalSync {
  // A statement that may write ran on the connection.
  written(): void;
  // When something read now may not be on disk yet: the end of the sync
  // that will have put it there. Null when all is on disk.
  unsynced(): Promise<void> | null;
  // As the connection is given back: starts syncing what was written since
  // the last sync, if no transaction is open, and answers when all that the
  // connection holds is on disk (null when it already is).
  release(): Promise<void> | null;
  // After the syncs under way, if any.
  close(): Promise<void>;
}

interface Pending {
  done: Promise<void>;
  settle(error?: unknown): void;
}

function pending(): Pending {
  let settle!: (error?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => (settle = (error) => (error === undefined ? resolve() : reject(error))));
  return { done, settle };
}

export function walSync(database: Database.Database, file: string, synced: (syncs: number) => void = () => {}): WalSync {
  let fd: number | null = null;
  let dirty = false;
  // The last sync started or queued, settled only after every sync before it.
  let last: Promise<void> | null = null;
  // Readers of a write whose sync has not started yet.
  let next: Pending | null = null;
  // One sync at a time: what is released while one is under way waits for
  // the next, which starts as soon as it ends and covers all of it. Under
  // load that is one sync for many commits, not one each.
  let syncing = false;
  let queued: Pending | null = null;
  let syncs = 0;
  // The log lives as long as the connection (SQLite removes it when the last
  // connection closes), so one descriptor serves every sync. SQLite takes no
  // locks on the log itself, so this descriptor, when closed, releases none
  // of its locks. The directory is synced once, as SQLite does when it
  // creates the log with synchronous=FULL.
  let opening: Promise<number> | null = null;
  function descriptor(): Promise<number> {
    opening ??= (async () => {
      const log = fs.openSync(`${file}-wal`, 'r+');
      try {
        const directory = await fs.promises.open(path.dirname(file), 'r');
        try {
          await directory.sync();
        } finally {
          await directory.close();
        }
      } catch (error) {
        fs.closeSync(log);
        opening = null;
        throw error;
      }
      fd = log;
      return log;
    })();
    return opening;
  }
  function start(batch: Pending) {
    syncing = true;
    void (async () => {
      try {
        await fdatasync(await descriptor());
        synced(++syncs);
        batch.settle();
      } catch (error) {
        // Not known to be on disk: the next release syncs again, and the
        // writes and reads that waited for this sync fail, as do those
        // released meanwhile (a failed sync may have dropped their pages).
        dirty = true;
        batch.settle(error);
        queued?.settle(error);
        queued = null;
      }
      syncing = false;
      const following = queued;
      queued = null;
      if (following !== null) start(following);
      else if (last === batch.done) last = null;
    })();
  }

  return {
    written() {
      dirty = true;
    },
    unsynced() {
      if (!dirty) return last;
      next ??= pending();
      return next.done;
    },
    release() {
      if (!dirty || database.inTransaction) return last;
      dirty = false;
      const readers = next;
      next = null;
      if (!syncing) {
        const batch = readers ?? pending();
        start(batch);
        last = batch.done;
      } else if (queued === null) {
        queued = readers ?? pending();
        last = queued.done;
      } else if (readers !== null) {
        const into = queued;
        into.done.then(
          () => readers.settle(),
          (error: unknown) => readers.settle(error),
        );
      }
      return last;
    },
    async close() {
      await last?.catch(() => {});
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

// Kysely's SQLite dialect whose queries are answered only once what they
// wrote, or may have read, is on disk; the connection is free meanwhile.
export class SyncedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #wal: WalSync;
  constructor(config: SqliteDialectConfig, wal: WalSync) {
    super(config);
    this.#config = config;
    this.#wal = wal;
  }
  override createDriver(): Driver {
    const wal = this.#wal;
    return new (class extends SqliteDriver {
      override async releaseConnection(): Promise<void> {
        let synced: Promise<void> | null;
        try {
          synced = wal.release();
        } finally {
          await super.releaseConnection();
        }
        await synced;
      }
    })(this.#config);
  }
}
