/*
 * Covers the named system records, the console lines sent by phones and what callmethod does when
 * a method throws. The records are written and read by name through the methods, with the store
 * consulted for the dates and ids. Log lines are read from the test context, whose list is shared
 * by the server and the clients derived from it.
 */
import { describe, expect, it } from 'vitest';
import { callmethod } from './index';
import { engines, personfields } from '../storage/testing';
import { methodtests } from './testing';

describe.each(engines)('system records and the console on $name', (engine) => {
  const t = methodtests(engine);

  it('creates a record on the first write and replaces its values on the next', async () => {
    expect(await callmethod(t.server, 'getgmssystem', ['motd'])).toBe(false);
    expect(await callmethod(t.server, 'getgmssystemid', ['motd'])).toBe(false);

    const id = await callmethod(t.server, 'setgmssystem', ['motd', { text: 'hi' }, 1]);
    const first = (await t.store.gmssystem.get(id as string))!;
    // Both dates come from one clock reading; the test clock advances on each reading, so a second
    // one would make them differ.
    expect(first).toEqual({ _id: id, name: 'motd', datecreate: first.datelast, datelast: expect.any(Number), data1: { text: 'hi' }, data2: 1 });

    expect(await callmethod(t.server, 'setgmssystem', ['motd', 'bye', null])).toBe(id);
    const second = (await t.store.gmssystem.get(id as string))!;
    expect(second).toMatchObject({ datecreate: first.datecreate, data1: 'bye', data2: null });
    expect(second.datelast).toBeGreaterThan(first.datelast);
    expect(await t.store.gmssystem.all()).toHaveLength(1);

    expect(await callmethod(t.server, 'getgmssystemid', ['motd'])).toBe(id);
    expect(await callmethod(t.server, 'getgmssystem', ['motd'])).toEqual(['bye', null]);
  });

  it('answers a record\'s own data field when it has one', async () => {
    // Inserted past the methods, because setgmssystem stores data1 and data2 but not data. When
    // data is present it wins, and data1 is left out of the answer.
    await t.store.gmssystem.insert({ name: 'legacy', datecreate: 1, datelast: 1, data: { v: 2 }, data1: 'ignored' });
    expect(await callmethod(t.server, 'getgmssystem', ['legacy'])).toEqual({ v: 2 });
  });

  it('writes a phone\'s console text as one line, without control characters, cut to 2,000 characters', async () => {
    // The line break and the escape character are dropped, not replaced, so the two lines run
    // together and the harmless rest of the sequence, [2J, stays as text.
    await callmethod(t.server.as({ personid: null }), 'systemconsolelog', ['token: {"a":1}\nstarting game.\u001b[2J']);
    await callmethod(t.server.as({ personid: null }), 'systemconsolelog', ['y'.repeat(5000)]);
    expect(t.server.lines).toEqual(['token: {"a":1}starting game.[2J', 'y'.repeat(2000)]);
  });

  it('answers a refusal, and logs, when a method fails inside', async () => {
    const ann = await t.store.person.insert(personfields({ userid: 'A' }));
    // Makes the account removal fail in the middle of deleteperson: the caller gets false, the
    // reason goes to the log, and the person's record must still be there.
    t.server.accounts.remove = async () => {
      throw new Error('accounts are down');
    };
    expect(await callmethod(t.server, 'deleteperson', [ann])).toBe(false);
    expect(t.server.lines).toEqual(['deleteperson failed: accounts are down']);
    expect(await t.store.person.get(ann)).not.toBeNull();
  });
});
