// Test helpers: a fresh, empty store location on each engine, so every
// storage test runs on the embedded file and on a real PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, inject, onTestFinished } from 'vitest';
import type { Game } from '../../model/records';
import { newId } from './ids';
import { DATABASE_FILE, openstore } from './openstore';
import type { Store, StoreLocation } from './store';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  // A location no store has used yet.
  fresh(): Promise<StoreLocation>;
}

// Each test file loads this module afresh, so its directories go after its
// tests. Outside a test run (the benchmark uses the server helpers built on
// this module) Vitest has no hooks to offer and the directories go when the
// process exits.
let scratch: string | null = null;
function clean() {
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
}
let inTestRun = true;
try {
  afterAll(clean);
} catch {
  inTestRun = false;
}

export const sqlite: TestEngine = {
  name: 'sqlite',
  async fresh() {
    if (scratch === null) {
      scratch = mkdtempSync(path.join(tmpdir(), 'checkers-store-'));
      if (!inTestRun) process.once('exit', clean);
    }
    return { datadir: mkdtempSync(path.join(scratch, 'data-')) };
  },
};

export const postgres: TestEngine = {
  name: 'postgres',
  // A schema of its own per location: as good as a new database, far cheaper.
  async fresh() {
    const databaseurl = inject('databaseurl');
    const schema = `t_${newId().toLowerCase()}`;
    const client = new pg.Client({ connectionString: databaseurl });
    await client.connect();
    try {
      await client.query(`create schema ${schema}`);
    } finally {
      await client.end();
    }
    return { databaseurl, schema };
  },
};

export const engines: TestEngine[] = [sqlite, postgres];

export async function freshStore(engine: TestEngine): Promise<Store> {
  return openstore(await engine.fresh());
}

// One statement run on the store's database past every store open on it, as
// another process runs it: those stores hear nothing of it. The statement
// numbers its values as PostgreSQL does ($1, $2, … each once, in order).
export async function runElsewhere(location: StoreLocation, statement: string, values: unknown[]): Promise<void> {
  if ('datadir' in location) {
    const database = new Database(path.join(location.datadir, DATABASE_FILE));
    try {
      database.prepare(statement.replace(/\$\d+/g, '?')).run(...values);
    } finally {
      database.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: location.databaseurl, ...(location.schema ? { options: `-c search_path=${location.schema}` } : {}) });
  await client.connect();
  try {
    await client.query(statement, values);
  } finally {
    await client.end();
  }
}

// A match's new record written by another process.
export function writeElsewhere(location: StoreLocation, game: Game): Promise<void> {
  return runElsewhere(location, 'update game set record = $1 where id = $2', [JSON.stringify(game), game._id]);
}

// The store's tests take their records from here with the engines.
export { personFields as personfields } from '../testing/records';

// A database file of the test's own in WAL mode, committing without syncing
// as the store's connection does, with one table made by `table`; removed
// after the test, once `closing` (what was opened over it) is done.
export function walFile(table: string, closing: () => Promise<void> = async () => {}): { file: string; database: Database.Database } {
  const directory = mkdtempSync(path.join(tmpdir(), 'checkers-wal-'));
  const file = path.join(directory, 'store.sqlite');
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.exec(table);
  onTestFinished(async () => {
    await closing();
    database.close();
    rmSync(directory, { recursive: true, force: true });
  });
  return { file, database };
}
