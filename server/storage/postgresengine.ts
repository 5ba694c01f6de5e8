// PostgreSQL, for several processes sharing the data: a bounded pool, and
// advisory locks for work one process at a time does.
import { Kysely, PostgresDialect, sql } from 'kysely';
import { postgresPool } from './pgpool';
import type { Tables } from './schema';
import type { Engine } from './engine';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function postgresEngine(databaseurl: string, schema: string | undefined, pool = 10): Engine {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('the schema name must be lower-case letters, digits and _');
  const connections = postgresPool({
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
    tryLock: (name, fn) =>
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
