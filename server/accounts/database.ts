// The accounts' tables live in the game's database: the SQLite file under
// DATA_DIR, or PostgreSQL when DATABASE_URL is set.
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFile } from '../storage/privatefiles';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';
import { postgresPool } from '../storage/pgpool';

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

// The game's store and these accounts each have a connection to the
// embedded file, both on this process's one thread, and the store keeps a
// transaction open across its awaits. SQLite's own wait for a busy file
// would hold the thread for all of its timeout, so the store could never
// end the transaction that write waits for: the write failed "database is
// locked" once the timeout passed, and with it the sign-up or sign-in. A
// statement refused as busy is tried again after giving the thread back,
// for as long as SQLite would have waited.
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 5;

// A busy refusal that a later try can get past: not a transaction's
// snapshot gone stale, which stays stale.
function busy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY';
}

async function whenFree<T>(attempt: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!busy(error) || Date.now() >= until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
  }
}

class PatientSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        const connection = await super.acquireConnection();
        return {
          executeQuery: (query) => whenFree(() => connection.executeQuery(query)),
          streamQuery: (query, rows) => connection.streamQuery(query, rows),
        };
      }
    })(this.#config);
  }
}

// file: the game store's SQLite file inside datadir.
export function openAccountsDatabase(where: { datadir: string; file: string; databaseurl: string | null }): AccountsDatabase {
  let db: AccountsDatabase['db'];
  let type: Engine;
  let ping: () => Promise<void>;
  if (where.databaseurl != null) {
    type = 'postgres';
    db = new Kysely({ dialect: new PostgresDialect({ pool: postgresPool({ connectionString: where.databaseurl, max: ACCOUNTS_POOL }) }) });
    ping = async () => {
      await sql`select 1`.execute(db);
    };
  } else {
    type = 'sqlite';
    const file = new Database(privateFile(path.join(where.datadir, where.file)));
    file.pragma('journal_mode = WAL');
    // A file reopened in WAL mode would otherwise commit without syncing.
    file.pragma('synchronous = FULL');
    // The game's store has the same file open: its writes are waited for
    // by whenFree, never by SQLite.
    file.pragma('busy_timeout = 0');
    db = new Kysely({ dialect: new PatientSqliteDialect({ database: file }) });
    // Setting the header's version to what it holds is a real commit of
    // one page, synced (synchronous = FULL), that changes nothing.
    ping = () =>
      whenFree(() => {
        const version = Number(file.pragma('user_version', { simple: true }));
        file.pragma(`user_version = ${version}`);
      });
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
