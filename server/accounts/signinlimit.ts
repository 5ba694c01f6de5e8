// Sign-in guesses counted per account, whatever address they come from:
// after 10 failures within 15 minutes the account's sign-in is refused, with
// the same answer as a wrong password, until the oldest of them is 15
// minutes old. Attempts refused meanwhile are not counted, so the owner gets
// in again at most 15 minutes after the guessing stops; a password reset
// lifts the limit at once. Kept in the accounts' database, so that every
// process behind a balancer counts together.
import type { Kysely } from 'kysely';

export const SIGNIN_FAILURES = 10;
export const SIGNIN_WINDOW_MS = 15 * 60_000;

const TABLE = 'signinfailure';

export interface SigninLimit {
  migrate(): Promise<void>;
  locked(accountid: string): Promise<boolean>;
  failed(accountid: string): Promise<void>;
  clear(accountid: string): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function signinlimit(db: Kysely<any>, now: () => number = Date.now): SigninLimit {
  const since = () => now() - SIGNIN_WINDOW_MS;
  return {
    async migrate() {
      await db.schema
        .createTable(TABLE)
        .ifNotExists()
        .addColumn('accountid', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex(`${TABLE}_account`).ifNotExists().on(TABLE).columns(['accountid', 'at']).execute();
    },
    async locked(accountid) {
      const row = await db
        .selectFrom(TABLE)
        .select((e) => e.fn.countAll().as('failures'))
        .where('accountid', '=', accountid)
        .where('at', '>', since())
        .executeTakeFirst();
      return Number(row?.failures ?? 0) >= SIGNIN_FAILURES;
    },
    async failed(accountid) {
      await db.deleteFrom(TABLE).where('accountid', '=', accountid).where('at', '<=', since()).execute();
      await db.insertInto(TABLE).values({ accountid, at: now() }).execute();
    },
    async clear(accountid) {
      await db.deleteFrom(TABLE).where('accountid', '=', accountid).execute();
    },
  };
}
