// Opens the store over either engine: the embedded SQLite file by default,
// PostgreSQL when several processes share the data. The collections are
// the same code over both (one file each); what differs between the
// engines is in sqliteengine.ts, postgresengine.ts and queries.ts.
import { Migrator, sql } from 'kysely';
import { errorText } from '../errortext';
import { archiveCopies } from './archivecopy';
import { postgresChangeLog } from './changelog';
import type { Db, Engine } from './engine';
import { gameArchiveCollection } from './gamearchivecollection';
import { gameCollection, gameMemory } from './gamecollection';
import { gmssystemCollection } from './gmssystemcollection';
import { migrationsFor } from './migrations';
import { personArchiveCollection } from './personarchivecollection';
import { personCollection } from './personcollection';
import { plyBatch } from './plybatch';
import { postgresEngine } from './postgresengine';
import { pushRegistrationCollection } from './pushregistrationcollection';
import { queries } from './queries';
import { versions } from './rows';
import { scopeOver, type Shared } from './scope';
import { sqliteEngine } from './sqliteengine';
import type { Change, Collections, Store, StoreLocation } from './store';

export { DATABASE_FILE } from './sqliteengine';

// The migrator finds its own bookkeeping tables by name in any schema, so on
// a database shared by several schemas it must be told which one is ours:
// the given one, or the first of the connection's search path.
async function migrationSchema(engine: Engine, schema: string | undefined): Promise<string | undefined> {
  if (engine.kind === 'sqlite' || schema !== undefined) return schema;
  const { rows } = await sql<{ name: string | null }>`select current_schema() as name`.execute(engine.db);
  const current = rows[0]?.name;
  if (!current) throw new Error('the database connection has no schema to create the tables in (check search_path)');
  return current;
}

async function migrate(engine: Engine, schema: string | undefined) {
  const migrationTableSchema = await migrationSchema(engine, schema);
  const migrator = new Migrator({ db: engine.db, provider: migrationsFor(engine.kind), ...(migrationTableSchema === undefined ? {} : { migrationTableSchema }) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export async function openstore(location: StoreLocation): Promise<Store> {
  const engine = 'datadir' in location ? sqliteEngine(location.datadir) : postgresEngine(location.databaseurl, location.schema, location.pool);
  try {
    await migrate(engine, 'schema' in location ? location.schema : undefined);
    if (engine.startVersions) {
      const { rows } = await sql<{ top: number | null }>`select max(top) as top from (select max(version) as top from person union all select max(version) from game union all select max(version) from gmssystem union all select max(seq) from gamearchive)`.execute(engine.db);
      engine.startVersions(Number(rows[0]?.top ?? 0));
    }
  } catch (error) {
    await engine.release();
    throw error;
  }
  return storeOver(engine);
}

function storeOver(engine: Engine): Store {
  const { db } = engine;
  const listeners = new Set<(change: Change) => void>();
  const running = new Set<string>();

  function publish(change: Change) {
    for (const listener of [...listeners]) {
      // A failing listener must not undo or hide a write that is stored.
      try {
        listener(change);
      } catch (error) {
        console.error(`change listener failed: ${errorText(error)}`);
      }
    }
  }

  const statements = queries(engine);
  const shared: Shared = {
    ...statements,
    engine,
    archive: archiveCopies(statements.hot),
    games: gameMemory(),
    plies: engine.kind === 'postgres' ? plyBatch(db, statements.hot) : null,
    publish,
  };

  // The collections over one connection or one transaction.
  function collections(on: Db, later: (effect: () => void) => void): Collections {
    const scope = scopeOver(shared, on, later);
    return {
      person: personCollection(shared, scope),
      game: gameCollection(shared, scope),
      gmssystem: gmssystemCollection(shared, scope),
      personarchive: personArchiveCollection(shared, scope),
      gamearchive: gameArchiveCollection(shared, scope),
      pushregistration: pushRegistrationCollection(scope),
    };
  }

  const outside = collections(db, (effect) => effect());
  let closed: Promise<void> | null = null;

  // A deadlock or a serialization failure on PostgreSQL rolls the whole
  // transaction back; it is then run again from its first read.
  const RETRIED = new Set(['40P01', '40001']);
  const ATTEMPTS = 5;

  async function transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const pending: (() => void)[] = [];
      try {
        const result = await db.transaction().execute((trx) => {
          const inside: Store = {
            ...collections(trx, (effect) => pending.push(effect)),
            transaction: (nested) => nested(inside),
            onChange,
            exclusive,
            versionOf,
            close,
          };
          return fn(inside);
        });
        for (const effect of pending) effect();
        return result;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw error;
      }
    }
  }

  function onChange(listener: (change: Change) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
  async function exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    if (running.has(name)) return false;
    running.add(name);
    try {
      if (engine.tryLock) return await engine.tryLock(name, fn);
      await fn();
      return true;
    } finally {
      running.delete(name);
    }
  }
  function close(): Promise<void> {
    listeners.clear();
    closed ??= engine.release();
    return closed;
  }

  function versionOf(record: object): number {
    return versions.get(record) ?? 0;
  }
  const changelog = engine.kind === 'postgres' ? postgresChangeLog(db) : undefined;

  return { ...outside, transaction, onChange, exclusive, versionOf, ...(changelog ? { changelog } : {}), close };
}
