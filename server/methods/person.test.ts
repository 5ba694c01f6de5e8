/*
 * Runs the person methods by name through callMethod, without a socket, on each storage engine,
 * and then checks the answer against what is left in the store, the archive, the log and the
 * accounts. The cases follow a person from being made and linked to accounts, through renames,
 * address changes and the client's own calls, to deletion. The context decides who is calling:
 * `t.server` is used as it is for the server's side, and `as` gives a caller with a person or
 * administrator rights. Two tests make a late write fail to show that a change is stored whole or
 * not at all.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../../model/records';
import type { Store } from '../storage/store';
import { callMethod } from './index';
import { engines, personfields, runElsewhere } from '../storage/testing';
import { methodTests, type TestContext } from './testing';
import { createPaces } from './paces';

describe.each(engines)('person methods on $name', (engine) => {
  // The tests count on an empty store and log at their start: several compare the full list of
  // persons or of log lines.
  const t = methodTests(engine);

  const call = (context: TestContext, name: string, ...args: unknown[]) => callMethod(context, name, args);
  // The cast hides the null of a person that is gone, so tests expecting a removal read
  // `t.store.person.get` themselves.
  const get = async (id: string) => (await t.store.person.get(id)) as Person;

  describe('making and linking persons', () => {
    it('makes a new person for a new username, logging the account details first', async () => {
      await call(t.server, 'userspawned', 'A', { username: 'ann', email: 'ann@example.org' });
      const ann = (await t.store.person.byAccount('A'))!;
      // The whole record is compared, so an extra field with a value fails the test too. There are
      // no `coins` or `datelast` yet; personconnect sets those.
      expect(ann).toEqual({
        _id: ann._id,
        datecreate: expect.any(Number),
        userid: 'A',
        volume: 1,
        username: 'ann',
        email: 'ann@example.org',
        confirmEA: false,
        phonenumber: null,
        confirmPN: false,
        score: 0,
      });
      expect(t.server.lines).toEqual(['{"username":"ann","email":"ann@example.org"}', '---- NEW USER <']);
    });

    it('extends a person by further accounts of the same username, found by any of them', async () => {
      const ann = (await call(t.server, 'newperson', 'A', 'ann', 'ann@example.org')) as string;
      expect(await call(t.server, 'newperson', 'B', 'ann', 'other@example.org')).toBe(ann);
      // `userid` changes its shape here: a single string for one account, a list from the second
      // on. Code that reads it has to handle both, and null for a person without accounts. The
      // address stays that of the first account.
      expect(await get(ann)).toMatchObject({ userid: ['A', 'B'], email: 'ann@example.org' });
      expect(await call(t.server, 'newperson', 'C', 'ann', 'third@example.org')).toBe(ann);
      expect((await get(ann)).userid).toEqual(['A', 'B', 'C']);
      for (const account of ['A', 'B', 'C']) expect((await t.store.person.byAccount(account))?._id).toBe(ann);
      expect(t.server.lines).toEqual(['---- NEW USER <', '---- EXTENDED USER <', '---- EXTENDED USER <']);
      // Linking stores directly: no archive copies.
      expect(await t.store.personarchive.count()).toBe(0);
    });

    it('connects an account to a person that has none, and changes nothing without an account id', async () => {
      const ann = (await call(t.server, 'newperson', null, 'ann', 'ann@example.org')) as string;
      // With no account id there is nothing to link, so a second call for a known name answers
      // null instead of the person's id.
      expect(await call(t.server, 'newperson', null, 'ann', 'ann@example.org')).toBeNull();
      expect(await t.store.person.all()).toHaveLength(1);
      // Connecting the first account answers with the existing id and stores `userid` as a plain
      // string; the address that came with the call is dropped.
      expect(await call(t.server, 'newperson', 'A', 'ann', 'x@example.org')).toBe(ann);
      expect(await get(ann)).toMatchObject({ userid: 'A', email: 'ann@example.org' });
      expect(t.server.lines.at(-1)).toBe('---- CONNECTED USER <');
    });

    it('finds a person by username whatever the case, so no two persons share a name', async () => {
      const ann = (await call(t.server, 'newperson', 'A', 'Ann', 'ann@example.org')) as string;
      expect(await call(t.server, 'newperson', 'B', 'aNN', 'other@example.org')).toBe(ann);
      expect(await t.store.person.all()).toHaveLength(1);
    });

    // userspawned is stricter than newperson: where newperson links an account to the person of
    // that name, this one refuses.
    it('makes no person for an account whose username is already a person\'s, in any case', async () => {
      const ann = await t.store.person.insert(personfields({ username: 'Ann', userid: 'A' }));
      // A person without accounts is the tempting case: newperson would connect D to loner, but
      // userspawned must leave `userid` at null.
      const loner = await t.store.person.insert(personfields({ username: 'loner', email: 'loner@example.org' }));
      const before = await t.store.person.all();
      for (const [account, username] of [['B', 'ann'], ['C', 'ANN'], ['D', 'Loner']]) {
        expect(await call(t.server, 'userspawned', account, { username, email: `${account}@example.org` })).toBe(false);
      }
      expect(await t.store.person.all()).toEqual(before);
      expect([await get(ann), await get(loner)].map((person) => person.userid)).toEqual(['A', null]);
    });
  });

  // Every path that names a person holds names to the same rule.
  describe.each([
    ['empty', ''],
    ['too short', 'ab'],
    ['too long', 'a'.repeat(21)],
    ['with a blank', 'ann lee'],
    ['with a right-to-left override', 'ann\u202e'],
    ['with a zero-width space', 'a\u200bnn'],
    ['with NUL', 'ann\u0000'],
    ['with a newline', 'ann\nbob'],
    ['with a lone surrogate', 'ann\ud800'],
    ['with a look-alike letter', 'аnn'],
    ['of 65 characters', 'x'.repeat(65)],
  ])('a username %s', (_case, username) => {
    // The lengths sit around the limits: two characters are refused while three, as in `ann`, pass
    // elsewhere in these tests, and 21 are too many. The look-alike row differs from `ann` only in
    // its first letter, which is not the Latin one.
    it('makes no person', async () => {
      expect(await call(t.server, 'userspawned', 'A', { username, email: 'a@example.org' })).toBe(false);
      expect(await call(t.server, 'newperson', 'A', username, 'a@example.org')).toBe(false);
      expect(await t.store.person.all()).toEqual([]);
    });

    it('is no rename', async () => {
      const ann = await t.store.person.insert(personfields({ username: 'ann' }));
      // The rest of the record is sent unchanged, so the name alone causes the refusal.
      expect(await call(t.server, 'updateperson', { ...(await get(ann)), username })).toBe(false);
      expect(await get(ann)).toMatchObject({ username: 'ann' });
    });
  });

  it('renames a person to a free name that passes the rule, and not to another person\'s in any case', async () => {
    const ann = await t.store.person.insert(personfields({ username: 'ann' }));
    await t.store.person.insert(personfields({ username: 'Bob.9', email: 'bob@example.org' }));
    // Bob.9 is held by someone else, and a difference in case does not make the name free.
    expect(await call(t.server, 'updateperson', { ...(await get(ann)), username: 'BOB.9' })).toBe(false);
    // A stored update answers undefined and a refused one false, so the two must be told apart by
    // value and not by truthiness.
    expect(await call(t.server, 'updateperson', { ...(await get(ann)), username: 'Ann_L-2' })).toBeUndefined();
    expect(await get(ann)).toMatchObject({ username: 'Ann_L-2' });
    // Changing only the case of one's own name is allowed: the person found under that name is the
    // one being renamed.
    expect(await call(t.server, 'updateperson', { ...(await get(ann)), username: 'ann_l-2' })).toBeUndefined();
  });

  describe('updateperson and the e-mail rules', () => {
    // Two accounts show whether a change reaches both, `confirmEA` starts as true so that a reset
    // is visible, and bob holds the address that ann may not take.
    async function linked() {
      t.server.accounts.add('A', 'ann@example.org');
      t.server.accounts.add('B', 'ann@example.org');
      const ann = await t.store.person.insert(personfields({ userid: ['A', 'B'], confirmEA: true }));
      await t.store.person.insert(personfields({ username: 'bob', email: 'bob@example.org' }));
      return ann;
    }

    it('refuses an address another person holds: nothing stored, no archive copy, no account touched', async () => {
      const ann = await linked();
      const before = await get(ann);
      // The volume is changed along with the address to show that a refusal drops the whole
      // update, not just the address.
      expect(await call(t.server, 'updateperson', { ...before, email: 'bob@example.org', volume: 0 })).toBe(false);
      expect(await get(ann)).toEqual(before);
      expect(await t.store.personarchive.count()).toBe(0);
      expect(t.server.accounts.accounts.get('A')?.email).toBe('ann@example.org');
      expect(t.server.lines).toEqual(['Cannot host duplicate email address!']);
    });

    it('carries a new address to every linked account and asks for it to be confirmed again', async () => {
      const ann = await linked();
      await call(t.server, 'updateperson', { ...(await get(ann)), email: 'Ann@new.example.org' });
      // The confirmation belonged to the old address, so it falls back to false with the new one.
      expect(await get(ann)).toMatchObject({ email: 'Ann@new.example.org', confirmEA: false });
      expect([...t.server.accounts.accounts.values()].map((a) => a.email)).toEqual(['Ann@new.example.org', 'Ann@new.example.org']);
      expect(await t.store.personarchive.count()).toBe(1);
    });

    it('stores and archives a record with the same address, touching no account', async () => {
      const ann = await linked();
      // The account is given an address unlike the person's, so an update that wrote the person's
      // address to the accounts would show up here.
      t.server.accounts.accounts.get('A')!.email = 'kept@example.org';
      await call(t.server, 'updateperson', { ...(await get(ann)), volume: 0 });
      expect(await get(ann)).toMatchObject({ volume: 0, confirmEA: true });
      expect(t.server.accounts.accounts.get('A')?.email).toBe('kept@example.org');
      expect(await t.store.personarchive.count()).toBe(1);
    });

    it('keeps a person without accounts: the address rule applies, and the record is stored, never removed', async () => {
      const lone = await t.store.person.insert(personfields({ username: 'lone', email: 'lone@example.org' }));
      await t.store.person.insert(personfields({ username: 'bob', email: 'bob@example.org' }));
      expect(await call(t.server, 'updateperson', { ...(await get(lone)), email: 'bob@example.org' })).toBe(false);
      expect(await get(lone)).toMatchObject({ email: 'lone@example.org' });

      // The record sent claims `confirmEA: true`, yet false is stored: a change of address
      // overrides what the caller sends.
      expect(await call(t.server, 'updateperson', { ...(await get(lone)), email: 'new@example.org', confirmEA: true })).toBeUndefined();
      expect(await get(lone)).toMatchObject({ email: 'new@example.org', confirmEA: false });
      // One copy, for the stored change; the refused one before it left none.
      expect(await t.store.personarchive.count()).toBe(1);
    });

    it('answers null with no record and false for a record that is not stored', async () => {
      expect(await call(t.server, 'updateperson', null)).toBeNull();
      // An update never inserts: an unknown `_id` is refused and the list of persons stays empty.
      expect(await call(t.server, 'updateperson', { ...personfields(), _id: 'missing' })).toBe(false);
      expect(await t.store.person.all()).toEqual([]);
    });

    it('records the editor through updatepersoninformation', async () => {
      const ann = await linked();
      // The second argument is stored as `editedby`, and the edit is archived once like an
      // ordinary update.
      await call(t.server, 'updatepersoninformation', await get(ann), { by: 'admin' });
      expect((await get(ann)).editedby).toEqual({ by: 'admin' });
      expect(await t.store.personarchive.count()).toBe(1);
    });
  });

  describe('the client\'s own person', () => {
    it.each([
      [5, 5],
      [undefined, 0],
      [0, 0],
    ])('personconnect keeps coins %s as %s and moves datelast forward', async (coins, after) => {
      // For the undefined row the `coins` key is left out altogether, as in a record that never
      // had one; it must come back as 0 while 5 stays 5. The `datelast` of 10 is just an old time
      // to start from.
      const ann = await t.store.person.insert(personfields({ userid: 'A', datelast: 10, ...(coins === undefined ? {} : { coins }) }));
      await call(t.server.as({ personid: ann }), 'personconnect', ann);
      const first = await get(ann);
      expect(first.coins).toBe(after);
      await call(t.server.as({ personid: ann }), 'personconnect', ann);
      // Strictly greater, even though the two calls follow each other directly.
      expect((await get(ann)).datelast).toBeGreaterThan(first.datelast!);
      // A connection's time is no version worth archiving.
      expect(await t.store.personarchive.count()).toBe(0);
      expect(await call(t.server, 'personconnect', 'missing')).toBeNull();
    });

    it.each([
      [1, 0],
      [0, 1],
      [undefined, 1],
    ])('persontogglevolume turns %s into %s', async (volume, after) => {
      const fields = personfields({ userid: 'A' }) as Partial<Person>;
      // Removes the key instead of storing undefined. A person without a volume counts as silent,
      // so the first toggle gives 1.
      if (volume === undefined) delete fields.volume;
      else fields.volume = volume;
      const ann = await t.store.person.insert(fields as Omit<Person, '_id'>);
      await call(t.server.as({ personid: ann }), 'persontogglevolume', ann);
      expect((await get(ann)).volume).toBe(after);
      expect(await t.store.personarchive.count()).toBe(1);
    });

    it('persontogglevolume flips the volume at every tap and archives at most one version a minute', async () => {
      const ann = await t.store.person.insert(personfields({ userid: 'A' }));
      // Replaces only the clock. The spread keeps the same `paces` object, so all taps made
      // through `at` count against one pace.
      const at = (now: number) => ({ ...t.server.as({ personid: ann }), now: () => now });
      const volumes: number[] = [];
      for (let tap = 0; tap < 10; tap++) {
        // Taps fall at 0 to 9 seconds. The first takes the single copy allowed in a minute, and
        // the nine after it are stored without one.
        await call(at(5_000_000 + tap * 1000), 'persontogglevolume', ann);
        volumes.push((await get(ann)).volume);
      }
      expect(volumes).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
      expect(await t.store.personarchive.count()).toBe(1);
      // Exactly 60,000 ms after the first copy the window is open again, so this tap makes the
      // second copy.
      await call(at(5_000_000 + 60_000), 'persontogglevolume', ann);
      expect(await t.store.personarchive.count()).toBe(2);
      // Another server in the same process keeps its own count.
      await call({ ...at(5_000_000 + 61_000), paces: createPaces() }, 'persontogglevolume', ann);
      // One second after the last copy the shared count would have refused this one; the fresh
      // paces have counted nothing yet, so a third is made.
      expect(await t.store.personarchive.count()).toBe(3);
    });

    it('pushcheck releases the client at once and logs the values in its own order', async () => {
      const ann = await t.store.person.insert(personfields({ userid: 'A' }));
      // Kept in a variable because `released` is counted on this context, while its log lines
      // arrive in `t.server.lines`.
      const client = t.server.as({ personid: ann });
      expect(await call(client, 'pushcheck', ann, 'first', 'second', 3)).toBeUndefined();
      expect(client.released).toBe(1);
      // The arguments came as first, second, 3, and the line swaps the first two. It begins with
      // the person's e-mail address, so the person must be found before it can be logged.
      expect(t.server.lines).toEqual(['ann@example.org PUSH: second - first - 3']);
      expect(await call(t.server, 'pushcheck', 'missing', 1, 2, 3)).toBe(false);
    });
  });

  // A store one of whose writes fails, also inside its transactions.
  function failing(store: Store, collection: 'person', method: 'remove'): Store {
    // The spreads copy own properties only, so this suits a store whose collections and methods
    // are held that way. The other methods of the collection keep working, and the store passed in
    // is left untouched.
    const wrap = (inner: Store): Store => ({
      ...inner,
      [collection]: {
        ...inner[collection],
        [method]: async () => {
          throw new Error(`the ${collection} ${method} failed`);
        },
      },
      // A transaction hands its function a new store, which has to be wrapped again; otherwise a
      // method working inside a transaction would remove the person without the failure.
      transaction: (fn) => inner.transaction((trx) => fn(wrap(trx))),
    });
    return wrap(store);
  }

  describe('a change whose last write fails stores none of it', () => {
    it('updateperson: the record stays as it was when its archive copy cannot be stored', async () => {
      const ann = await t.store.person.insert(personfields({ username: 'ann' }));
      const before = await get(ann);
      // From now on the database refuses every new archive copy of a person.
      await runElsewhere(
        t.location,
        'datadir' in t.location
          ? "create trigger refused before insert on personarchive begin select raise(abort, 'refused'); end"
          : 'alter table personarchive add constraint refused check (false) not valid',
        [],
      );
      // Whether the failure comes out as an answer or as an exception does not matter here, so it
      // is swallowed. What counts is the record: the volume of 0 must not survive when the archive
      // copy of the same change is refused.
      await call(t.server, 'updateperson', { ...before, volume: 0 }).catch(() => {});
      expect(await get(ann)).toEqual(before);
    });

    it('deleteperson: the phones stay bound while the person cannot be removed', async () => {
      const ann = await t.store.person.insert(personfields({ userid: 'A' }));
      await t.store.pushregistration.bind({ registrationid: 'phone-a', accountid: 'A', platform: 'android', datecreate: 1 });
      // Only the method gets the failing store. The checks below read through `t.store`, and so
      // see what was really kept.
      await call({ ...t.server.as({ personid: null, isAdmin: true }), store: failing(t.store, 'person', 'remove') }, 'deleteperson', ann);
      expect(await t.store.person.get(ann)).not.toBeNull();
      // The phone is still bound, so its unbinding was undone together with the failed removal.
      expect((await t.store.pushregistration.forAccounts(['A'])).map((phone) => phone.registrationid)).toEqual(['phone-a']);
    });
  });

  describe('deleteperson', () => {
    it('removes the person and every linked account for an administrator, and nothing for anyone else', async () => {
      t.server.accounts.add('A');
      t.server.accounts.add('B');
      t.server.accounts.add('C');
      const ann = await t.store.person.insert(personfields({ userid: ['A', 'B'] }));
      const admin = await t.store.person.insert(personfields({ username: 'root', email: 'root@example.org', userid: 'C' }));

      // Being the person in question is not enough: ann may not delete herself, and a caller
      // without a person and without administrator rights is refused as well.
      expect(await call(t.server.as({ personid: ann }), 'deleteperson', ann)).toBe(false);
      expect(await call(t.server.as({ personid: null, isAdmin: false }), 'deleteperson', ann)).toBe(false);
      expect(await get(ann)).not.toBeNull();
      expect([...t.server.accounts.accounts.keys()]).toEqual(['A', 'B', 'C']);

      expect(await call(t.server.as({ personid: admin, isAdmin: true }), 'deleteperson', ann)).toBeUndefined();
      expect(await t.store.person.get(ann)).toBeNull();
      // The administrator's own account C is left, which shows that the removal follows the
      // deleted person's `userid` list.
      expect([...t.server.accounts.accounts.keys()]).toEqual(['C']);
      // The same call again finds no person and answers false, so a repeat differs from the
      // undefined of the first success.
      expect(await call(t.server.as({ personid: admin, isAdmin: true }), 'deleteperson', ann)).toBe(false);
    });

    it('unbinds the phones of the removed accounts and keeps everyone else\'s', async () => {
      const ann = await t.store.person.insert(personfields({ userid: ['A', 'B'] }));
      for (const [registrationid, accountid] of [['phone-a', 'A'], ['phone-b', 'B'], ['phone-c', 'C']] as const) {
        await t.store.pushregistration.bind({ registrationid, accountid, platform: 'android', datecreate: 1 });
      }
      // The caller here has administrator rights but no person of its own; the rights alone
      // decide.
      await call(t.server.as({ personid: null, isAdmin: true }), 'deleteperson', ann);
      // Asking for all three accounts shows both halves at once: phone-a and phone-b are gone with
      // ann's accounts, and phone-c, bound to an account she does not hold, stays.
      expect((await t.store.pushregistration.forAccounts(['A', 'B', 'C'])).map((phone) => phone.registrationid)).toEqual(['phone-c']);
    });
  });
});
