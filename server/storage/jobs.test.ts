// What the periodic jobs read and trim, on both engines: the matches waiting
// for the computer, those left for good, and the archive copies past their
// keeping, each found by an index of its own and removed a bounded number
// at a time.
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Game } from '../../model/records';
import { gameFields as game, personFields as person } from '../testing/records';
import { migrationsFor } from './migrations';
import { DATABASE_FILE, openstore } from './openstore';
import type { Store } from './store';
import { engines, freshStore, sqlite } from './testing';

// Side two to move in a laid-out position: waiting for the computer.
const computer = (fields: Partial<Game> = {}) => game({ type: 'vscomputer', playertwo: null, playerturn: 'two', playerone_piece: [], playertwo_piece: [], ...fields });

describe.each(engines)('the periodic jobs’ lookups on $name', (engine) => {
  const open: Store[] = [];
  // splice(0) empties the list as it hands the stores over, so the next test's cleanup does not
  // close them again.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((store) => store.close()));
  });
  async function opened(): Promise<Store> {
    const store = await freshStore(engine);
    open.push(store);
    return store;
  }
  // Sorted, so the comparison does not depend on the order in which the matches are returned.
  const ids = (games: Game[]) => games.map((g) => g._id).sort();

  it('lists only the running matches waiting for the computer, and those untouched longest by their last ply', async () => {
    const store = await opened();
    const waiting = await store.game.insert(computer({ datecreate: 10 }));
    const players = await store.game.insert(computer({ datecreate: 20, playerturn: 'one' }));
    // This match and the next are the oldest by creation, so they would head the idle list if
    // having ended, or not being against the computer, did not rule them out.
    await store.game.insert(computer({ datecreate: 5, active: false, dateend: 6 }));
    await store.game.insert(game({ datecreate: 1, playerturn: 'two', playerone_piece: [], playertwo_piece: [] }));
    expect(ids(await store.game.awaitingComputer())).toEqual([waiting]);
    // No ply has been made yet, so the creation times 10 and 20 count. Both lie before 100, only
    // the first lies before 15, and a limit of 1 keeps the one idle longest.
    expect(await store.game.idleComputer(100, 10)).toEqual([waiting, players]);
    expect(await store.game.idleComputer(15, 10)).toEqual([waiting]);
    expect(await store.game.idleComputer(100, 1)).toEqual([waiting]);

    // A ply moves the match on in both; a message keeps its last ply's time.
    const before = (await store.game.get(waiting))!;
    // The last argument is the time of the ply: this match now counts as untouched since 50, not
    // 10.
    expect(await store.game.swap(before, { ...before, playerturn: 'one' }, 50)).toBe(true);
    expect(await store.game.awaitingComputer()).toEqual([]);
    // replace is given no ply time, so 50 has to survive it. Falling back to the creation time 10
    // would put this match in the list for 40 below.
    await store.game.replace({ ...(await store.game.get(waiting))!, message: [{ personid: 'p1', message: 'hi' }] });
    expect(await store.game.idleComputer(40, 10)).toEqual([players]);
    expect(await store.game.idleComputer(60, 10)).toEqual([players, waiting]);
    // A match that ends leaves both.
    await store.game.replace({ ...(await store.game.get(players))!, active: false, dateend: 70 });
    expect(await store.game.idleComputer(100, 10)).toEqual([waiting]);
    const other = (await store.game.get(waiting))!;
    // The turn goes back to side two, which makes the match wait for the computer again.
    expect(await store.game.swap(other, { ...other, playerturn: 'two' }, 80)).toBe(true);
    expect(ids(await store.game.awaitingComputer())).toEqual([waiting]);
  });

  it('trims the archive copies of matches ended before a time and persons’ copies stored before it, a bounded number a run', async () => {
    const store = await opened();
    const old = await store.game.insert(game({ active: false, dateend: 10 }));
    const recent = await store.game.insert(game({ active: false, dateend: 30 }));
    const running = await store.game.insert(game());
    let time = 0;
    // The old match's copies get times 1, 2 and 3, the recent one's 4 and the running one's 5. All
    // are below 20, so a trim that went by the copy's own time instead of the match's end would
    // take the wrong ones.
    for (const gameid of [old, old, old, recent, running]) {
      const match = (await store.game.get(gameid))!;
      await store.gamearchive.insert({ ...match, gameid, dateupdate: ++time });
    }
    // Two of the old match's three copies, the newest first: the one left
    // still unpacks against its base.
    expect(await store.gamearchive.trimEnded(20, 2)).toBe(2);
    expect(await store.gamearchive.versions(old, 10)).toHaveLength(1);
    expect(await store.gamearchive.trimEnded(20, 10)).toBe(1);
    expect(await store.gamearchive.trimEnded(20, 10)).toBe(0);
    expect([(await store.gamearchive.versions(old, 10)).length, (await store.gamearchive.versions(recent, 10)).length]).toEqual([0, 1]);
    // 1000 lies past the recent match's end at 30, so its copy goes too. The running match has not
    // ended, and its copy stays whatever the time.
    expect(await store.gamearchive.trimEnded(1000, 10)).toBe(1);
    expect(await store.gamearchive.count()).toBe(1);
    expect(await store.gamearchive.versions(running, 10)).toHaveLength(1);

    // Persons' copies go by their own time: 5 and 10 lie before 15 and leave one run after the
    // other, the first run being limited to 1, while 20 stays.
    for (const time of [5, 10, 20]) await store.personarchive.insert(person(), time);
    expect(await store.personarchive.trim(15, 1)).toBe(1);
    expect(await store.personarchive.trim(15, 10)).toBe(1);
    expect(await store.personarchive.trim(15, 10)).toBe(0);
    expect(await store.personarchive.count()).toBe(1);
  });
});

describe('the periodic jobs’ columns on a database stored before them', () => {
  it('fill from the records already stored: a match waiting for the computer, its last ply, and copies as old as can be', async () => {
    const location = (await sqlite.fresh()) as { datadir: string };
    const database = new Database(path.join(location.datadir, DATABASE_FILE));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    const all = await migrationsFor('sqlite').getMigrations();
    // Names compare as text: '0006_changefeed' sorts before '0007', but '0007_jobindexes' sorts
    // after it, being longer. The schema thus stops just short of the jobs' columns.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0007'));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    // migrateToLatest returns its error instead of throwing it, so a failed setup would otherwise
    // go unnoticed here.
    expect(error).toBeUndefined();
    const waiting = { ...computer({ datecreate: 4, playerone: 'old-person' }), _id: 'waiting' };
    const ended = { ...computer({ datecreate: 3, active: false, dateend: 9 }), _id: 'ended' };
    // Both rows have no player two and completed 0, so the migration's query selects both. The
    // ended one can be told apart only by its record.
    for (const match of [waiting, ended]) {
      await sql`insert into game (id, playerone, playertwo, completed, record) values (${match._id}, ${match.playerone}, null, 0, ${JSON.stringify(match)})`.execute(db);
    }
    // The copy's time 40 has to become the match's last ply, ahead of its creation time 4.
    await sql`insert into gamearchive (id, gameid, dateupdate, record) values ('copy', 'waiting', 40, ${JSON.stringify({ ...waiting, _id: 'copy' })})`.execute(db);
    // The table has no dateupdate column yet. The migration gives this row 0, which is why a trim
    // before 1 removes it below.
    await sql`insert into personarchive (id, record) values ('old-copy', ${JSON.stringify(person())})`.execute(db);
    // Closes this connection before openstore opens the same file and applies the remaining
    // migration.
    await db.destroy();

    const store = await openstore(location);
    try {
      expect((await store.game.awaitingComputer()).map((g) => g._id)).toEqual(['waiting']);
      // The bound is exclusive: a last ply at 40 is not before 40 but is before 41. Had the
      // creation time 4 been used, the first list would not be empty.
      expect([await store.game.idleComputer(40, 10), await store.game.idleComputer(41, 10)]).toEqual([[], ['waiting']]);
      expect(await store.personarchive.trim(1, 10)).toBe(1);
    } finally {
      await store.close();
    }
  });
});
