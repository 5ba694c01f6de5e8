/*
 * Runs compiled queries against one in-memory SQLite database shared by the tests. The first test
 * checks that values reach their own places in the SQL on the compiling call and on later ones,
 * the second that a builder which cannot be reused this way is refused.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { compiledOnce } from './compiled';
import { preparedOnce } from './statements';

interface Tables {
  tide: { port: string; hour: number; height: number };
}

const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(new Database(':memory:')) }) });
afterAll(() => db.destroy());

it('binds each run’s arguments where the builder put them, beside the constants it added', async () => {
  await db.schema.createTable('tide').addColumn('port', 'text').addColumn('hour', 'integer').addColumn('height', 'integer').execute();
  await db.insertInto('tide').values([
    { port: 'Saltmere', hour: 6, height: 3 },
    { port: 'Saltmere', hour: 12, height: 1 },
    { port: 'Brinecombe', hour: 6, height: 5 },
  ]).execute();
  // The SQL names hour before port, the arguments come the other way round.
  const at = compiledOnce((port: string, hour: number) => db.selectFrom('tide').select('height').where('hour', '=', hour).where('port', '=', port).limit(1));
  const height = async (port: string, hour: number) => (await db.executeQuery(at(port, hour))).rows[0]?.height;
  // Only the first call builds the query; the other three fill its kept slots. Were the two
  // arguments swapped, hour would be compared with a port's name and no row would match.
  expect([await height('Saltmere', 12), await height('Brinecombe', 6), await height('Saltmere', 6), await height('Nowhere', 6)]).toEqual([1, 5, 3, undefined]);
});

it('refuses a builder that uses an argument twice or not at all', () => {
  // Both parameters map to argument 0, so two uses stand against one argument; the dropped one
  // below gives none against one.
  const twice = compiledOnce((port: string) => db.selectFrom('tide').select('height').where('port', '=', port).where('port', '!=', port));
  const dropped = compiledOnce((_port: string) => db.selectFrom('tide').select('height'));
  // The builder first runs when the query is called, so the error comes from here and not from
  // compiledOnce.
  expect(() => twice('Saltmere')).toThrow(/each argument once/);
  expect(() => dropped('Saltmere')).toThrow(/each argument once/);
});
