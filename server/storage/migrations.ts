// Schema changes, applied in name order when a store opens. A deployed
// migration is never edited: add a new one.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Game, Person } from '../../model/records';
import { awaitsComputer, gameViewColumns, personViewColumns, playsComputer } from './viewkeys';

/**
 * Each table keeps the whole record as JSON text in `record`; the other columns are copies of
 * single fields, there so that SQL can filter and sort on them. A write therefore has to set both
 * together, as personcolumns and gamecolumns in openstore.ts do.
 */
const collections: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('person')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text')
      .addColumn('email', 'text')
      .addColumn('arena', 'bigint')
      .addColumn('record', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('person_username').on('person').column('username').execute();
    await db.schema.createIndex('person_email').on('person').column('email').execute();
    // Only waiting persons are in it, longest waiting first.
    await db.schema
      .createIndex('person_arena')
      .on('person')
      .columns(['arena', 'id'])
      .where(sql.ref('arena'), 'is not', null)
      .execute();

    // A person's userid may be one account id or a list, so each link is a row of its own. The key
    // rejects a repeated pair, which is why accountids drops duplicates before linkaccounts
    // inserts.
    await db.schema
      .createTable('person_account')
      .addColumn('accountid', 'text', (c) => c.notNull())
      .addColumn('personid', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('person_account_pk', ['accountid', 'personid'])
      .execute();
    // The primary key starts with accountid and serves lookups by account; dropping a person's
    // links searches by personid alone and needs this index.
    await db.schema.createIndex('person_account_person').on('person_account').column('personid').execute();

    await db.schema
      .createTable('game')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('playerone', 'text')
      .addColumn('playertwo', 'text')
      .addColumn('completed', 'integer', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .execute();
    // The completed matches of a player, for the points totals.
    for (const side of ['playerone', 'playertwo'] as const) {
      // A partial index serves only queries that repeat its condition, so completedfor filters on
      // completed = 1 and asks once per side.
      await db.schema
        .createIndex(`game_completed_${side}`)
        .on('game')
        .column(side)
        .where(sql.ref('completed'), '=', 1)
        .execute();
    }

    await db.schema
      .createTable('gmssystem')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text')
      .addColumn('record', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('gmssystem_name').on('gmssystem').column('name').execute();

    await db.schema
      .createTable('personarchive')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('record', 'text', (c) => c.notNull())
      .execute();

    // One match has many rows here: `id` is the copy's own id, `gameid` the match's.
    await db.schema
      .createTable('gamearchive')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('gameid', 'text')
      .addColumn('dateupdate', 'bigint')
      .addColumn('record', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('gamearchive_gameid').on('gamearchive').columns(['gameid', 'dateupdate']).execute();
  },
};

const pushRegistrations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pushregistration')
      .addColumn('registrationid', 'text', (c) => c.primaryKey())
      .addColumn('accountid', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('datecreate', 'bigint', (c) => c.notNull())
      .execute();
    // bind uses this order to keep only an account's newest registrations.
    await db.schema.createIndex('pushregistration_account').on('pushregistration').columns(['accountid', 'datecreate']).execute();
  },
};

// Archive copies packed against an earlier copy of the same match (see
// archivepacking.ts); copies stored before stay plain JSON, packing null.
const packedArchive: Migration = {
  async up(db: Kysely<unknown>) {
    // Holds the id of another gamearchive row, with no foreign key to guard it. Deleting a row
    // that others name as base makes versions throw for the copies that build on it. Null means
    // the copy unpacks on its own.
    await db.schema.alterTable('gamearchive').addColumn('base', 'text').execute();
    await db.schema.alterTable('gamearchive').addColumn('packing', 'text').execute();
  },
};

// Usernames are compared without regard to case.
const foldedUsernames: Migration = {
  async up(db: Kysely<unknown>) {
    // byusername must filter on this same expression, lower(username), for the index to serve it.
    await db.schema.createIndex('person_username_folded').on('person').expression(sql`lower(username)`).execute();
  },
};

// The bounded views' sort and search keys as columns, each with the index
// its view reads in order. Texts that are compared or searched by prefix
// compare byte by byte on both engines (PostgreSQL's "C" collation), as the
// client compares them, so both ends agree on every order and tie.
function viewColumns(engine: 'sqlite' | 'postgres'): Migration {
  const bytewise = engine === 'postgres' ? sql`text collate "C"` : sql`text`;
  const id = engine === 'postgres' ? sql`id collate "C"` : sql`id`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('person').addColumn('usernamekey', bytewise).execute();
      await db.schema.alterTable('person').addColumn('emailkey', bytewise).execute();
      await db.schema.alterTable('person').addColumn('score', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('person').addColumn('datelast', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('person').addColumn('free', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('person').addColumn('datecreate', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('game').addColumn('datecreate', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('game').addColumn('dateend', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

      // Rows written before these columns existed get their keys from the
      // record itself, computed as every later write computes them.
      const table = db as unknown as Kysely<{
        person: { id: string; record: string } & ReturnType<typeof personViewColumns>;
        game: { id: string; record: string } & ReturnType<typeof gameViewColumns>;
      }>;
      for (const name of ['person', 'game'] as const) {
        let after = '';
        for (;;) {
          const rows = await table.selectFrom(name).select(['id', 'record']).where('id', '>', after).orderBy('id').limit(500).execute();
          if (rows.length === 0) break;
          for (const row of rows) {
            const record = JSON.parse(row.record) as Record<string, unknown>;
            const columns = name === 'person' ? personViewColumns(record as unknown as Person) : gameViewColumns(record as unknown as Game);
            await table.updateTable(name).set(columns).where('id', '=', row.id).execute();
          }
          after = rows.at(-1)!.id;
        }
      }

      await db.schema
        .createIndex('person_topscores')
        .on('person')
        .expression(sql`score desc, usernamekey, ${id}`)
        .where(sql.ref('score'), '>', 0)
        .execute();
      await db.schema
        .createIndex('person_recent')
        .on('person')
        .expression(sql`datelast desc, ${id}`)
        .where(sql.ref('free'), '=', 1)
        .execute();
      await db.schema.createIndex('person_usernamekey').on('person').column('usernamekey').execute();
      await db.schema.createIndex('person_emailkey').on('person').column('emailkey').execute();
      await db.schema.createIndex('person_newest').on('person').expression(sql`datecreate desc, ${id}`).execute();
      await db.schema.createIndex('game_newest').on('game').expression(sql`datecreate desc, ${id}`).execute();
      for (const side of ['playerone', 'playertwo'] as const) {
        await db.schema
          .createIndex(`game_latest_${side}`)
          .on('game')
          .expression(sql`${sql.ref(side)}, dateend desc, datecreate desc, ${id}`)
          .execute();
      }
    },
  };
}

// Every stored change of a published record gets a number from the store in
// the same transaction: the record's version, kept in its row. On
// PostgreSQL, where several processes write, a trigger draws it from one
// sequence once the row is locked (so one record's versions rise in the
// order its writes commit) and logs the change, with its key, in the
// change log that the processes follow (transport/feed.ts); `changelogtrim`
// says up to which number the log has been trimmed. The embedded file has
// one writer, which numbers its own writes (openstore.ts). An archive copy
// carries the number of the ply it copies, so copies order by it.
function changeFeed(engine: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['person', 'game', 'gmssystem']) {
        await db.schema.alterTable(table).addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      }
      await db.schema.alterTable('gamearchive').addColumn('seq', 'bigint').execute();
      await db.schema.createIndex('gamearchive_seq').on('gamearchive').columns(['gameid', 'seq']).execute();
      if (engine !== 'postgres') return;
      await sql`create sequence changelog_seq`.execute(db);
      await db.schema
        .createTable('changelog')
        .addColumn('seq', 'bigint', (c) => c.primaryKey())
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createTable('changelogtrim').addColumn('upto', 'bigint', (c) => c.notNull()).execute();
      await sql`insert into changelogtrim (upto) values (0)`.execute(db);
      // The transaction's id is taken before the number: a reader that saw
      // a later number and not this one can then tell from its snapshot
      // when this transaction has ended (transport/feed.ts).
      await sql`create function changelogged() returns trigger language plpgsql as $$
        declare
          seq bigint;
        begin
          perform pg_current_xact_id();
          seq := nextval('changelog_seq');
          if tg_op = 'DELETE' then
            insert into changelog (seq, collection, id, kind) values (seq, tg_table_name, old.id, 'removed');
            return old;
          end if;
          new.version := seq;
          insert into changelog (seq, collection, id, kind) values (seq, tg_table_name, new.id, case tg_op when 'INSERT' then 'added' else 'changed' end);
          return new;
        end $$`.execute(db);
      for (const table of ['person', 'game', 'gmssystem']) {
        await sql`create trigger ${sql.raw(`${table}_changelog`)} before insert or update or delete on ${sql.table(table)} for each row execute function changelogged()`.execute(db);
      }
    },
  };
}

// What the periodic jobs read, each an index of only what a run needs: the
// matches waiting for the computer's ply, the running matches against the
// computer by their last ply (to end those left for good), the ended
// matches in the order they ended and the persons' archive copies by age
// (the last two for the retention trim, which marks how far it got).
const jobIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('game').addColumn('computerturn', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('game').addColumn('computerply', 'bigint').execute();
    // Copies stored before have no time of their own: they count as the oldest.
    await db.schema.alterTable('personarchive').addColumn('dateupdate', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

    // Only matches without a player two that never completed can be running
    // against the computer; each one's last ply is its newest archive copy.
    const table = db as unknown as Kysely<{
      game: { id: string; record: string; playertwo: string | null; completed: number; computerturn: number; computerply: number | null };
      gamearchive: { gameid: string | null; dateupdate: number | null };
    }>;
    let after = '';
    for (;;) {
      const rows = await table
        .selectFrom('game')
        .select(['id', 'record'])
        .where('playertwo', 'is', null)
        .where('completed', '=', 0)
        .where('id', '>', after)
        .orderBy('id')
        .limit(500)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const game = JSON.parse(row.record) as Game;
        if (!playsComputer(game)) continue;
        const last = await table
          .selectFrom('gamearchive')
          .select('dateupdate')
          .where('gameid', '=', row.id)
          .orderBy('dateupdate', 'desc')
          .limit(1)
          .executeTakeFirst();
        const computerply = Number(last?.dateupdate ?? game.datecreate) || 0;
        await table
          .updateTable('game')
          .set({ computerturn: awaitsComputer(game) ? 1 : 0, computerply })
          .where('id', '=', row.id)
          .execute();
      }
      after = rows.at(-1)!.id;
    }

    await db.schema.createIndex('game_computerturn').on('game').column('id').where(sql.ref('computerturn'), '=', 1).execute();
    await db.schema.createIndex('game_computerply').on('game').columns(['computerply', 'id']).where(sql.ref('computerply'), 'is not', null).execute();
    await db.schema.createIndex('game_ended').on('game').columns(['dateend', 'id']).where(sql.ref('dateend'), '>', 0).execute();
    await db.schema
      .createTable('archivetrim')
      .addColumn('dateend', 'bigint', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .execute();
    await sql`insert into archivetrim (dateend, id) values (0, '')`.execute(db);
    await db.schema.createIndex('personarchive_dateupdate').on('personarchive').columns(['dateupdate', 'id']).execute();
  },
};

export function migrationsFor(engine: 'sqlite' | 'postgres'): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_collections': collections,
        '0002_pushregistrations': pushRegistrations,
        '0003_packedarchive': packedArchive,
        '0004_foldedusernames': foldedUsernames,
        '0005_viewcolumns': viewColumns(engine),
        '0006_changefeed': changeFeed(engine),
        '0007_jobindexes': jobIndexes,
      };
    },
  };
}
