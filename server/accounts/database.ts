// The accounts' tables live in the game's database: the SQLite file under
// DATA_DIR, or PostgreSQL when DATABASE_URL is set.
import path from 'node:path';
import Database from 'better-sqlite3';
import { privatefile } from '../storage/privatefiles';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { postgrespool } from '../storage/pgpool';

export type Engine = 'sqlite' | 'postgres';

export interface AccountsDatabase {
  // Any because better-auth brings its own table types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>;
  type: Engine;
  // Answers once the database can serve: on PostgreSQL once it answers; on
  // the embedded file once it takes a write (a full disk or a file system
  // remounted read-only still reads). Throws with the reason otherwise.
  ping(): Promise<void>;
  // Runs fn while no other process on the same database and schema runs it
  // under the same name (processes starting together on a fresh database
  // would otherwise each create the accounts' tables).
  exclusively(name: string, fn: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

// Connections of the accounts' own PostgreSQL pool.
export const ACCOUNTS_POOL = 5;

// file: the game store's SQLite file inside datadir.
export function openaccountsdatabase(where: { datadir: string; file: string; databaseurl: string | null }): AccountsDatabase {
  let db: AccountsDatabase['db'];
  let type: Engine;
  let ping: () => Promise<void>;
  if (where.databaseurl != null) {
    type = 'postgres';
    db = new Kysely({ dialect: new PostgresDialect({ pool: postgrespool({ connectionString: where.databaseurl, max: ACCOUNTS_POOL }) }) });
    ping = async () => {
      await sql`select 1`.execute(db);
    };
  } else {
    type = 'sqlite';
    const file = new Database(privatefile(path.join(where.datadir, where.file)));
    // The game's store has the same file open: wait for its writes rather than fail.
    file.pragma('journal_mode = WAL');
    // A file reopened in WAL mode would otherwise commit without syncing.
    file.pragma('synchronous = FULL');
    file.pragma('busy_timeout = 5000');
    db = new Kysely({ dialect: new SqliteDialect({ database: file }) });
    // Setting the header's version to what it holds is a real commit of
    // one page, synced (synchronous = FULL), that changes nothing.
    ping = async () => {
      const version = Number(file.pragma('user_version', { simple: true }));
      file.pragma(`user_version = ${version}`);
    };
  }
  return {
    db,
    type,
    ping: () => ping(),
    async exclusively(name, fn) {
      // One SQLite file has one server process (the store's lock).
      if (type === 'sqlite') return fn();
      await db.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(hashtext(current_schema()), hashtext(${name}))`.execute(connection);
        try {
          await fn();
        } finally {
          await sql`select pg_advisory_unlock(hashtext(current_schema()), hashtext(${name}))`.execute(connection);
        }
      });
    },
    async close() {
      await db.destroy();
    },
  };
}
