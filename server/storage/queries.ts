// The statements every move or call runs, compiled once per store (see
// compiled.ts), and the pieces of SQL that differ between the engines.
import { sql } from 'kysely';
import { compiledOnce } from './compiled';
import type { Engine } from './engine';
import type { PersonRow } from './rows';

export type Queries = ReturnType<typeof queries>;

export function queries(engine: Engine) {
  const { db } = engine;
  // What a write sets the version column to: on PostgreSQL the trigger
  // sets it (migrations.ts), on SQLite the store's own numbering.
  const versioned = engine.kind === 'sqlite' ? { version: sql<number>`nextversion()` } : {};
  // Ties in the views' orders fall to the id, compared byte by byte.
  const byId = engine.kind === 'postgres' ? sql`id collate "C"` : sql`id`;
  const personUpdate = (...[id, username, email, arena, record, usernamekey, emailkey, score, datelast, free, datecreate]: PersonRow) =>
    db.updateTable('person').set({ username, email, arena, record, usernamekey, emailkey, score, datelast, free, datecreate, ...versioned }).where('id', '=', id);
  // PostgreSQL: a person's row written (`written`, empty when there is no
  // such person) and its account links made those listed, in one statement.
  const personLinked = (accounts: string[], row: PersonRow) =>
    sql`with linked as (select cast(${accounts} as text[]) as ids), written as (${personUpdate(...row).returning(['id', 'version'])}), unlinked as (delete from person_account using linked where personid in (select id from written) and accountid <> all(linked.ids)), added as (insert into person_account (accountid, personid) select unnest(linked.ids), written.id from written, linked on conflict do nothing)`;
  // The person an account is linked to, one row of it.
  const personOfAccount = (accountid: string) =>
    db.selectFrom('person_account').innerJoin('person', 'person.id', 'person_account.personid').where('person_account.accountid', '=', accountid).limit(1);
  // The queries every move or call runs, compiled once (see compiled.ts).
  const hot = {
    person: compiledOnce((id: string) => db.selectFrom('person').select(['record', 'version']).where('id', '=', id)),
    game: compiledOnce((id: string) => db.selectFrom('game').select(['record', 'version']).where('id', '=', id)),
    personHeld: compiledOnce((id: string) => held(db.selectFrom('person').select(['record', 'version']).where('id', '=', id))),
    gameHeld: compiledOnce((id: string) => held(db.selectFrom('game').select(['record', 'version']).where('id', '=', id))),
    byAccount: compiledOnce((accountid: string) => personOfAccount(accountid).select(['person.record', 'person.version'])),
    whois: compiledOnce((accountid: string) => personOfAccount(accountid).select(['person.id', 'person.email', 'person.username'])),
    writePerson: compiledOnce((...row: PersonRow) => personUpdate(...row).returning('version')),
    unlinkPerson: compiledOnce((personid: string) => db.deleteFrom('person_account').where('personid', '=', personid)),
    // PostgreSQL: the same write and the person's account links set to
    // exactly these in one statement, so one round trip, and atomic without
    // a transaction of its own. A row when the person was there.
    writePersonLinked: compiledOnce((accounts: string[], ...row: PersonRow) => ({
      compile: () => sql<{ id: string; version: string }>`${personLinked(accounts, row)} select id, version from written`.compile(db),
    })),
    // The same, with an archive copy of the record once it is written.
    writePersonLinkedCopied: compiledOnce((copyid: string, copy: string, dateupdate: number, accounts: string[], ...row: PersonRow) => ({
      compile: () =>
        sql<{ id: string; version: string }>`${personLinked(accounts, row)}, copied as (insert into personarchive (id, record, dateupdate) select ${copyid}, ${copy}, cast(${dateupdate} as bigint) from written) select id, version from written`.compile(
          db,
        ),
    })),
    // A write that is no ply keeps the time of the last one, or takes the
    // match's start for one that had none.
    writeGame: compiledOnce(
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
    swapGame: compiledOnce(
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
    swapRecord: compiledOnce((id: string, record: string, expected: string) =>
      db.updateTable('game').set({ record, ...versioned }).where('id', '=', id).where('record', '=', expected),
    ),
    // PostgreSQL: the compare-and-set and its archive copy in one statement,
    // so one round trip and one commit; no copy is written when the match
    // was not the one read. (PostgreSQL leaves unchanged index entries alone.)
    // The match as read is named by its version where the read had one:
    // every write of a match there takes a new one (the change log's
    // trigger), so the same version is the same record, and the record's
    // text need not travel a second time. Otherwise by its text.
    swapandcopy: compiledOnce(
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
        expected: string | null,
        expectedversion: number | null,
        copyid: string,
        gameid: string | null,
        dateupdate: number | null,
        base: string | null,
        packing: string,
        packed: string,
      ) => ({
        compile: () =>
          sql<{ seq: string }>`with swapped as (update game set playerone = ${playerone}, playertwo = ${playertwo}, completed = ${completed}, record = ${record}, datecreate = ${datecreate}, dateend = ${dateend}, computerturn = ${computerturn}, computerply = cast(${computerply} as bigint) where id = ${id} and (version = cast(${expectedversion} as bigint) or record = ${expected}) returning id, version) insert into gamearchive (id, gameid, dateupdate, base, packing, record, seq) select ${copyid}, ${gameid}, cast(${dateupdate} as bigint), ${base}, ${packing}, ${packed}, version from swapped returning seq`.compile(
            db,
          ),
      }),
    ),
    archiveGame: compiledOnce((id: string, gameid: string | null, dateupdate: number | null, base: string | null, packing: string, record: string, seq: number | null) =>
      db.insertInto('gamearchive').values({ id, gameid, dateupdate, base, packing, record, seq }),
    ),
    archivePerson: compiledOnce((id: string, record: string, dateupdate: number) => db.insertInto('personarchive').values({ id, record, dateupdate })),
  };
  // PostgreSQL holds other writers of a row read this way until the
  // transaction commits. SQLite needs nothing: the store's one connection
  // serves one transaction at a time, and nothing else meanwhile.
  function held<Q extends { forUpdate(): Q }>(query: Q): Q {
    return engine.kind === 'postgres' ? query.forUpdate() : query;
  }
  return { hot, versioned, byId, held };
}

// PostgreSQL: several plies of different matches as swapandcopy each, in
// one statement of `count` rows of values, one per ply with swapandcopy's
// arguments in their order. Only the matches still as read are written,
// and a copy only for those. Answers a row for each ply whose match it
// took: with the version stored, or none when the match was not as read. Each value a parameter of its own, as in the
// statement of one ply, rather than an array per column, whose text pg
// escapes character by character.
const PLY_COLUMNS = [
  ['id', 'text'],
  ['playerone', 'text'],
  ['playertwo', 'text'],
  ['completed', 'integer'],
  ['record', 'text'],
  ['datecreate', 'bigint'],
  ['dateend', 'bigint'],
  ['computerturn', 'integer'],
  ['computerply', 'bigint'],
  ['expected', 'text'],
  ['expectedversion', 'bigint'],
  ['copyid', 'text'],
  ['gameid', 'text'],
  ['dateupdate', 'bigint'],
  ['base', 'text'],
  ['packing', 'text'],
  ['packed', 'text'],
] as const;
export function swapAndCopyMany(count: number): string {
  const rows = Array.from({ length: count }, (_, row) => `(${PLY_COLUMNS.map(([, type], at) => `cast($${row * PLY_COLUMNS.length + at + 1} as ${type})`).join(', ')})`);
  // A match another writer holds (a transaction, another statement of
  // plies) is passed over rather than waited for, so that one held match
  // holds up no ply of the others: its ply is left out of the answer.
  return `with ply (${PLY_COLUMNS.map(([name]) => name).join(', ')}) as (values ${rows.join(', ')}), held as (select game.id from game join ply on ply.id = game.id for update of game skip locked), swapped as (update game set playerone = ply.playerone, playertwo = ply.playertwo, completed = ply.completed, record = ply.record, datecreate = ply.datecreate, dateend = ply.dateend, computerturn = ply.computerturn, computerply = ply.computerply from ply join held on held.id = ply.id where game.id = ply.id and (game.version = ply.expectedversion or game.record = ply.expected) returning game.id, game.version), copied as (insert into gamearchive (id, gameid, dateupdate, base, packing, record, seq) select ply.copyid, ply.gameid, ply.dateupdate, ply.base, ply.packing, ply.packed, swapped.version from swapped join ply on ply.id = swapped.id returning id, seq) select ply.copyid as id, copied.seq from ply join held on held.id = ply.id left join copied on copied.id = ply.copyid`;
}
