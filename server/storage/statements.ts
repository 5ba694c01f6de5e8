// better-sqlite3 behind Kysely with each statement prepared once: Kysely
// asks for a new statement on every query, and preparing one costs more
// than running these one-row statements. Statements are keyed by their SQL
// text; the values are bound on each run. `written` hears of every run of a
// statement that may write.
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Texts that vary with a list's length (in (?, ?, …), several rows of
// values) could otherwise fill the cache without end.
const MAX_STATEMENTS = 500;

type Prepared = Pick<Database.Statement, 'reader' | 'all' | 'run' | 'iterate'>;

export function preparedOnce(database: Database.Database, written: () => void = () => {}): SqliteDatabase {
  const statements = new Map<string, Prepared>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        const prepared = database.prepare(text);
        statement = prepared.reader
          ? prepared
          : {
              reader: false,
              all: prepared.all.bind(prepared),
              iterate: prepared.iterate.bind(prepared),
              run: (...values: unknown[]) => {
                written();
                return prepared.run(...values);
              },
            };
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
