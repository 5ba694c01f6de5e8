// Sign-in guesses, limited so that guessing cannot be turned against the
// account's owner. Within 15 minutes:
// - one address (an IPv6 /64) gets 5 failures on one account, and 50 over
//   all accounts, before its attempts are refused;
// - guesses at one account spread over many addresses are not refused but
//   slowed: past 10 failures, attempts from places the account never signed
//   in from take turns, each waiting for the next free turn, turns 1 s apart
//   at first and twice as far apart for each further failure, up to 1 minute;
//   an attempt whose turn is more than 10 s away is refused;
// - an attempt from an address the account signed in from before is never
//   slowed, and one from a device that did (it holds the device cookie that
//   sign-in gave it) is neither slowed nor refused.
// So however many addresses guess, the owner gets in at once from where they
// played before, and from anywhere once the guessing stops. A refusal
// answers 429 with the rate limit's text, never the wrong-password answer,
// so the owner is not told a right password is wrong. Kept in the accounts'
// database, so that every process behind a balancer counts together.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { clientnetwork } from './clientaddress';

export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const FAILURES_PER_PAIR = 5;
export const FAILURES_PER_ADDRESS = 50;
export const FAILURES_BEFORE_TURNS = 10;
export const FIRST_TURN_MS = 1000;
export const LONGEST_TURN_MS = 60_000;
export const LONGEST_WAIT_MS = 10_000;
// The places an account is known from: the most recent ones.
export const PLACES_KEPT = 20;

const GUESSES = 'signinguess';
const PLACES = 'signinplace';
const TURNS = 'signinturn';
// The table of the limit this one replaced, counted per account alone.
const FORMER = 'signinfailure';

// Who tries: the account the attempt names (null: none has that name), the
// name as sent, the client address, and the device key the attempt carried,
// if any.
export interface SigninAttempt {
  accountid: string | null;
  name: string;
  address: string;
  device: string | null;
}

export interface SigninLimit {
  migrate(): Promise<void>;
  // Resolves once the attempt may check its password, after its turn when it
  // must wait for one; false when it is refused.
  admit(attempt: SigninAttempt): Promise<boolean>;
  failed(attempt: SigninAttempt): Promise<void>;
  // The account signed in from the attempt's address and device.
  succeeded(attempt: SigninAttempt & { accountid: string; device: string }): Promise<void>;
  // The owner proved themselves otherwise (a password reset): failures on the account no longer count.
  clear(accountid: string): Promise<void>;
  // The account is gone.
  forget(accountid: string): Promise<void>;
}

export interface SigninClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: SigninClock = { now: Date.now, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function signinLimit(db: Kysely<any>, hash: (value: string) => string, clock: SigninClock = realClock): SigninLimit {
  const since = () => clock.now() - SIGNIN_WINDOW_MS;
  const addressKey = (address: string) => hash(`address:${clientnetwork(address)}`);
  const deviceKey = (device: string) => hash(`device:${device}`);
  // A name nobody has is counted as an account of its own, which no place
  // is known for: guessing at it is answered as at a taken name, so the
  // answers never tell which names are taken.
  const guessed = ({ accountid, name }: SigninAttempt) => accountid ?? `?${hash(`name:${name}`)}`;

  async function count(where: { accountid?: string; address?: string }): Promise<number> {
    let query = db
      .selectFrom(GUESSES)
      .select((e) => e.fn.countAll().as('failures'))
      .where('at', '>', since());
    if (where.accountid !== undefined) query = query.where('accountid', '=', where.accountid);
    if (where.address !== undefined) query = query.where('address', '=', where.address);
    const row = await query.executeTakeFirst();
    return Number(row?.failures ?? 0);
  }

  async function known(accountid: string, place: string): Promise<boolean> {
    const row = await db.selectFrom(PLACES).select('place').where('accountid', '=', accountid).where('place', '=', place).executeTakeFirst();
    return row !== undefined;
  }

  // The start of the next free turn on the account, taken for this attempt,
  // or null when it is further away than an attempt may wait.
  async function takeTurn(accountid: string, failures: number): Promise<number | null> {
    const now = clock.now();
    const step = Math.min(FIRST_TURN_MS * 2 ** (failures - FAILURES_BEFORE_TURNS), LONGEST_TURN_MS);
    const row = await db
      .insertInto(TURNS)
      .values({ accountid, nextat: now + step })
      .onConflict((conflict) =>
        conflict
          .column('accountid')
          .doUpdateSet({ nextat: sql`(case when ${sql.ref(`${TURNS}.nextat`)} > ${now} then ${sql.ref(`${TURNS}.nextat`)} else ${now} end) + ${step}` })
          .where(sql.ref(`${TURNS}.nextat`), '<=', now + LONGEST_WAIT_MS),
      )
      .returning('nextat')
      .executeTakeFirst();
    return row === undefined ? null : Number(row.nextat) - step;
  }

  async function clear(accountid: string): Promise<void> {
    await db.deleteFrom(GUESSES).where('accountid', '=', accountid).execute();
    await db.deleteFrom(TURNS).where('accountid', '=', accountid).execute();
  }

  return {
    async migrate() {
      await db.schema.dropTable(FORMER).ifExists().execute();
      await db.schema
        .createTable(GUESSES)
        .ifNotExists()
        .addColumn('accountid', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex(`${GUESSES}_account`).ifNotExists().on(GUESSES).columns(['accountid', 'at']).execute();
      await db.schema.createIndex(`${GUESSES}_address`).ifNotExists().on(GUESSES).columns(['address', 'at']).execute();
      await db.schema.createIndex(`${GUESSES}_at`).ifNotExists().on(GUESSES).column('at').execute();
      await db.schema
        .createTable(PLACES)
        .ifNotExists()
        .addColumn('accountid', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${PLACES}_key`, ['accountid', 'place'])
        .execute();
      await db.schema
        .createTable(TURNS)
        .ifNotExists()
        .addColumn('accountid', 'text', (c) => c.primaryKey())
        .addColumn('nextat', 'bigint', (c) => c.notNull())
        .execute();
    },
    async admit(attempt) {
      const { address, device } = attempt;
      const accountid = guessed(attempt);
      const from = addressKey(address);
      if (device !== null && (await known(accountid, deviceKey(device)))) return true;
      if ((await count({ address: from })) >= FAILURES_PER_ADDRESS) return false;
      if ((await count({ accountid, address: from })) >= FAILURES_PER_PAIR) return false;
      const failures = await count({ accountid });
      if (failures < FAILURES_BEFORE_TURNS || (await known(accountid, from))) return true;
      const turn = await takeTurn(accountid, failures);
      if (turn === null) return false;
      const wait = turn - clock.now();
      if (wait > 0) await clock.sleep(wait);
      return true;
    },
    async failed(attempt) {
      // What no longer counts goes: failures out of the window, turns past.
      await db.deleteFrom(GUESSES).where('at', '<=', since()).execute();
      await db.deleteFrom(TURNS).where('nextat', '<=', clock.now()).execute();
      await db
        .insertInto(GUESSES)
        .values({ accountid: guessed(attempt), address: addressKey(attempt.address), at: clock.now() })
        .execute();
    },
    async succeeded({ accountid, address, device }) {
      const places = [addressKey(address), deviceKey(device)];
      for (const place of places) {
        await db
          .insertInto(PLACES)
          .values({ accountid, place, at: clock.now() })
          .onConflict((conflict) => conflict.columns(['accountid', 'place']).doUpdateSet({ at: clock.now() }))
          .execute();
      }
      const kept = db.selectFrom(PLACES).select('place').where('accountid', '=', accountid).orderBy('at', 'desc').limit(PLACES_KEPT);
      await db.deleteFrom(PLACES).where('accountid', '=', accountid).where('place', 'not in', kept).execute();
      await db.deleteFrom(GUESSES).where('accountid', '=', accountid).where('address', '=', places[0]!).execute();
    },
    clear,
    async forget(accountid) {
      await clear(accountid);
      await db.deleteFrom(PLACES).where('accountid', '=', accountid).execute();
    },
  };
}
