// The mail caps over an hour, on the accounts' real database, with a clock the test moves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing';
import { openAccountsDatabase, type AccountsDatabase } from './database';
import { MAIL_PER_RECIPIENT, MAIL_PER_SENDER, MAIL_WINDOW_MS, mailcap } from './mailcap';
import { keyedHash } from './secret';

// The null from the sqlite row makes openAccountsDatabase open the embedded file in datadir.
describe.each([
  ['sqlite', async () => null],
  ['postgres', freshDatabaseUrl],
])('the mail caps on %s', (_engine, databaseurl) => {
  let database: AccountsDatabase | null = null;
  let datadir: string | null = null;
  // Closed before its directory goes, since the SQLite file lies in it; the guards cover a test
  // that failed before setting either.
  afterEach(async () => {
    await database?.close();
    if (datadir) await rm(datadir, { recursive: true, force: true });
  });

  it('sends a recipient five messages an hour from any addresses, and an address twenty to any recipients', async () => {
    datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-mailcap-'));
    database = openAccountsDatabase({ datadir, file: 'accounts.sqlite', databaseurl: await databaseurl() });
    let clock = 1_000_000;
    const cap = mailcap(database.db, keyedHash('a-test-secret-of-enough-length-000000'), () => clock);
    await cap.migrate();
    // A second run must pass over the table and indexes already there.
    await cap.migrate();

    const toRecipient = [];
    // Each try has its own sender, so only the recipient's cap can refuse it. The sixth row makes
    // the count 6, over 5, and is taken out again, so the seventh meets 6 as well.
    for (let i = 0; i < MAIL_PER_RECIPIENT + 2; i += 1) toRecipient.push(await cap.take('Victim@saltmere.test', `198.51.100.${i}`));
    expect(toRecipient).toEqual([...Array(MAIL_PER_RECIPIENT).fill(true), false, false]);
    // In any case of its letters.
    expect(await cap.take('victim@saltmere.test', '198.51.100.99')).toBe(false);

    // One IPv6 host's /64 is one sender.
    const fromSender = [];
    for (let i = 0; i < MAIL_PER_SENDER + 1; i += 1) fromSender.push(await cap.take(`player${i}@saltmere.test`, `2001:db8:5:5::${i.toString(16)}`));
    expect(fromSender).toEqual([...Array(MAIL_PER_SENDER).fill(true), false]);
    expect(await cap.take('another@saltmere.test', '2001:db8:5:6::1')).toBe(true);

    // An hour on, both may go again.
    clock += MAIL_WINDOW_MS;
    // The clock now reads 4,600,000, so the window starts at 1,000,000, the time of every row so
    // far: rows exactly that old are deleted, not counted.
    expect([await cap.take('victim@saltmere.test', '198.51.100.1'), await cap.take('fresh@saltmere.test', '2001:db8:5:5::1')]).toEqual([true, true]);
  });
});
