// The embedded store's commits reach the disk without holding the event loop
// for it. The connection commits with synchronous=NORMAL, which in WAL mode
// writes the log without syncing it (it is synced at checkpoints); the log
// is then synced with fdatasync in libuv's thread pool, as SQLite itself
// would have synced it inside the commit with synchronous=FULL, and only then
// is the connection given back and the write's promise settled. So no answer
// and no publication goes out before its write is on disk. A read made
// meanwhile may see the write; it is answered only once that is on disk too.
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
  // Syncs the log when something was written since the last sync and no
  // transaction is open.
  sync(): Promise<void>;
  // After the sync under way, if any.
  close(): Promise<void>;
}

export function walsync(database: Database.Database, file: string, synced: (syncs: number) => void = () => {}): WalSync {
  let fd: number | null = null;
  let dirty = false;
  let syncing: Promise<void> | null = null;
  // Readers of a write whose sync has not started yet.
  let next: { done: Promise<void>; settle(error?: unknown): void } | null = null;
  let syncs = 0;
  // The log lives as long as the connection (SQLite removes it when the last
  // connection closes), so one descriptor serves every sync. SQLite takes no
  // locks on the log itself, so this descriptor, when closed, releases none
  // of its locks. The directory is synced once, as SQLite does when it
  // creates the log with synchronous=FULL.
  async function descriptor(): Promise<number> {
    if (fd !== null) return fd;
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
      throw error;
    }
    fd = log;
    return fd;
  }
  return {
    written() {
      dirty = true;
    },
    unsynced() {
      if (!dirty) return syncing;
      if (next === null) {
        let settle!: (error?: unknown) => void;
        const done = new Promise<void>((resolve, reject) => (settle = (error) => (error === undefined ? resolve() : reject(error))));
        next = { done, settle };
      }
      return next.done;
    },
    async sync() {
      if (!dirty || database.inTransaction) return;
      dirty = false;
      const readers = next;
      next = null;
      const done = (async () => {
        try {
          await fdatasync(await descriptor());
          synced(++syncs);
          readers?.settle();
        } catch (error) {
          // Not known to be on disk: the next release syncs again, and the
          // write and the reads that waited for this sync fail.
          dirty = true;
          readers?.settle(error);
          throw error;
        } finally {
          syncing = null;
        }
      })();
      syncing = done;
      await done;
    },
    async close() {
      await syncing?.catch(() => {});
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

// Kysely's SQLite dialect whose connection is given back only once what was
// written over it is synced.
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
        try {
          await wal.sync();
        } finally {
          await super.releaseConnection();
        }
      }
    })(this.#config);
  }
}
