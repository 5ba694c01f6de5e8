// The lookups behind the bounded views, on both engines: each in its index's
// order, ties by id byte by byte, searches by the start of a lower-case text.
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Game, Person } from '../../model/records';
import { gameFields as game, personFields as person } from '../testing/records';
import { migrationsFor } from './migrations';
import { DATABASE_FILE, openstore } from './openstore';
import type { Store } from './store';
import { engines, freshStore, sqlite } from './testing';

const names = (persons: Person[]) => persons.map((p) => p.username);

// The whole block runs once for each engine, so a lookup whose order differs between the databases
// fails under that engine's name.
describe.each(engines)('the views’ lookups on $name', (engine) => {
  const open: Store[] = [];
  // splice(0) empties the list while handing over its stores, so the next test starts with none
  // and no store is closed twice.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((store) => store.close()));
  });
  // Inserts the people one after another, with person() filling in the fields not given, and keeps
  // each id under its username. Usernames must therefore differ within a test: a repeated one
  // would hide the earlier id from byName.
  async function stocked(people: Partial<Person>[]): Promise<{ store: Store; byName: (name: string) => string }> {
    const store = await freshStore(engine);
    open.push(store);
    const ids = new Map<string, string>();
    for (const fields of people) ids.set(fields.username!, await store.person.insert(person(fields)));
    return { store, byName: (name) => ids.get(name)! };
  }

  it('orders the top scores, the recently connected and the newest, and keeps each order’s columns up to date', async () => {
    const { store, byName } = await stocked([
      { username: 'bo', score: 5, datelast: 30, datecreate: 1 },
      { username: 'Al', score: 5, datelast: 10, datecreate: 2 },
      { username: 'cy', score: 9, datelast: 20, gameid: 'g', datecreate: 3 },
      { username: 'di', score: 0, datecreate: 4 },
      { username: 'ed', score: 1, datelast: 20, gameid: null, datecreate: 5 },
    ]);
    // Al and bo tie on 5, and Al is expected first although bo was inserted first. di, with a
    // score of 0, is left out even though the limit of 10 leaves room.
    expect(names(await store.person.topscores(10))).toEqual(['cy', 'Al', 'bo', 'ed']);
    expect(names(await store.person.topscores(2))).toEqual(['cy', 'Al']);
    // Free persons only; never connected ones last.
    expect(names(await store.person.recent(10))).toEqual(['bo', 'ed', 'Al', 'di']);
    // By datecreate downwards, 5, 4, 3: being in a match does not exclude cy here, as it does from
    // the recent list.
    expect(names(await store.person.newest(3))).toEqual(['ed', 'di', 'cy']);

    const cy = (await store.person.get(byName('cy')))!;
    // Changes three sort columns in one write: free goes from 0 to 1, datelast from 20 to 99 and
    // score from 9 to 0. So cy has to leave the top scores and lead the recent list.
    await store.person.replace({ ...cy, gameid: null, datelast: 99, score: 0 });
    // The same upkeep through the other write path: di goes from 0 to 7 and enters the top scores
    // at the head.
    await store.person.modify(byName('di'), (di) => ({ ...di, score: 7 }));
    expect(names(await store.person.topscores(10))).toEqual(['di', 'Al', 'bo', 'ed']);
    expect(names(await store.person.recent(2))).toEqual(['cy', 'bo']);
  });

  it('finds persons by the start of the username in any case, and the administrator’s search by username or address', async () => {
    const { store } = await stocked([
      { username: 'Ann', email: 'sea@x.org', datecreate: 1 },
      { username: 'annie', email: 'annie@x.org', datecreate: 2 },
      { username: 'Bob', email: 'ANN.b@x.org', datecreate: 3 },
      { username: 'Åsa', email: 'asa@x.org', datecreate: 4 },
      { username: 'an', email: 'an@x.org', datecreate: 5 },
    ]);
    // The search text is folded to lower case as well. Bob stays out although his address starts
    // with "ANN", since this lookup goes by username alone.
    expect(names(await store.person.startingWith('AN', 10))).toEqual(['an', 'Ann', 'annie']);
    expect(names(await store.person.startingWith('ann', 1))).toEqual(['Ann']);
    // The key comes from JavaScript's toLowerCase, which turns Å into å; SQLite's built-in lower()
    // folds ASCII letters only and would miss this one.
    expect(names(await store.person.startingWith('å', 10))).toEqual(['Åsa']);
    expect(names(await store.person.startingWith('x', 10))).toEqual([]);
    // Bob matches by address, the other two by username, and datecreate orders them 3, 2, 1. "an"
    // is shorter than the search text, so it does not match.
    expect(names(await store.person.newest(10, 'ann'))).toEqual(['Bob', 'annie', 'Ann']);
    expect(names(await store.person.newest(10, 'sea@'))).toEqual(['Ann']);
  });

  it('lists a player’s matches ended newest first, running ones last, and the newest matches', async () => {
    const store = await freshStore(engine);
    open.push(store);
    const ids: Record<string, string> = {};
    const add = async (name: string, fields: Partial<Game>) => (ids[name] = await store.game.insert(game(fields)));
    await add('old', { playerone: 'me', playertwo: 'x', dateend: 100, datecreate: 10 });
    // The null end time becomes 0 in the dateend column, which puts this match after every ended
    // one when sorted downwards.
    await add('running', { playerone: 'me', playertwo: null, dateend: null, datecreate: 50 });
    await add('new', { playerone: 'x', playertwo: 'me', dateend: 300, datecreate: 20 });
    await add('other', { playerone: 'x', playertwo: 'y', dateend: 400, datecreate: 40 });
    const order = (games: Game[]) => games.map((g) => Object.keys(ids).find((name) => ids[name] === g._id));
    // "me" holds the second seat in "new" and the first in "old", so both seats have to be
    // searched; "other" ended last of all but has neither.
    expect(order(await store.game.latestFor('me', 10))).toEqual(['new', 'old', 'running']);
    expect(order(await store.game.latestFor('me', 2))).toEqual(['new', 'old']);
    expect(order(await store.game.newest(3))).toEqual(['running', 'other', 'new']);
    await store.game.replace({ ...(await store.game.get(ids.running!))!, dateend: 500 });
    expect(order(await store.game.latestFor('me', 1))).toEqual(['running']);
    // An unknown id is passed over and leaves no gap in the answer.
    expect((await store.game.getMany([ids.old!, ids.new!, 'missing'])).length).toBe(2);
  });
});

describe('the views’ columns on a database stored before them', () => {
  it('fills them from the records already stored, so the views find those records', async () => {
    const location = (await sqlite.fresh()) as { datadir: string };
    // The database as the migrations before the views' columns left it, with
    // a player and a match written then.
    const database = new Database(path.join(location.datadir, DATABASE_FILE));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    const all = await migrationsFor('sqlite').getMigrations();
    // Names compare as strings, so one such as "0004_x" is kept, while "0005" and anything that
    // begins with it is left out.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0005'));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    // Kysely's migrator hands back a failure in its result and does not throw it, so without this
    // check the test would go on with a half-built schema.
    expect(error).toBeUndefined();
    const old = { ...person({ username: 'Old', score: 7, datelast: 50, datecreate: 3, gameid: null }), _id: 'old-person' };
    const match = { ...game({ playerone: 'old-person', playertwo: null, dateend: 90, datecreate: 4 }), _id: 'old-match' };
    // Written in plain SQL, because the columns under test do not exist in this schema yet. The id
    // goes both into its own column and into the JSON record.
    await sql`insert into person (id, username, email, arena, record) values (${old._id}, ${old.username}, ${old.email}, null, ${JSON.stringify(old)})`.execute(db);
    await sql`insert into game (id, playerone, playertwo, completed, record) values (${match._id}, 'old-person', null, 0, ${JSON.stringify(match)})`.execute(db);
    // Closes this connection before the store opens the same file.
    await db.destroy();

    // Nothing else runs between the old rows and the lookups below, so opening the store has to
    // add the columns and fill them.
    const store = await openstore(location);
    try {
      expect(names(await store.person.topscores(10))).toEqual(['Old']);
      expect(names(await store.person.recent(10))).toEqual(['Old']);
      expect(names(await store.person.startingWith('ol', 10))).toEqual(['Old']);
      expect(names(await store.person.newest(10, 'old'))).toEqual(['Old']);
      expect((await store.game.latestFor('old-person', 10)).map((g) => g._id)).toEqual(['old-match']);
    } finally {
      // The afterEach above belongs to the other block, so this store is closed here, even when an
      // expectation fails.
      await store.close();
    }
  });
});
