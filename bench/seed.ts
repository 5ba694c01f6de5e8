// Many stored players for the benches, written straight into a fresh SQLite
// data directory in one transaction (the store itself writes one player per
// transaction, which would take minutes for a hundred thousand). Each row
// carries the columns the store computes on every write, so the server finds
// them exactly as if they had been stored through it.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Person } from '../model/records';
import { newId } from '../server/storage/ids';
import { DATABASE_FILE, openstore } from '../server/storage/openstore';
import { personViewColumns } from '../server/storage/viewkeys';

// Player i: a score from 1 up, and connected longer ago the higher i is, so
// the top scores and the friend list are different players.
export function seededPerson(prefix: string, i: number): Omit<Person, '_id'> {
  return {
    datecreate: 1_700_000_000_000 + i,
    userid: null,
    username: `${prefix}${i}`,
    email: `${prefix}${i}@seed.invalid`,
    confirmEA: false,
    phonenumber: null,
    confirmPN: false,
    volume: 1,
    score: 1 + (i % 997),
    datelast: 1_700_000_000_000 - i,
    gameid: null,
  };
}

// Player i's account, when given, links them to it.
export async function seedPlayers(datadir: string, count: number, prefix = 'seed', accountOf?: (i: number) => string): Promise<void> {
  // Opening the store once makes the tables (and closing it frees the lock).
  await (await openstore({ datadir })).close();
  const database = new Database(path.join(datadir, DATABASE_FILE));
  try {
    const insert = database.prepare(
      `insert into person (id, username, email, arena, record, usernamekey, emailkey, score, datelast, free, datecreate)
       values (@id, @username, @email, null, @record, @usernamekey, @emailkey, @score, @datelast, @free, @datecreate)`,
    );
    const link = database.prepare('insert into person_account (accountid, personid) values (?, ?)');
    database.transaction(() => {
      for (let i = 0; i < count; i++) {
        const record = { ...seededPerson(prefix, i), ...(accountOf ? { userid: accountOf(i) } : {}), _id: newId() };
        insert.run({ id: record._id, username: record.username, email: record.email, record: JSON.stringify(record), ...personViewColumns(record) });
        if (accountOf) link.run(accountOf(i), record._id);
      }
    })();
  } finally {
    database.close();
  }
}
