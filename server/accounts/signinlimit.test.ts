// The sign-in limits over time, on the accounts' real database, with a clock
// the test moves: refusals per address and per (account, address), turns for
// guesses spread over many addresses, and the owner's known places let through.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing';
import { openAccountsDatabase, type AccountsDatabase } from './database';
import { keyedHash } from './secret';
import {
  FAILURES_BEFORE_TURNS,
  FAILURES_PER_ADDRESS,
  FAILURES_PER_PAIR,
  FIRST_TURN_MS,
  LONGEST_WAIT_MS,
  SIGNIN_WINDOW_MS,
  signinLimit,
  type SigninAttempt,
} from './signinlimit';

// A name nobody has is the attempt's name without an account.
const attempt = (accountid: string | null, address: string, device: string | null = null, name = accountid ?? 'ghost'): SigninAttempt => ({ accountid, name, address, device });

describe.each([
  ['sqlite', async () => null],
  ['postgres', freshDatabaseUrl],
])('the sign-in limits on %s', (_engine, databaseurl) => {
  let database: AccountsDatabase | null = null;
  let datadir: string | null = null;
  afterEach(async () => {
    await database?.close();
    if (datadir) await rm(datadir, { recursive: true, force: true });
  });

  // Sleeping records the wait and leaves the clock where it is, so that
  // attempts made together take their turns one after another.
  async function setup() {
    datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-signin-'));
    database = openAccountsDatabase({ datadir, file: 'accounts.sqlite', databaseurl: await databaseurl() });
    const clock = { at: 1_000_000, waits: [] as number[] };
    const limit = signinLimit(database.db, keyedHash('a-test-secret-of-enough-length-000000'), {
      now: () => clock.at,
      sleep: async (ms) => {
        clock.waits.push(ms);
      },
    });
    await limit.migrate();
    await limit.migrate();
    return { limit, clock };
  }

  it('refuses an address that guessed too often at one account, or at many, and no one else', async () => {
    const { limit, clock } = await setup();
    for (let i = 0; i < FAILURES_PER_PAIR; i += 1) await limit.failed(attempt('A', '198.51.100.1'));
    expect([
      await limit.admit(attempt('A', '198.51.100.1')),
      await limit.admit(attempt('B', '198.51.100.1')),
      await limit.admit(attempt('A', '198.51.100.2')),
    ]).toEqual([false, true, true]);

    // One IPv6 host may speak from its whole /64.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i += 1) await limit.failed(attempt(i % 2 === 0 ? `account${i}` : null, `2001:db8:7:7::${i.toString(16)}`));
    expect([
      await limit.admit(attempt('fresh', '2001:db8:7:7:ffff::1')),
      await limit.admit(attempt(null, '2001:db8:7:7::abcd')),
      await limit.admit(attempt('fresh', '2001:db8:7:8::1')),
    ]).toEqual([false, false, true]);

    clock.at += SIGNIN_WINDOW_MS;
    expect([await limit.admit(attempt('A', '198.51.100.1')), await limit.admit(attempt('fresh', '2001:db8:7:7::1'))]).toEqual([true, true]);
    expect(clock.waits).toEqual([]);
  });

  it('answers guesses at a name nobody has as at a taken one', async () => {
    const { limit, clock } = await setup();
    const limited = async (accountid: string | null, name: string) => {
      for (let i = 0; i < FAILURES_PER_PAIR; i += 1) await limit.failed(attempt(accountid, '198.51.100.1', null, name));
      const refused = await limit.admit(attempt(accountid, '198.51.100.1', null, name));
      for (let i = FAILURES_PER_PAIR; i < FAILURES_BEFORE_TURNS; i += 1) await limit.failed(attempt(accountid, `198.51.100.${i}`, null, name));
      const waits = clock.waits.length;
      await limit.admit(attempt(accountid, '192.0.2.1', null, name));
      await limit.admit(attempt(accountid, '192.0.2.2', null, name));
      return { refused, waited: clock.waits.slice(waits) };
    };
    expect(await limited(null, 'nobody@saltmere.test')).toEqual(await limited('A', 'a@saltmere.test'));
    expect((await limited(null, 'ghost')).waited).toEqual([FIRST_TURN_MS]);
  });

  it('slows guesses spread over many addresses by turns, and lets the owner in from where they signed in before', async () => {
    const { limit, clock } = await setup();
    await limit.succeeded({ ...attempt('A', '203.0.113.50'), accountid: 'A', device: 'owners-phone' });
    for (let i = 0; i < FAILURES_BEFORE_TURNS; i += 1) await limit.failed(attempt('A', `198.51.100.${i}`));
    expect(clock.waits).toEqual([]);

    // Five at once from new places: each waits for its turn, further apart
    // as failures grow, and one whose turn is too far off is refused.
    const admitted = [];
    for (let i = 0; i < 5; i += 1) {
      admitted.push(await limit.admit(attempt('A', `192.0.2.${i}`)));
      await limit.failed(attempt('A', `192.0.2.${i}`));
    }
    expect(clock.waits).toEqual([FIRST_TURN_MS, FIRST_TURN_MS + 2 * FIRST_TURN_MS, 3 * FIRST_TURN_MS + 4 * FIRST_TURN_MS]);
    expect(admitted).toEqual([true, true, true, true, false]);
    expect(clock.waits.at(-1)).toBeLessThanOrEqual(LONGEST_WAIT_MS);

    // The owner: from the address they played from, and on their device
    // from anywhere, even an address refused for its own guesses.
    for (let i = 0; i < FAILURES_PER_PAIR; i += 1) await limit.failed(attempt('A', '192.0.2.99'));
    clock.waits.length = 0;
    expect([
      await limit.admit(attempt('A', '203.0.113.50')),
      await limit.admit(attempt('A', '192.0.2.99', 'owners-phone')),
      await limit.admit(attempt('A', '192.0.2.99', 'another-device')),
    ]).toEqual([true, true, false]);
    expect(clock.waits).toEqual([]);
    // Another account is not held up.
    expect(await limit.admit(attempt('B', '192.0.2.200'))).toBe(true);

    // Once the guessing stops, the turns end with the window; a reset ends them at once.
    clock.at += SIGNIN_WINDOW_MS;
    expect(await limit.admit(attempt('A', '192.0.2.150'))).toBe(true);
    for (let i = 0; i < FAILURES_BEFORE_TURNS + 3; i += 1) await limit.failed(attempt('A', `198.51.100.${100 + i}`));
    await limit.clear('A');
    expect(await limit.admit(attempt('A', '192.0.2.151'))).toBe(true);
    expect(clock.waits).toEqual([]);

    // A removed account's places are forgotten: its old address takes a
    // turn like any other, so the next one waits.
    await limit.forget('A');
    for (let i = 0; i < FAILURES_BEFORE_TURNS; i += 1) await limit.failed(attempt('A', `198.51.100.${200 + i}`));
    expect(await limit.admit(attempt('A', '203.0.113.50'))).toBe(true);
    expect(await limit.admit(attempt('A', '192.0.2.152'))).toBe(true);
    expect(clock.waits).toEqual([FIRST_TURN_MS]);
  });
});
