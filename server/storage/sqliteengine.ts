// The embedded engine: one SQLite file in the data directory, one writer,
// commits grouped by turn of the event loop and synced off it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, type CompiledQuery } from 'kysely';
import { lockDataDir } from './lock';
import { privateDirectory, privateFile } from './privatefiles';
import { preparedOnce } from './statements';
import { checkpointer } from './checkpointer';
import { SyncedSqliteDialect, walSync } from './walsync';
import type { Tables } from './schema';
import type { Engine } from './engine';

export const DATABASE_FILE = 'checkers.sqlite';

export function sqliteEngine(datadir: string): Engine {
  privateDirectory(datadir);
  const unlock = lockDataDir(datadir);
  try {
    const file = privateFile(path.join(datadir, DATABASE_FILE));
    const database = new Database(file);
    database.pragma('journal_mode = WAL');
    // Commits write the log unsynced; walSync syncs it off the event loop
    // before any write is answered.
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    const checkpoints = checkpointer(database, file, { withoutWrites: (fn) => db.connection().execute(fn) });
    const wal = walSync(database, file, checkpoints.synced);
    const statements = preparedOnce(database, wal.written);
    const db = new Kysely<Tables>({ dialect: new SyncedSqliteDialect({ database: statements }, wal) });
    const run = (query: CompiledQuery) => (statements.prepare(query.sql) as unknown as Database.Statement).run(...query.parameters).changes;
    // The one writer numbers its own changes: its one connection stores
    // them one after another.
    let clock = 0;
    database.function('nextversion', { deterministic: false }, () => ++clock);
    return {
      kind: 'sqlite',
      db,
      lastVersion: () => clock,
      startVersions: (from) => void (clock = Math.max(clock, from)),
      atomically: groupCommit(database, db, run),
      readNow: <R>(query: CompiledQuery<R>) =>
        database.inTransaction ? null : ((statements.prepare(query.sql) as unknown as Database.Statement).all(...query.parameters) as R[]),
      unsynced: wal.unsynced,
      async release() {
        await checkpoints.stop();
        await db.destroy();
        await wal.close();
        unlock();
      },
    };
  } catch (error) {
    unlock();
    throw error;
  }
}

interface Step {
  fn: (run: (query: CompiledQuery) => number) => unknown;
  settle: (outcome: { value: unknown } | { error: unknown }) => void;
}

function groupCommit(database: Database.Database, db: Kysely<Tables>, run: (query: CompiledQuery) => number): NonNullable<Engine['atomically']> {
  let waiting: Step[] = [];
  // Made once: better-sqlite3 builds a transaction function anew each time
  // it is asked for one. Called inside a transaction, `savepoint` runs in a
  // savepoint of its own.
  const savepoint = database.transaction((fn: Step['fn']) => fn(run));
  const all = database.transaction((steps: Step[]) =>
    steps.map((one) => {
      // Each step in a savepoint of its own: one that throws is undone
      // alone and the others are stored, unless the error ended the
      // whole transaction, which undid them all.
      try {
        return { value: savepoint(one.fn) };
      } catch (error) {
        if (!database.inTransaction) throw error;
        return { error };
      }
    }),
  );
  function commit() {
    let steps: Step[] | null = null;
    const take = () => {
      // Once the connection is ours: steps asked for while another
      // transaction held it share this commit too.
      const taken = waiting;
      waiting = [];
      return taken;
    };
    db.connection()
      .execute(async () => {
        steps = take();
        return all(steps);
      })
      .then(
        (outcomes) => steps!.forEach((step, at) => step.settle(outcomes[at]!)),
        (error: unknown) => (steps ?? take()).forEach((step) => step.settle({ error })),
      );
  }
  return <T>(fn: (run: (query: CompiledQuery) => number) => T) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ fn, settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value as T)) });
      if (waiting.length === 1) setImmediate(commit);
    });
}
