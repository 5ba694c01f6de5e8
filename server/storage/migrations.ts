// Schema changes, applied in name order when a store opens. A deployed
// migration is never edited: add a new one.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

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

    await db.schema
      .createTable('person_account')
      .addColumn('accountid', 'text', (c) => c.notNull())
      .addColumn('personid', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('person_account_pk', ['accountid', 'personid'])
      .execute();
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

const pushregistrations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pushregistration')
      .addColumn('registrationid', 'text', (c) => c.primaryKey())
      .addColumn('accountid', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('datecreate', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pushregistration_account').on('pushregistration').columns(['accountid', 'datecreate']).execute();
  },
};

// Archive copies packed against an earlier copy of the same match (see
// archivepacking.ts); copies stored before stay plain JSON, packing null.
const packedarchive: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('gamearchive').addColumn('base', 'text').execute();
    await db.schema.alterTable('gamearchive').addColumn('packing', 'text').execute();
  },
};

// Usernames are compared without regard to case.
const foldedusernames: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('person_username_folded').on('person').expression(sql`lower(username)`).execute();
  },
};

export const migrations: MigrationProvider = {
  async getMigrations() {
    return {
      '0001_collections': collections,
      '0002_pushregistrations': pushregistrations,
      '0003_packedarchive': packedarchive,
      '0004_foldedusernames': foldedusernames,
    };
  },
};
