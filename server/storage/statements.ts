// better-sqlite3 behind Kysely with each statement prepared once: Kysely
// asks for a new statement on every query, and preparing one costs more
// than running these one-row statements. Statements are keyed by their SQL
// text; the values are bound on each run.
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Texts that vary with a list's length (in (?, ?, …), several rows of
// values) could otherwise fill the cache without end.
const MAX_STATEMENTS = 500;

export function preparedonce(database: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}
