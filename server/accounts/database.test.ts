// The accounts' own connection to the embedded file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openAccountsDatabase, type AccountsDatabase } from './database';

describe('the accounts database on the embedded file', () => {
  let database: AccountsDatabase | null = null;
  let datadir: string | null = null;
  afterEach(async () => {
    await database?.close();
    if (datadir) await rm(datadir, { recursive: true, force: true });
  });

  // SQLite gives a connection to a file already in WAL mode a default that
  // syncs only at checkpoints: after a restart, a sign-up could be answered
  // and then lost with the machine.
  it('syncs every commit to disk, also once the file is opened again', async () => {
    datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-accountsdb-'));
    const where = { datadir, file: 'accounts.sqlite', databaseurl: null };
    const modes: number[] = [];
    for (let opening = 0; opening < 2; opening++) {
      database = openAccountsDatabase(where);
      await sql`create table if not exists t (x integer)`.execute(database.db);
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      modes.push(rows[0]!.synchronous);
      await database.close();
      database = null;
    }
    // 2 is FULL: the log is synced inside every commit.
    expect(modes).toEqual([2, 2]);
  });

  // The game's store, on this same thread, holds its transaction open
  // across awaits: a write here must let it go on to its commit.
  it('writes, and answers a ping, once the other connection on this thread commits', async () => {
    datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-accountsdb-'));
    database = openAccountsDatabase({ datadir, file: 'shared.sqlite', databaseurl: null });
    await sql`create table t (who text)`.execute(database.db);
    const store = new Database(path.join(datadir, 'shared.sqlite'));
    try {
      store.exec(`begin immediate; insert into t values ('store')`);
      const commit = setTimeout(() => store.exec('commit'), 50);
      onTestFinished(() => clearTimeout(commit));
      const accounts = database;
      await Promise.all([sql`insert into t values ('accounts')`.execute(accounts.db), accounts.ping()]);
      const { rows } = await sql<{ who: string }>`select who from t order by who`.execute(accounts.db);
      expect(rows.map((row) => row.who)).toEqual(['accounts', 'store']);
    } finally {
      store.close();
    }
  });
});
