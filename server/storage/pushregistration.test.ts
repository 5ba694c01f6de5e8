import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openstore } from './openstore';
import { PUSH_REGISTRATIONS_PER_ACCOUNT, type Store, type PushRegistration } from './store';
import { engines } from './testing';

function phone(registrationid: string, accountid: string, datecreate = 1): PushRegistration {
  return { registrationid, accountid, platform: 'android', datecreate };
}

describe.each(engines)('push registrations on $name', (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await openstore(await engine.fresh());
  });
  afterEach(() => store.close());
  const ids = async (accountIds: string[]) => (await store.pushregistration.forAccounts(accountIds)).map((r) => r.registrationid);

  it('finds the phones of any of several accounts, newest first, as stored', async () => {
    await store.pushregistration.bind(phone('t1', 'A', 10));
    await store.pushregistration.bind({ ...phone('t2', 'B', 20), platform: 'ios' });
    await store.pushregistration.bind(phone('t3', 'C', 30));
    expect(await store.pushregistration.forAccounts(['A', 'B'])).toEqual([{ ...phone('t2', 'B', 20), platform: 'ios' }, phone('t1', 'A', 10)]);
    expect(await ids([])).toEqual([]);
    expect(await ids(['Z'])).toEqual([]);
  });

  it('moves a registration bound again to its new account', async () => {
    await store.pushregistration.bind(phone('t1', 'A', 1));
    await store.pushregistration.bind({ ...phone('t1', 'B', 2), platform: 'web' });
    expect(await ids(['A'])).toEqual([]);
    expect(await store.pushregistration.forAccounts(['B'])).toEqual([{ ...phone('t1', 'B', 2), platform: 'web' }]);
  });

  it('unbinds only for the account that holds the registration; remove takes it from anyone', async () => {
    await store.pushregistration.bind(phone('t1', 'A'));
    await store.pushregistration.bind(phone('t2', 'A'));
    // B does not hold t1, so the answer is false and the record stays, which the true on the next
    // line proves.
    expect(await store.pushregistration.unbind('t1', 'B')).toBe(false);
    expect(await store.pushregistration.unbind('t1', 'A')).toBe(true);
    expect(await store.pushregistration.unbind('t1', 'A')).toBe(false);
    expect(await store.pushregistration.remove('t2')).toBe(true);
    expect(await store.pushregistration.remove('t2')).toBe(false);
    expect(await ids(['A'])).toEqual([]);
  });

  it('keeps only the newest registrations of one account', async () => {
    const count = PUSH_REGISTRATIONS_PER_ACCOUNT + 2;
    // Dates rise with n, so the two beyond the limit, t1 and t2, are the oldest and must go. B's
    // record is as old as t1 but stays: the limit counts per account.
    for (let n = 1; n <= count; n++) await store.pushregistration.bind(phone(`t${n}`, 'A', n));
    await store.pushregistration.bind(phone('other', 'B', 1));
    const kept = await ids(['A']);
    expect(kept).toHaveLength(PUSH_REGISTRATIONS_PER_ACCOUNT);
    expect(kept).not.toContain('t1');
    expect(kept).not.toContain('t2');
    expect(kept[0]).toBe(`t${count}`);
    expect(await ids(['B'])).toEqual(['other']);
  });
});
