// What every collection works with: the store's own state, shared by all
// its connections and transactions (Shared), and the connection or
// transaction a set of collections runs over (Scope).
import { sql, type CompiledQuery } from 'kysely';
import type { Published, PublishedName } from '../../model/records';
import type { ArchiveCopies } from './archivecopy';
import type { Db, Engine } from './engine';
import type { GameMemory } from './gamecollection';
import type { StorePly } from './plybatch';
import type { Queries } from './queries';
import { records, versions, type Row } from './rows';
import type { Change } from './store';

// Largest number of ids one "in (…)" list carries.
const IDS_PER_QUERY = 500;

export interface Shared extends Queries {
  engine: Engine;
  archive: ArchiveCopies;
  games: GameMemory;
  // PostgreSQL: a ply's compare-and-set outside a transaction, sharing
  // its statement with the others of the same turn.
  plies: StorePly | null;
  publish(change: Change): void;
}

export interface Scope {
  on: Db;
  // What follows a write (its publication, the cached base of the next
  // archive copy): run at once outside a transaction, after the commit
  // inside one.
  later(effect: () => void): void;
  // text: the record's JSON as stored, which the change carries to the
  // other processes as it is.
  stored<N extends PublishedName>(collection: N, kind: 'added' | 'changed', record: Published[N], version: number, text: string): void;
  gone(collection: PublishedName, id: string, version: number): void;
  // Several writes as one: inside a transaction they already are.
  atomic<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
}

export function scopeOver(shared: Shared, on: Db, later: (effect: () => void) => void): Scope {
  const emit = (change: Change) => later(() => shared.publish(change));
  return {
    on,
    later,
    stored(collection, kind, record, version, text) {
      versions.set(record, version);
      emit({ collection, kind, id: record._id, record, version, text } as Change);
    },
    gone(collection, id, version) {
      emit({ collection, kind: 'removed', id, version });
    },
    atomic: (fn) => (on.isTransaction ? fn(on) : on.transaction().execute(fn)),
  };
}

// A read's first row: on SQLite outside a transaction read at once, and
// answered once what it read is on disk.
export async function first<R>(engine: Engine, on: Db, query: CompiledQuery<R>): Promise<R | undefined> {
  const rows = on.isTransaction ? null : (engine.readNow?.(query) ?? null);
  if (rows === null) return (await on.executeQuery(query)).rows[0];
  const unsynced = engine.unsynced?.();
  if (unsynced) await unsynced;
  return rows[0];
}

export async function changed(on: Db, query: CompiledQuery<unknown>): Promise<boolean> {
  return ((await on.executeQuery(query)).numAffectedRows ?? 0n) > 0n;
}

// The version a write's returned row carries; null when it wrote nothing.
export async function writtenVersion(on: Db, query: CompiledQuery<unknown>): Promise<number | null> {
  const row = (await on.executeQuery(query)).rows[0] as { version?: unknown; seq?: unknown } | undefined;
  return row === undefined ? null : Number(row.version ?? row.seq);
}

// The number of a removal just made in this transaction.
export async function removalVersion(engine: Engine, trx: Db): Promise<number> {
  const query = engine.kind === 'postgres' ? sql<{ v: string }>`select currval('changelog_seq') as v` : sql<{ v: number }>`select nextversion() as v`;
  return Number((await query.execute(trx)).rows[0]!.v);
}

export async function manyBy<T>(shared: Shared, on: Db, table: 'person' | 'game', ids: readonly string[]): Promise<T[]> {
  const { hot } = shared;
  const found: T[] = [];
  const unique = [...new Set(ids)];
  // One id, the most common list (a match's other player), by the statement compiled once.
  if (unique.length === 1) {
    const row: Row | undefined = await first(shared.engine, on, (table === 'person' ? hot.person : hot.game)(unique[0]!));
    return row ? records<T>([row]) : [];
  }
  for (let at = 0; at < unique.length; at += IDS_PER_QUERY) {
    const rows = await on.selectFrom(table).select(['record', 'version']).where('id', 'in', unique.slice(at, at + IDS_PER_QUERY)).execute();
    found.push(...records<T>(rows));
  }
  return found;
}
