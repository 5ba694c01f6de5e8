// The one store implementation, over Kysely, for both engines. SQLite is the
// embedded default (a file in the data directory); PostgreSQL serves when
// several processes share the data.
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type CompiledQuery, type Transaction } from 'kysely';
import type { Game, GameArchive, GMSSystem, Person, Published, PublishedName, Time } from '../records';
import { newid } from './ids';
import { endswith, keptbytes, scratch, startswith, textof } from './textbytes';
import { lockdatadir } from './lock';
import { privatedirectory, privatefile } from './privatefiles';
import { packcopy, unpackcopy, type Packing } from './archivepacking';
import { compiledonce } from './compiled';
import { matchcopies } from './matchcopies';
import { migrationsfor } from './migrations';
import { postgrespool } from './pgpool';
import { preparedonce } from './statements';
import { checkpointer } from './checkpointer';
import { SyncedSqliteDialect, walsync } from './walsync';
import type { Tables } from './schema';
import { gamejobcolumns, gameviewcolumns, lowercasekey, personviewcolumns, playscomputer } from './viewkeys';
import {
  PUSH_REGISTRATIONS_PER_ACCOUNT,
  type PersonArchiveCollection,
  type Change,
  type ChangeLog,
  CHANGELOG_READ,
  type Collections,
  type Store,
  type GameArchiveCollection,
  type PushPlatform,
  type PushRegistrationCollection,
  type StoreLocation,
} from './store';
import { errortext } from '../errortext';

export const DATABASE_FILE = 'checkers.sqlite';


// The matches whose last archive copy a store keeps to pack the next one
// against: far more than run at once on one process.
const ARCHIVE_BASES = 10_000;
// The running matches whose text a store keeps to judge the next ply on:
// the compare-and-set that stores the ply fails when the stored match is no
// longer that text, and the ply is then judged again on a read.
const MATCH_COPIES = 10_000;

type Db = Kysely<Tables> | Transaction<Tables>;

function accountids(userid: Person['userid'] | undefined): string[] {
  if (userid == null) return [];
  const ids = Array.isArray(userid) ? userid : [userid];
  return [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
}

// Each record read or written, to the number of its last stored change (a
// record read from a row stored before the numbers has 0).
const versions = new WeakMap<object, number>();

type Row = { record: string; version?: number | string };

function decode<T>(row: Row | undefined): T | null {
  if (!row) return null;
  const record = JSON.parse(row.record) as T & object;
  versions.set(record, Number(row.version ?? 0));
  return record;
}

function records<T>(rows: Row[]): T[] {
  return rows.map((row) => decode<T>(row)!);
}

// The order of a player's matches in the views: ended ones newest first,
// then running ones (their end time is 0), ties by id.
function latestfirst(a: Game, b: Game): number {
  const a1 = gameviewcolumns(a);
  const b1 = gameviewcolumns(b);
  return b1.dateend - a1.dateend || b1.datecreate - a1.datecreate || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
}

function nullable<T>(value: T | undefined): T | null {
  return value ?? null;
}

function personcolumns(record: Person) {
  return {
    username: nullable(record.username),
    email: nullable(record.email),
    arena: typeof record.arena === 'number' ? record.arena : null,
    record: JSON.stringify(record),
    ...personviewcolumns(record),
  };
}

// A match's lookup columns, without its record.
function gamekeys(record: Game) {
  return {
    playerone: nullable(record.playerone),
    playertwo: nullable(record.playertwo),
    completed: record.completed === true ? 1 : 0,
    ...gameviewcolumns(record),
    ...gamejobcolumns(record),
  };
}

// When a running match against the computer last had a position stored,
// as of a write at `now`; null for every other match.
function computerply(record: Game, now: Time): number | null {
  return playscomputer(record) ? now : null;
}

function gamecolumns(record: Game) {
  return { ...gamekeys(record), record: JSON.stringify(record) };
}

// A ply's archive copy as JSON bytes, put together in `into`: the match's
// fields, then the copy's time, the match's id and the copy's own id. Made
// from the match's own text, whose id comes first or last as the record was
// built, rather than by writing the whole record out a second time.
function plycopytext(into: Scratch, record: Game, text: Uint8Array, id: string, dateupdate: Time): Uint8Array {
  const own = `"_id":${JSON.stringify(record._id)}`;
  const ownbytes = Buffer.byteLength(own);
  const tail = `"dateupdate":${JSON.stringify(dateupdate)},"gameid":${JSON.stringify(record._id)},"_id":${JSON.stringify(id)}}`;
  if (endswith(text, `,${own}}`)) return into(text.subarray(0, text.length - ownbytes - 2), ',', tail);
  if (startswith(text, `{${own},`)) return into('{', text.subarray(ownbytes + 2, text.length - 1), ',', tail);
  const { _id: _, ...fields } = record;
  return into(JSON.stringify({ ...fields, dateupdate, gameid: record._id, _id: id }));
}

// How a ply's copy is put together again as the next copy's base. Made out
// here so that what it keeps is these three: a closure made inside the ply's
// write would keep that write's whole scope, its statement and texts with
// it, until the next ply.
function plycopy(record: Game, text: Uint8Array, dateupdate: Time): (into: Scratch, id: string) => Uint8Array {
  return (into, id) => plycopytext(into, record, text, id, dateupdate);
}

type Scratch = ReturnType<typeof scratch>;
// An archive copy's text and its base's, each put together just before the
// copy is packed.
const copyscratch = scratch();
const basescratch = scratch();

// Past every character a text can hold: the end of a prefix's range.
const PAST_PREFIX = '\u{10ffff}';

// Largest number of ids one "in (…)" list carries.
const IDS_PER_QUERY = 500;

async function linkaccounts(db: Db, personid: string, userid: Person['userid'] | undefined) {
  const ids = accountids(userid);
  if (ids.length > 0) {
    await db
      .insertInto('person_account')
      .values(ids.map((accountid) => ({ accountid, personid })))
      .execute();
  }
}

interface Engine {
  kind: 'sqlite' | 'postgres';
  db: Kysely<Tables>;
  // Cross-process exclusion, where the engine can share its data.
  trylock?: (name: string, fn: () => Promise<void>) => Promise<boolean>;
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
  readnow?: <R>(query: CompiledQuery<R>) => R[] | null;
  // SQLite: when what readnow read may not be on disk yet, the moment it
  // is; a read is answered no sooner.
  unsynced?: () => Promise<void> | null;
  // SQLite: the number the last write drew from `nextversion()`, which its
  // statements call as they run (so in the order they are stored), and
  // where the numbering starts again after a restart.
  lastversion?: () => number;
  startversions?: (from: number) => void;
  release(): Promise<void>;
}

function sqliteengine(datadir: string): Engine {
  privatedirectory(datadir);
  const unlock = lockdatadir(datadir);
  try {
    const file = privatefile(path.join(datadir, DATABASE_FILE));
    const database = new Database(file);
    database.pragma('journal_mode = WAL');
    // Commits write the log unsynced; walsync syncs it off the event loop
    // before any write is answered.
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    const checkpoints = checkpointer(database, file, { withoutwrites: (fn) => db.connection().execute(fn) });
    const wal = walsync(database, file, checkpoints.synced);
    const statements = preparedonce(database, wal.written);
    const db = new Kysely<Tables>({ dialect: new SyncedSqliteDialect({ database: statements }, wal) });
    const run = (query: CompiledQuery) => (statements.prepare(query.sql) as unknown as Database.Statement).run(...query.parameters).changes;
    // The one writer numbers its own changes: its one connection stores
    // them one after another.
    let clock = 0;
    database.function('nextversion', { deterministic: false }, () => ++clock);
    return {
      kind: 'sqlite',
      db,
      lastversion: () => clock,
      startversions: (from) => void (clock = Math.max(clock, from)),
      atomically: groupcommit(database, db, run),
      readnow: <R>(query: CompiledQuery<R>) =>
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

function groupcommit(database: Database.Database, db: Kysely<Tables>, run: (query: CompiledQuery) => number): NonNullable<Engine['atomically']> {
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

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function postgresengine(databaseurl: string, schema: string | undefined, pool = 10): Engine {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('the schema name must be lower-case letters, digits and _');
  const connections = postgrespool({
    connectionString: databaseurl,
    max: pool,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: connections }) });
  return {
    kind: 'postgres',
    db,
    // A session lock on a connection of its own, held while fn runs; the
    // work itself uses the pool as usual. Advisory locks are database-wide,
    // so the key carries the schema: stores in other schemas of the same
    // database are other deployments and must not hold each other back.
    trylock: (name, fn) =>
      db.connection().execute(async (connection) => {
        const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(hashtext(current_schema()), hashtext(${name})) as locked`.execute(
          connection,
        );
        if (rows[0]?.locked !== true) return false;
        try {
          await fn();
        } finally {
          await sql`select pg_advisory_unlock(hashtext(current_schema()), hashtext(${name}))`.execute(connection);
        }
        return true;
      }),
    release: () => db.destroy(),
  };
}

// The migrator finds its own bookkeeping tables by name in any schema, so on
// a database shared by several schemas it must be told which one is ours:
// the given one, or the first of the connection's search path.
async function migrationschema(engine: Engine, schema: string | undefined): Promise<string | undefined> {
  if (engine.kind === 'sqlite' || schema !== undefined) return schema;
  const { rows } = await sql<{ name: string | null }>`select current_schema() as name`.execute(engine.db);
  const current = rows[0]?.name;
  if (!current) throw new Error('the database connection has no schema to create the tables in (check search_path)');
  return current;
}

async function migrate(engine: Engine, schema: string | undefined) {
  const migrationTableSchema = await migrationschema(engine, schema);
  const migrator = new Migrator({ db: engine.db, provider: migrationsfor(engine.kind), ...(migrationTableSchema === undefined ? {} : { migrationTableSchema }) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export async function openstore(location: StoreLocation): Promise<Store> {
  const engine = 'datadir' in location ? sqliteengine(location.datadir) : postgresengine(location.databaseurl, location.schema, location.pool);
  try {
    await migrate(engine, 'schema' in location ? location.schema : undefined);
    if (engine.startversions) {
      const { rows } = await sql<{ top: number | null }>`select max(top) as top from (select max(version) as top from person union all select max(version) from game union all select max(version) from gmssystem union all select max(seq) from gamearchive)`.execute(engine.db);
      engine.startversions(Number(rows[0]?.top ?? 0));
    }
  } catch (error) {
    await engine.release();
    throw error;
  }
  return storeover(engine);
}

// Copies stored in the same millisecond come back in the order they were
// stored where their bases tell it: a copy after the one it was packed
// against. Otherwise (and between milliseconds) the rows' order holds.
function basesfirst<R extends { id: string; dateupdate: unknown; base: string | null; seq: unknown }>(rows: R[]): R[] {
  const ordered: R[] = [];
  // A numbered copy's place is its number's.
  const tie = (row: R) => (row.seq === null ? `time ${String(row.dateupdate)}` : `seq ${String(row.seq)}`);
  for (let start = 0; start < rows.length; ) {
    let end = start + 1;
    while (end < rows.length && tie(rows[end]!) === tie(rows[start]!)) end++;
    const tied = rows.slice(start, end);
    while (tied.length > 0) {
      const ids = new Set(tied.map((row) => row.id));
      const next = tied.findIndex((row) => row.base === null || !ids.has(row.base));
      ordered.push(...tied.splice(next < 0 ? 0 : next, 1));
    }
    start = end;
  }
  return ordered;
}

function storeover(engine: Engine): Store {
  const { db } = engine;
  const listeners = new Set<(change: Change) => void>();
  const running = new Set<string>();

  function publish(change: Change) {
    for (const listener of [...listeners]) {
      // A failing listener must not undo or hide a write that is stored.
      try {
        listener(change);
      } catch (error) {
        console.error(`change listener failed: ${errortext(error)}`);
      }
    }
  }

  // What a write sets the version column to: on PostgreSQL the trigger
  // sets it (migrations.ts), on SQLite the store's own numbering.
  const versioned = engine.kind === 'sqlite' ? { version: sql<number>`nextversion()` } : {};
  // Ties in the views' orders fall to the id, compared byte by byte.
  const byid = engine.kind === 'postgres' ? sql`id collate "C"` : sql`id`;
  async function manyby<T>(on: Db, table: 'person' | 'game', ids: readonly string[]): Promise<T[]> {
    const found: T[] = [];
    const unique = [...new Set(ids)];
    // One id, the most common list (a match's other player), by the statement compiled once.
    if (unique.length === 1) {
      const row = await first(on, (table === 'person' ? hot.person : hot.game)(unique[0]!));
      return row ? records<T>([row]) : [];
    }
    for (let at = 0; at < unique.length; at += IDS_PER_QUERY) {
      const rows = await on.selectFrom(table).select(['record', 'version']).where('id', 'in', unique.slice(at, at + IDS_PER_QUERY)).execute();
      found.push(...records<T>(rows));
    }
    return found;
  }

  // A person's row as a write sets it: the id, then its columns.
  type PersonRow = [
    id: string,
    username: string | null,
    email: string | null,
    arena: number | null,
    record: string,
    usernamekey: string | null,
    emailkey: string | null,
    score: number,
    datelast: number,
    free: number,
    datecreate: number,
  ];
  const personupdate = (...[id, username, email, arena, record, usernamekey, emailkey, score, datelast, free, datecreate]: PersonRow) =>
    db.updateTable('person').set({ username, email, arena, record, usernamekey, emailkey, score, datelast, free, datecreate, ...versioned }).where('id', '=', id);
  // PostgreSQL: a person's row written (`written`, empty when there is no
  // such person) and its account links made those listed, in one statement.
  const personlinked = (accounts: string[], row: PersonRow) =>
    sql`with linked as (select cast(${accounts} as text[]) as ids), written as (${personupdate(...row).returning(['id', 'version'])}), unlinked as (delete from person_account using linked where personid in (select id from written) and accountid <> all(linked.ids)), added as (insert into person_account (accountid, personid) select unnest(linked.ids), written.id from written, linked on conflict do nothing)`;
  // The person an account is linked to, one row of it.
  const personofaccount = (accountid: string) =>
    db.selectFrom('person_account').innerJoin('person', 'person.id', 'person_account.personid').where('person_account.accountid', '=', accountid).limit(1);
  // The queries every move or call runs, compiled once (see compiled.ts).
  const hot = {
    person: compiledonce((id: string) => db.selectFrom('person').select(['record', 'version']).where('id', '=', id)),
    game: compiledonce((id: string) => db.selectFrom('game').select(['record', 'version']).where('id', '=', id)),
    personheld: compiledonce((id: string) => held(db.selectFrom('person').select(['record', 'version']).where('id', '=', id))),
    gameheld: compiledonce((id: string) => held(db.selectFrom('game').select(['record', 'version']).where('id', '=', id))),
    byaccount: compiledonce((accountid: string) => personofaccount(accountid).select(['person.record', 'person.version'])),
    whois: compiledonce((accountid: string) => personofaccount(accountid).select(['person.id', 'person.email', 'person.username'])),
    writeperson: compiledonce((...row: PersonRow) => personupdate(...row).returning('version')),
    unlinkperson: compiledonce((personid: string) => db.deleteFrom('person_account').where('personid', '=', personid)),
    // PostgreSQL: the same write and the person's account links set to
    // exactly these in one statement, so one round trip, and atomic without
    // a transaction of its own. A row when the person was there.
    writepersonlinked: compiledonce((accounts: string[], ...row: PersonRow) => ({
      compile: () => sql<{ id: string; version: string }>`${personlinked(accounts, row)} select id, version from written`.compile(db),
    })),
    // The same, with an archive copy of the record once it is written.
    writepersonlinkedcopied: compiledonce((copyid: string, copy: string, dateupdate: number, accounts: string[], ...row: PersonRow) => ({
      compile: () =>
        sql<{ id: string; version: string }>`${personlinked(accounts, row)}, copied as (insert into personarchive (id, record, dateupdate) select ${copyid}, ${copy}, cast(${dateupdate} as bigint) from written) select id, version from written`.compile(
          db,
        ),
    })),
    // A write that is no ply keeps the time of the last one, or takes the
    // match's start for one that had none.
    writegame: compiledonce(
      (
        id: string,
        playerone: string | null,
        playertwo: string | null,
        completed: number,
        record: string,
        datecreate: number,
        dateend: number,
        computerturn: number,
        playing: number,
        start: number,
      ) =>
        db
          .updateTable('game')
          .set({
            playerone,
            playertwo,
            completed,
            record,
            datecreate,
            dateend,
            computerturn,
            computerply: sql<number | null>`case when ${playing} = 1 then coalesce(computerply, ${start}) else null end`,
            ...versioned,
          })
          .where('id', '=', id)
          .returning('version'),
    ),
    // The same write, only while the stored record is still the one read.
    swapgame: compiledonce(
      (
        id: string,
        playerone: string | null,
        playertwo: string | null,
        completed: number,
        record: string,
        datecreate: number,
        dateend: number,
        computerturn: number,
        computerply: number | null,
        expected: string,
      ) =>
        db
          .updateTable('game')
          .set({ playerone, playertwo, completed, record, datecreate, dateend, computerturn, computerply, ...versioned })
          .where('id', '=', id)
          .where('record', '=', expected),
    ),
    // A ply leaves every indexed column as it was; SQLite rewrites the
    // indexes of each column an update sets, so this one sets the record alone.
    swaprecord: compiledonce((id: string, record: string, expected: string) =>
      db.updateTable('game').set({ record, ...versioned }).where('id', '=', id).where('record', '=', expected),
    ),
    // PostgreSQL: the compare-and-set and its archive copy in one statement,
    // so one round trip and one commit; no copy is written when the match
    // was not the one read. (PostgreSQL leaves unchanged index entries alone.)
    swapandcopy: compiledonce(
      (
        id: string,
        playerone: string | null,
        playertwo: string | null,
        completed: number,
        record: string,
        datecreate: number,
        dateend: number,
        computerturn: number,
        computerply: number | null,
        expected: string,
        copyid: string,
        gameid: string | null,
        dateupdate: number | null,
        base: string | null,
        packing: string,
        packed: string,
      ) => ({
        compile: () =>
          sql<{ seq: string }>`with swapped as (update game set playerone = ${playerone}, playertwo = ${playertwo}, completed = ${completed}, record = ${record}, datecreate = ${datecreate}, dateend = ${dateend}, computerturn = ${computerturn}, computerply = cast(${computerply} as bigint) where id = ${id} and record = ${expected} returning id, version) insert into gamearchive (id, gameid, dateupdate, base, packing, record, seq) select ${copyid}, ${gameid}, cast(${dateupdate} as bigint), ${base}, ${packing}, ${packed}, version from swapped returning seq`.compile(
            db,
          ),
      }),
    ),
    archivegame: compiledonce((id: string, gameid: string | null, dateupdate: number | null, base: string | null, packing: string, record: string, seq: number | null) =>
      db.insertInto('gamearchive').values({ id, gameid, dateupdate, base, packing, record, seq }),
    ),
    archiveperson: compiledonce((id: string, record: string, dateupdate: number) => db.insertInto('personarchive').values({ id, record, dateupdate })),
  };
  // PostgreSQL holds other writers of a row read this way until the
  // transaction commits. SQLite needs nothing: the store's one connection
  // serves one transaction at a time, and nothing else meanwhile.
  function held<Q extends { forUpdate(): Q }>(query: Q): Q {
    return engine.kind === 'postgres' ? query.forUpdate() : query;
  }
  async function first<R>(on: Db, query: CompiledQuery<R>): Promise<R | undefined> {
    const rows = on.isTransaction ? null : (engine.readnow?.(query) ?? null);
    if (rows === null) return (await on.executeQuery(query)).rows[0];
    const unsynced = engine.unsynced?.();
    if (unsynced) await unsynced;
    return rows[0];
  }
  // The text each match was read from, so that a compare-and-set compares
  // it with what is stored without writing the record out again: as read,
  // or as the bytes a kept copy holds.
  const readtexts = new WeakMap<Game, string | Uint8Array>();
  function readgame(row: Row | undefined): Game | null {
    const game = decode<Game>(row);
    if (game !== null) readtexts.set(game, row!.record);
    return game;
  }
  // Each match's copy: its text, and the record itself where the store
  // alone holds it (no caller may change it in place), which recent then
  // answers without parsing the text again.
  const copies = matchcopies<{ text: Buffer; record: Game | null; version: number }>(MATCH_COPIES);
  // The last copy this process stored of each running match, to pack the
  // next one against. A copy names its base by id, so one packed against an
  // older copy (another process stored the copies between) unpacks just as
  // exactly. Remembered only once the copy is stored for good: a base that
  // was never stored would leave the copies packed against it unreadable.
  // Each copy is kept as the way its bytes are put together, not as the
  // bytes: for a ply that is the match's record and the bytes of its text,
  // which the match's kept copy holds already, where the copy's own bytes
  // would weigh another record's worth.
  const recentcopies = matchcopies<{ id: string; text: (into: Scratch, id: string) => Uint8Array }>(ARCHIVE_BASES);
  // What a match's copy becomes once a write of it is stored for good.
  function keepcopy(record: Game, text: Buffer, held: boolean, version: number) {
    if (record.active === false) return copies.forget(record._id);
    if (held) readtexts.set(record, text);
    copies.remember(record._id, { text, record: held ? record : null, version });
  }
  async function changed(on: Db, query: CompiledQuery<unknown>): Promise<boolean> {
    return ((await on.executeQuery(query)).numAffectedRows ?? 0n) > 0n;
  }
  // The version a write's returned row carries; null when it wrote nothing.
  async function writtenversion(on: Db, query: CompiledQuery<unknown>): Promise<number | null> {
    const row = (await on.executeQuery(query)).rows[0] as { version?: unknown; seq?: unknown } | undefined;
    return row === undefined ? null : Number(row.version ?? row.seq);
  }
  // The number of a removal just made in this transaction.
  async function removalversion(trx: Db): Promise<number> {
    const query = engine.kind === 'postgres' ? sql<{ v: string }>`select currval('changelog_seq') as v` : sql<{ v: number }>`select nextversion() as v`;
    return Number((await query.execute(trx)).rows[0]!.v);
  }

  // A person's record, its lookup columns and its account links; false when
  // no person has its id.
  // With `copied` (the copy's time), an archive copy of the record too, once
  // it is written. On PostgreSQL one statement, atomic as it is; on SQLite to
  // be run atomically.
  // Answers the version written and the record's text, or null.
  async function writeperson(on: Db, record: Person, copied: Time | null = null): Promise<{ version: number; text: string } | null> {
    const c = personcolumns(record);
    const columns = [record._id, c.username, c.email, c.arena, c.record, c.usernamekey, c.emailkey, c.score, c.datelast, c.free, c.datecreate] as const;
    const copy = copied === null ? null : personcopy(record);
    if (engine.kind === 'postgres') {
      const accounts = accountids(record.userid);
      const query = copy === null ? hot.writepersonlinked(accounts, ...columns) : hot.writepersonlinkedcopied(copy.id, copy.text, copied!, accounts, ...columns);
      const version = await writtenversion(on, query);
      return version === null ? null : { version, text: c.record };
    }
    const version = await writtenversion(on, hot.writeperson(...columns));
    if (version === null) return null;
    await on.executeQuery(hot.unlinkperson(record._id));
    await linkaccounts(on, record._id, record.userid);
    if (copy !== null) await on.executeQuery(hot.archiveperson(copy.id, copy.text, copied!));
    return { version, text: c.record };
  }

  function personcopy(record: Omit<Person, '_id'> & { _id?: string }): { id: string; text: string } {
    const { _id: _, ...fields } = record;
    const id = newid();
    return { id, text: JSON.stringify({ ...fields, _id: id }) };
  }

  // The collections over one connection or one transaction. What follows a
  // write (its publication, the cached base of the next archive copy) goes
  // to `later`: run at once outside a transaction, after the commit inside one.
  function collections(on: Db, later: (effect: () => void) => void): Collections {
  const emit = (change: Change) => later(() => publish(change));
  // text: the record's JSON as stored, which the change carries to the
  // other processes as it is.
  function stored<N extends PublishedName>(collection: N, kind: 'added' | 'changed', record: Published[N], version: number, text: string) {
    versions.set(record, version);
    emit({ collection, kind, id: record._id, record, version, text } as Change);
  }
  function gone(collection: PublishedName, id: string, version: number) {
    emit({ collection, kind: 'removed', id, version });
  }
  // Several writes as one: inside a transaction they already are.
  function atomic<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return on.isTransaction ? fn(on) : on.transaction().execute(fn);
  }
  // An archive copy's row, packed against the last copy of its match; once
  // the row is stored for good, `stored` makes it the next copy's base (a
  // base that was never stored would leave its copies unreadable). `text`
  // puts the copy's bytes together again for the next copy, so it must give
  // the same bytes every time.
  function archivecopy(gameid: string | null, dateupdate: Time | null, text: (into: Scratch, id: string) => Uint8Array) {
    const id = newid();
    const json = text(copyscratch, id);
    const base = gameid === null ? null : recentcopies.get(gameid);
    const packing: Packing = 'deflate';
    const row = [id, gameid, dateupdate, base?.id ?? null, packing, packcopy(json, base === null ? null : base.text(basescratch, base.id))] as const;
    // seq: the number of the change the copy is of, when there is one.
    const query = (seq: number | null) => hot.archivegame(...row, seq);
    return { id, row, query, stored: () => gameid !== null && recentcopies.remember(gameid, { id, text }) };
  }

  async function replaceperson(record: Person, copied: Time | null): Promise<boolean> {
    const written = engine.kind === 'postgres' ? await writeperson(on, record, copied) : await atomic((trx) => writeperson(trx, record, copied));
    if (written) stored('person', 'changed', record, written.version, written.text);
    return written !== null;
  }

  const person: Store['person'] = {
    async get(id) {
      return decode<Person>(await first(on, hot.person(id)));
    },
    async hold(id) {
      return decode<Person>(await first(on, hot.personheld(id)));
    },
    async insert(fields) {
      const record = { ...fields, _id: newid() } as Person;
      const c = personcolumns(record);
      const version = await atomic(async (trx) => {
        const row = await trx
          .insertInto('person')
          .values({ id: record._id, ...c, ...versioned })
          .returning('version')
          .executeTakeFirstOrThrow();
        await linkaccounts(trx, record._id, record.userid);
        return Number(row.version);
      });
      stored('person', 'added', record, version, c.record);
      return record._id;
    },
    replace: (record) => replaceperson(record, null),
    replacecopied: (record, dateupdate) => replaceperson(record, dateupdate),
    async modify(id, change) {
      const written = await atomic(async (trx) => {
        const current = decode<Person>(await held(trx.selectFrom('person').select(['record', 'version']).where('id', '=', id)).executeTakeFirst());
        if (!current) return null;
        const next = { ...change(current), _id: id };
        const done = await writeperson(trx, next);
        return done && { next, ...done };
      });
      if (!written) return null;
      stored('person', 'changed', written.next, written.version, written.text);
      return written.next;
    },
    async remove(id) {
      const found = await atomic(async (trx) => {
        await trx.deleteFrom('person_account').where('personid', '=', id).execute();
        const result = await trx.deleteFrom('person').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n ? removalversion(trx) : null;
      });
      if (found !== null) gone('person', id, found);
      return found !== null;
    },
    async all() {
      const rows = await on.selectFrom('person').select(['record', 'version']).orderBy('id').execute();
      return records<Person>(rows);
    },
    async byusername(username) {
      return decode<Person>(await on.selectFrom('person').select(['record', 'version']).where(sql`lower(username)`, '=', username.toLowerCase()).limit(1).executeTakeFirst());
    },
    async whois(accountid) {
      const row = await first(on, hot.whois(accountid));
      return row ? { _id: row.id, email: row.email, username: row.username } : null;
    },
    async byaccount(accountid) {
      return decode<Person>(await first(on, hot.byaccount(accountid)));
    },
    async byemail(email) {
      return decode<Person>(await on.selectFrom('person').select(['record', 'version']).where('email', '=', email).limit(1).executeTakeFirst());
    },
    async waiting() {
      const rows = await on
        .selectFrom('person')
        .select(['record', 'version'])
        .where('arena', 'is not', null)
        .orderBy('arena')
        .orderBy('id')
        .execute();
      return records<Person>(rows);
    },
    async topscores(limit) {
      const rows = await on.selectFrom('person').select(['record', 'version']).where('score', '>', 0).orderBy('score', 'desc').orderBy('usernamekey').orderBy(byid).limit(limit).execute();
      return records<Person>(rows);
    },
    async recent(limit) {
      const rows = await on.selectFrom('person').select(['record', 'version']).where('free', '=', 1).orderBy('datelast', 'desc').orderBy(byid).limit(limit).execute();
      return records<Person>(rows);
    },
    async startingwith(prefix, limit) {
      const key = lowercasekey(prefix) ?? '';
      const rows = await on
        .selectFrom('person')
        .select(['record', 'version'])
        .where('usernamekey', '>=', key)
        .where('usernamekey', '<', key + PAST_PREFIX)
        .orderBy('usernamekey')
        .orderBy(byid)
        .limit(limit)
        .execute();
      return records<Person>(rows);
    },
    async newest(limit, search) {
      let query = on.selectFrom('person').select(['record', 'version']);
      if (search) {
        const key = lowercasekey(search) ?? '';
        query = query.where((e) =>
          e.or([
            e.and([e('usernamekey', '>=', key), e('usernamekey', '<', key + PAST_PREFIX)]),
            e.and([e('emailkey', '>=', key), e('emailkey', '<', key + PAST_PREFIX)]),
          ]),
        );
      }
      const rows = await query.orderBy('datecreate', 'desc').orderBy(byid).limit(limit).execute();
      return records<Person>(rows);
    },
    async getmany(ids) {
      return manyby(on, 'person', ids);
    },
    async otherwaiting(personid) {
      const row = await on
        .selectFrom('person')
        .select(['record', 'version'])
        .where('arena', 'is not', null)
        .where('id', '!=', personid)
        .limit(1)
        .executeTakeFirst();
      return decode<Person>(row);
    },
  };

  const game: Store['game'] = {
    async get(id) {
      const row = await first(on, hot.game(id));
      const found = readgame(row);
      // Only what is committed: a transaction's reads may see its own
      // writes, which it may yet undo.
      if (!on.isTransaction) {
        if (found === null) copies.forget(id);
        else keepcopy(found, keptbytes(row!.record), false, versions.get(found)!);
      }
      return found;
    },
    async recent(id) {
      const copy = on.isTransaction ? null : copies.get(id);
      return copy === null ? game.get(id) : (copy.record ?? readgame({ record: textof(copy.text), version: copy.version }));
    },
    heard(id, text, version) {
      const copy = copies.get(id);
      if (copy !== null && copy.version < version) copies.remember(id, { text: keptbytes(text), record: null, version });
    },
    async hold(id) {
      return readgame(await first(on, hot.gameheld(id)));
    },
    async insert(fields) {
      const record = { ...fields, _id: newid() } as Game;
      const c = gamecolumns(record);
      const row = await on
        .insertInto('game')
        .values({ id: record._id, ...c, computerply: computerply(record, c.datecreate), ...versioned })
        .returning('version')
        .executeTakeFirstOrThrow();
      const version = Number(row.version);
      later(() => keepcopy(record, keptbytes(c.record), false, version));
      stored('game', 'added', record, version, c.record);
      return record._id;
    },
    async replace(record) {
      const c = gamecolumns(record);
      const playing = playscomputer(record) ? 1 : 0;
      const version = await writtenversion(
        on,
        hot.writegame(record._id, c.playerone, c.playertwo, c.completed, c.record, c.datecreate, c.dateend, c.computerturn, playing, c.datecreate),
      );
      if (version === null) return false;
      if (record.active === false) later(() => recentcopies.forget(record._id));
      later(() => keepcopy(record, keptbytes(c.record), false, version));
      stored('game', 'changed', record, version, c.record);
      return true;
    },
    async swap(expected, record, dateupdate) {
      const c = gamecolumns(record);
      const was = gamekeys(expected);
      const read = readtexts.get(expected);
      const before = read === undefined ? JSON.stringify(expected) : typeof read === 'string' ? read : textof(read);
      // The bytes the match's kept copy will hold, which the archive copy is
      // made from, now and as the next copy's base.
      const kept = keptbytes(c.record);
      const copy = archivecopy(record._id, dateupdate, plycopy(record, kept, dateupdate));
      const ply = computerply(record, dateupdate);
      const columns = [record._id, c.playerone, c.playertwo, c.completed, c.record, c.datecreate, c.dateend, c.computerturn, ply, before] as const;
      // The version stored, null when the match was not the one read.
      let version: number | null;
      if (engine.kind === 'postgres') {
        version = await writtenversion(on, hot.swapandcopy(...columns, ...copy.row));
      } else {
        // A ply between two persons changes no indexed column.
        const same =
          c.playerone === was.playerone &&
          c.playertwo === was.playertwo &&
          c.completed === was.completed &&
          c.datecreate === was.datecreate &&
          c.dateend === was.dateend &&
          c.computerturn === was.computerturn &&
          ply === null &&
          !playscomputer(expected);
        const swap = same ? hot.swaprecord(record._id, c.record, before) : hot.swapgame(...columns);
        const { lastversion } = engine;
        version =
          !on.isTransaction && engine.atomically && lastversion
            ? await engine.atomically((run) => {
                if (run(swap) === 0) return null;
                const drawn = lastversion();
                run(copy.query(drawn));
                return drawn;
              })
            : await atomic(async (trx) => {
                if (!(await changed(trx, swap))) return null;
                const drawn = Number((await trx.selectFrom('game').select('version').where('id', '=', record._id).executeTakeFirstOrThrow()).version);
                await trx.executeQuery(copy.query(drawn));
                return drawn;
              });
      }
      if (version === null) {
        copies.forget(record._id);
        return false;
      }
      const stamp = version;
      later(record.active === false ? () => recentcopies.forget(record._id) : copy.stored);
      later(() => keepcopy(record, kept, true, stamp));
      stored('game', 'changed', record, version, c.record);
      return true;
    },
    async remove(id) {
      const found = await atomic(async (trx) => {
        const result = await trx.deleteFrom('game').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n ? removalversion(trx) : null;
      });
      if (found === null) return false;
      later(() => recentcopies.forget(id));
      later(() => copies.forget(id));
      gone('game', id, found);
      return true;
    },
    async all() {
      const rows = await on.selectFrom('game').select(['record', 'version']).orderBy('id').execute();
      return records<Game>(rows);
    },
    async latestfor(personid, limit) {
      // One ordered lookup per side's index, merged; a match in which the
      // person played both sides is listed once.
      const side = (column: 'playerone' | 'playertwo') =>
        on.selectFrom('game').select(['record', 'version']).where(column, '=', personid).orderBy('dateend', 'desc').orderBy('datecreate', 'desc').orderBy(byid).limit(limit).execute();
      const matches = new Map<string, Game>();
      for (const record of records<Game>([...(await side('playerone')), ...(await side('playertwo'))])) matches.set(record._id, record);
      return [...matches.values()].sort(latestfirst).slice(0, limit);
    },
    async newest(limit) {
      const rows = await on.selectFrom('game').select(['record', 'version']).orderBy('datecreate', 'desc').orderBy(byid).limit(limit).execute();
      return records<Game>(rows);
    },
    async getmany(ids) {
      return manyby(on, 'game', ids);
    },
    async awaitingcomputer() {
      return records<Game>(await on.selectFrom('game').select(['record', 'version']).where('computerturn', '=', 1).execute());
    },
    async idlecomputer(before, limit) {
      const rows = await on
        .selectFrom('game')
        .select('id')
        .where('computerply', 'is not', null)
        .where('computerply', '<', before)
        .orderBy('computerply')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },
    async completedfor(personid) {
      // Two lookups, one per side's partial index; a match in which the
      // person played both sides counts for both.
      const side = (column: 'playerone' | 'playertwo') =>
        on.selectFrom('game').select(['record', 'version']).where('completed', '=', 1).where(column, '=', personid).execute();
      const rows = [...(await side('playerone')), ...(await side('playertwo'))];
      const matches = new Map<string, Game>();
      for (const row of rows) {
        const record = JSON.parse(row.record) as Game;
        matches.set(record._id, record);
      }
      return [...matches.values()];
    },
  };

  const gmssystem: Store['gmssystem'] = {
    async get(id) {
      return decode<GMSSystem>(await on.selectFrom('gmssystem').select(['record', 'version']).where('id', '=', id).executeTakeFirst());
    },
    async insert(fields) {
      const record = { ...fields, _id: newid() } as GMSSystem;
      const text = JSON.stringify(record);
      const row = await on
        .insertInto('gmssystem')
        .values({ id: record._id, name: nullable(record.name), record: text, ...versioned })
        .returning('version')
        .executeTakeFirstOrThrow();
      stored('gmssystem', 'added', record, Number(row.version), text);
      return record._id;
    },
    async replace(record) {
      const text = JSON.stringify(record);
      const row = await on
        .updateTable('gmssystem')
        .set({ name: nullable(record.name), record: text, ...versioned })
        .where('id', '=', record._id)
        .returning('version')
        .executeTakeFirst();
      if (row === undefined) return false;
      stored('gmssystem', 'changed', record, Number(row.version), text);
      return true;
    },
    async remove(id) {
      const found = await atomic(async (trx) => {
        const result = await trx.deleteFrom('gmssystem').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n ? removalversion(trx) : null;
      });
      if (found !== null) gone('gmssystem', id, found);
      return found !== null;
    },
    async all() {
      const rows = await on.selectFrom('gmssystem').select(['record', 'version']).orderBy('id').execute();
      return records<GMSSystem>(rows);
    },
    async byname(name) {
      return decode<GMSSystem>(await on.selectFrom('gmssystem').select(['record', 'version']).where('name', '=', name).limit(1).executeTakeFirst());
    },
  };

  const personarchive: PersonArchiveCollection = {
    async insert(fields, dateupdate) {
      const copy = personcopy(fields);
      await on.executeQuery(hot.archiveperson(copy.id, copy.text, dateupdate));
      return copy.id;
    },
    async trim(before, limit) {
      const doomed = on.selectFrom('personarchive').select('id').where('dateupdate', '<', before).orderBy('dateupdate').orderBy('id').limit(limit);
      const result = await on.deleteFrom('personarchive').where('id', 'in', doomed).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async count() {
      const row = await on.selectFrom('personarchive').select((e) => e.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };

  const gamearchive: GameArchiveCollection = {
    async insert(fields) {
      // The caller's fields may change after: the copy's text is of them now.
      const kept = structuredClone(fields);
      const copy = archivecopy(nullable(kept.gameid), nullable(kept.dateupdate), (into, id) => into(JSON.stringify({ ...kept, _id: id })));
      await on.executeQuery(copy.query(null));
      later(copy.stored);
      return copy.id;
    },
    async count() {
      const row = await on.selectFrom('gamearchive').select((e) => e.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async trimended(before, limit) {
      // The ended matches in the order they ended, from the last one whose
      // copies were all removed: matches end at the time they are stored,
      // far past the mark, which therefore never passes one still to come.
      const mark = await on.selectFrom('archivetrim').select(['dateend', 'id']).executeTakeFirstOrThrow();
      const ended = await on
        .selectFrom('game')
        .select(['id', 'dateend'])
        .where('dateend', '>', 0)
        .where('dateend', '<', before)
        .where(sql<boolean>`(dateend, id) > (${Number(mark.dateend)}, ${mark.id})`)
        .orderBy('dateend')
        .orderBy('id')
        .limit(limit)
        .execute();
      let removed = 0;
      let done: { dateend: number; id: string } | null = null;
      for (const match of ended) {
        const most = limit - removed;
        if (most <= 0) break;
        // Newest first: a copy left for the next run still has its base.
        // A match longer than a run's bound is trimmed over several.
        const doomed = on
          .selectFrom('gamearchive')
          .select('id')
          .where('gameid', '=', match.id)
          .orderBy('dateupdate', 'desc')
          .orderBy(sql`coalesce(seq, 0)`, 'desc')
          .orderBy('id', 'desc')
          .limit(most);
        const gone = Number((await on.deleteFrom('gamearchive').where('id', 'in', doomed).executeTakeFirst()).numDeletedRows);
        removed += gone;
        if (gone === most) break;
        done = { dateend: Number(match.dateend), id: match.id };
      }
      if (done !== null) await on.updateTable('archivetrim').set(done).execute();
      return removed;
    },
    async versions(gameid, limit) {
      type Row = { id: string; dateupdate: number | string | null; base: string | null; packing: string | null; record: string; seq: number | string | null };
      const columns = ['id', 'dateupdate', 'base', 'packing', 'record', 'seq'] as const;
      const most = Math.max(0, Math.floor(limit));
      // A ply's copy carries the ply's number, which orders the copies
      // whichever process stored them; copies without one (stored before
      // the numbers) come first, by their time.
      const read: Row[] = await on
        .selectFrom('gamearchive')
        .select(columns)
        .where('gameid', '=', gameid)
        .orderBy(sql`coalesce(seq, 0)`)
        .orderBy('dateupdate')
        .orderBy('id')
        .limit(most)
        .execute();
      // The rest of the last millisecond's unnumbered copies, so the limit
      // cuts it in the order stored.
      const last = read.at(-1);
      if (last && read.length === most && last.dateupdate !== null && last.seq === null) {
        read.push(
          ...(await on
            .selectFrom('gamearchive')
            .select(columns)
            .where('gameid', '=', gameid)
            .where('dateupdate', '=', Number(last.dateupdate))
            .where('seq', 'is', null)
            .where('id', '>', last.id)
            .orderBy('id')
            .execute()),
        );
      }
      const rows = basesfirst(read).slice(0, most);
      const byid = new Map(rows.map((row) => [row.id, row]));
      const texts = new Map<string, Buffer>();
      // A base stored in the same millisecond may sort after its copy, or
      // past the limit: it is read on its own then.
      const rowof = async (id: string): Promise<Row> => {
        const found = byid.get(id) ?? (await on.selectFrom('gamearchive').select(columns).where('id', '=', id).executeTakeFirst());
        if (!found) throw new Error(`archive copy ${id} lost its base`);
        byid.set(id, found);
        return found;
      };
      const textof = async (row: Row): Promise<Buffer> => {
        // The chain back to a copy already read, or to one with no base,
        // unpacked oldest first: no recursion as deep as a long match.
        const chain: Row[] = [];
        for (let at: Row | null = row; at !== null && !texts.has(at.id); at = at.packing === null || at.base === null ? null : await rowof(at.base)) chain.push(at);
        for (const link of chain.reverse()) {
          const text = link.packing === null ? Buffer.from(link.record) : unpackcopy(link.record, link.base === null ? null : (texts.get(link.base) as Buffer));
          texts.set(link.id, text);
        }
        return texts.get(row.id) as Buffer;
      };
      const copies: GameArchive[] = [];
      for (const row of rows) copies.push(JSON.parse((await textof(row)).toString()) as GameArchive);
      return copies;
    },
  };

  const pushregistration: PushRegistrationCollection = {
    async bind(registration) {
      const { registrationid, accountid, platform, datecreate } = registration;
      await atomic(async (trx) => {
        await trx
          .insertInto('pushregistration')
          .values({ registrationid, accountid, platform, datecreate })
          .onConflict((conflict) => conflict.column('registrationid').doUpdateSet({ accountid, platform, datecreate }))
          .execute();
        const kept = trx
          .selectFrom('pushregistration')
          .select('registrationid')
          .where('accountid', '=', accountid)
          .orderBy('datecreate', 'desc')
          .orderBy('registrationid', 'desc')
          .limit(PUSH_REGISTRATIONS_PER_ACCOUNT);
        await trx.deleteFrom('pushregistration').where('accountid', '=', accountid).where('registrationid', 'not in', kept).execute();
      });
    },
    async unbind(registrationid, accountid) {
      const result = await on.deleteFrom('pushregistration').where('registrationid', '=', registrationid).where('accountid', '=', accountid).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    async remove(registrationid) {
      const result = await on.deleteFrom('pushregistration').where('registrationid', '=', registrationid).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    async removeaccount(accountid) {
      await on.deleteFrom('pushregistration').where('accountid', '=', accountid).execute();
    },
    async foraccounts(accountids) {
      if (accountids.length === 0) return [];
      const rows = await on
        .selectFrom('pushregistration')
        .selectAll()
        .where('accountid', 'in', accountids)
        .orderBy('datecreate', 'desc')
        .orderBy('registrationid', 'desc')
        .execute();
      // PostgreSQL hands bigint columns back as text.
      return rows.map((row) => ({ ...row, platform: row.platform as PushPlatform, datecreate: Number(row.datecreate) }));
    },
  };

  return { person, game, gmssystem, personarchive, gamearchive, pushregistration };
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
            onchange,
            exclusive,
            versionof,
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

  function onchange(listener: (change: Change) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
  async function exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    if (running.has(name)) return false;
    running.add(name);
    try {
      if (engine.trylock) return await engine.trylock(name, fn);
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

  function versionof(record: object): number {
    return versions.get(record) ?? 0;
  }
  // The log's reads: one row even when no change is logged, for the snapshot.
  const changelog: ChangeLog | undefined =
    engine.kind === 'postgres'
      ? {
          async read(after) {
            const { rows } = await sql<{
              xmin: string;
              xmax: string;
              upto: string;
              last: string | null;
              seq: string | null;
              collection: PublishedName | null;
              id: string | null;
              kind: Change['kind'] | null;
            }>`
              select pg_snapshot_xmin(pg_current_snapshot())::text as xmin, pg_snapshot_xmax(pg_current_snapshot())::text as xmax, t.upto,
                (select max(seq) from changelog) as last, c.seq, c.collection, c.id, c.kind
              from changelogtrim t left join lateral (select seq, collection, id, kind from changelog where seq > ${after} order by seq limit ${CHANGELOG_READ}) c on true
              order by c.seq`.execute(db);
            const first = rows[0]!;
            return {
              xmin: BigInt(first.xmin),
              xmax: BigInt(first.xmax),
              trimmed: Number(first.upto),
              last: Number(first.last ?? 0),
              changes: rows.flatMap((row) => (row.seq === null ? [] : [{ seq: Number(row.seq), collection: row.collection!, id: row.id!, kind: row.kind! }])),
            };
          },
          async trim(upto) {
            await db.transaction().execute(async (trx) => {
              await sql`update changelogtrim set upto = greatest(upto, ${upto})`.execute(trx);
              await sql`delete from changelog where seq <= ${upto}`.execute(trx);
            });
          },
        }
      : undefined;

  return { ...outside, transaction, onchange, exclusive, versionof, ...(changelog ? { changelog } : {}), close };
}
