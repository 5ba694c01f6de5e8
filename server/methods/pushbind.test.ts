/*
 * Runs pushbind and pushunbind through callMethod on each storage engine, then reads the store
 * itself to see which account holds a phone. The store and the server context are replaced before
 * each test, so the tests can reuse account and phone names without seeing each other's bindings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openstore } from '../storage/openstore';
import type { Store } from '../storage/store';
import { engines } from '../storage/testing';
import { callMethod } from './index';
import { testContext, type TestContext } from './testing';

describe.each(engines)('binding phones on $name', (engine) => {
  let store: Store;
  let server: TestContext;
  beforeEach(async () => {
    store = await openstore(await engine.fresh());
    server = testContext(store);
  });
  afterEach(() => store.close());

  // A null personid is enough here: binding and unbinding go by the caller's accountid and read no
  // person record.
  const as = (accountid: string | null) => server.as({ personid: null, accountid });
  const bound = async (accountid: string) => (await store.pushregistration.forAccounts([accountid])).map((r) => [r.registrationid, r.platform]);

  it('binds the calling account only, and a phone that changes hands follows its new account', async () => {
    expect(await callMethod(as('A'), 'pushbind', ['phone-1', 'android'])).toBe(true);
    expect(await bound('A')).toEqual([['phone-1', 'android']]);

    expect(await callMethod(as('B'), 'pushbind', ['phone-1', 'ios'])).toBe(true);
    expect(await bound('A')).toEqual([]);
    expect(await bound('B')).toEqual([['phone-1', 'ios']]);
  });

  it('binds nothing for a signed-out client or for the server\'s own code, which have no account', async () => {
    expect(await callMethod(as(null), 'pushbind', ['phone-1', 'android'])).toBe(false);
    expect(await callMethod(server, 'pushbind', ['phone-1', 'android'])).toBe(false);
    // This lookup names the phone and no account, so false means that neither refused call left a
    // binding behind under whatever account.
    expect(await store.pushregistration.remove('phone-1')).toBe(false);
  });

  it('unbinds the calling account\'s own phone and leaves another account\'s alone', async () => {
    await callMethod(as('A'), 'pushbind', ['phone-a', 'android']);
    await callMethod(as('B'), 'pushbind', ['phone-b', 'android']);
    // pushunbind hands the store B's phone together with A's account id; the pair matches no
    // binding, so the answer is false and B's row must still be there at the end.
    expect(await callMethod(as('A'), 'pushunbind', ['phone-b'])).toBe(false);
    expect(await callMethod(as('A'), 'pushunbind', ['phone-a'])).toBe(true);
    expect(await callMethod(as('A'), 'pushunbind', ['phone-a'])).toBe(false);
    expect(await bound('A')).toEqual([]);
    expect(await bound('B')).toEqual([['phone-b', 'android']]);
  });
});
