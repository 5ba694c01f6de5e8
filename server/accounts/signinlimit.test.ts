// The per-account sign-in limit over time, on the accounts' real database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshdatabaseurl } from '../testing';
import { openaccountsdatabase, type AccountsDatabase } from './database';
import { SIGNIN_FAILURES, SIGNIN_WINDOW_MS, signinlimit } from './signinlimit';

// Runs the same test on both engines: a null databaseurl goes with sqlite, while postgres gets its
// URL from freshdatabaseurl.
describe.each([
  ['sqlite', async () => null],
  ['postgres', freshdatabaseurl],
])('the sign-in limit on %s', (_engine, databaseurl) => {
  let database: AccountsDatabase | null = null;
  let datadir: string | null = null;
  afterEach(async () => {
    await database?.close();
    if (datadir) await rm(datadir, { recursive: true, force: true });
  });

  it('locks an account at the tenth failure within the window, until the oldest of them leaves it', async () => {
    datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-signin-'));
    database = openaccountsdatabase({ datadir, file: 'accounts.sqlite', databaseurl: await databaseurl() });
    let clock = 1_000_000;
    const limit = signinlimit(database.db, () => clock);
    await limit.migrate();
    // Migrating twice must do no harm: the table and its index are both created with ifNotExists.
    await limit.migrate();

    // Nine failures land at 1,000,000, 1,060,000 and so on to 1,480,000, and the clock ends at
    // 1,540,000, where the tenth is made.
    for (let i = 0; i < SIGNIN_FAILURES - 1; i += 1) {
      await limit.failed('A');
      clock += 60_000;
    }
    expect(await limit.locked('A')).toBe(false);
    await limit.failed('A');
    expect([await limit.locked('A'), await limit.locked('B')]).toEqual([true, false]);

    // The first failure was made SIGNIN_FAILURES - 1 minutes ago.
    clock += SIGNIN_WINDOW_MS - (SIGNIN_FAILURES - 1) * 60_000 - 1;
    expect(await limit.locked('A')).toBe(true);
    // At 1,899,999 the window still takes in the failure at 1,000,000. One millisecond later the
    // strict comparison drops it, leaving nine.
    clock += 1;
    expect(await limit.locked('A')).toBe(false);

    // This deletes the expired row and adds a new one, so ten are in the window again.
    await limit.failed('A');
    expect(await limit.locked('A')).toBe(true);
    await limit.clear('A');
    expect(await limit.locked('A')).toBe(false);
  });
});
