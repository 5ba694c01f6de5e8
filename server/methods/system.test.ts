/*
 * Exercises the named system records and the console log method on each storage engine. The record
 * tests write through setgmssystem and read back both through the methods and straight from the
 * store. The console tests send lines as clients with their own addresses and compare what reaches
 * the context's `lines`, which shows the cleaning, the folding of repeats and the allowance per
 * address. The last test makes a dependency throw to see how callMethod answers.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { callMethod } from './index';
import { engines, personfields } from '../storage/testing';
import { methodTests } from './testing';

describe.each(engines)('system records and the console on $name', (engine) => {
  const t = methodTests(engine);

  it('creates a record on the first write and replaces its values on the next', async () => {
    expect(await callMethod(t.server, 'getgmssystem', ['motd'])).toBe(false);
    expect(await callMethod(t.server, 'getgmssystemid', ['motd'])).toBe(false);

    const id = await callMethod(t.server, 'setgmssystem', ['motd', { text: 'hi' }, 1]);
    const first = (await t.store.gmssystem.get(id as string))!;
    // Both dates come from a single clock reading on the first write, hence equal.
    expect(first).toEqual({ _id: id, name: 'motd', datecreate: first.datelast, datelast: expect.any(Number), data1: { text: 'hi' }, data2: 1 });

    expect(await callMethod(t.server, 'setgmssystem', ['motd', 'bye', null])).toBe(id);
    const second = (await t.store.gmssystem.get(id as string))!;
    expect(second).toMatchObject({ datecreate: first.datecreate, data1: 'bye', data2: null });
    // Strictly greater holds even for immediate calls, because the test clock advances a
    // millisecond per reading.
    expect(second.datelast).toBeGreaterThan(first.datelast);
    expect(await t.store.gmssystem.all()).toHaveLength(1);

    expect(await callMethod(t.server, 'getgmssystemid', ['motd'])).toBe(id);
    expect(await callMethod(t.server, 'getgmssystem', ['motd'])).toEqual(['bye', null]);
  });

  it('answers a record\'s own data field when it has one', async () => {
    // Inserted straight into the store, since setgmssystem writes only data1 and data2.
    await t.store.gmssystem.insert({ name: 'legacy', datecreate: 1, datelast: 1, data: { v: 2 }, data1: 'ignored' });
    expect(await callMethod(t.server, 'getgmssystem', ['legacy'])).toEqual({ v: 2 });
  });

  it('writes a phone\'s console text as one line, without control characters, cut to 2,000 characters', async () => {
    const phone = t.server.as({ personid: null, address: `phone-${randomUUID()}` });
    await callMethod(phone, 'systemconsolelog', ['token: {"a":1}\nstarting game.\u001b[2J']);
    await callMethod(phone, 'systemconsolelog', ['y'.repeat(5000)]);
    // The line feed and the escape character are gone, while the printable "[2J" that followed the
    // escape stays.
    expect(t.server.lines).toEqual(['token: {"a":1}starting game.[2J', 'y'.repeat(2000)]);
  });

  // Each case: what one address sends, as [minutes since the first, text]
  // (a list repeats a text), and the lines the log holds after.
  const line = (n: number) => `startup: ${String(n).padStart(1000, '.')}`;
  it.each<[string, [number, string | string[]][], string[]]>([
    ['a line sent again and again is written once, its count with the next one', [[0, ['token: a', 'token: a', 'token: a']], [0, 'token: b']],
      ['token: a', 'repeated 2 more times: token: a', 'token: b']],
    ['the same line after a minute is written again', [[0, 'token: a'], [1.5, 'token: a']], ['token: a', 'token: a']],
    // 6,000 characters a minute: five lines of a thousand, then none until it refills.
    ['past its characters a minute lines are dropped, and the next line written says how many',
      [[0, [1, 2, 3, 4, 5, 6, 7, 8].map(line)], [0.5, line(9)]],
      [...[1, 2, 3, 4, 5].map(line), '3 console lines from one client dropped, past its allowance', line(9)]],
  ])('%s', async (_case, sent, logged) => {
    let minutes = 0;
    // Overrides the stepping clock with one that stands still until `minutes` is set, so 1.5 means
    // exactly 90,000 ms after the first line.
    const phone = { ...t.server.as({ personid: null, address: `phone-${randomUUID()}` }), now: () => 5_000_000 + minutes * 60_000 };
    for (const [at, texts] of sent) {
      minutes = at;
      for (const text of [texts].flat()) await callMethod(phone, 'systemconsolelog', [text]);
    }
    expect(t.server.lines).toEqual(logged);
  });

  it('keeps one address\'s allowance from another\'s, and none for the server\'s own lines', async () => {
    const flood = t.server.as({ personid: null, address: `flood-${randomUUID()}` });
    for (let i = 0; i < 20; i++) await callMethod(flood, 'systemconsolelog', [`${i} ${'x'.repeat(1990)}`]);
    await callMethod(t.server.as({ personid: null, address: `calm-${randomUUID()}` }), 'systemconsolelog', ['token: calm']);
    for (let i = 0; i < 20; i++) await callMethod(t.server, 'systemconsolelog', [`server ${i}`]);
    // The first three lines are 1,992 characters each, 5,976 together, which leaves 24 of the
    // 6,000. The clock moves only milliseconds during the loop, too little to refill for a fourth.
    expect(t.server.lines.filter((text) => text.endsWith('x'))).toHaveLength(3);
    expect(t.server.lines).toContain('token: calm');
    expect(t.server.lines.filter((text) => text.startsWith('server '))).toHaveLength(20);
  });

  it('answers a refusal, and logs, when a method fails inside', async () => {
    const ann = await t.store.person.insert(personfields({ userid: 'A' }));
    // Replaced on this test's own context, which is built anew before each test, so nothing needs
    // restoring.
    t.server.accounts.remove = async () => {
      throw new Error('accounts are down');
    };
    expect(await callMethod(t.server, 'deleteperson', [ann])).toBe(false);
    expect(t.server.lines).toEqual(['deleteperson failed: accounts are down']);
    // Ann's record must survive the failed account removal, or her account would be left without a
    // person.
    expect(await t.store.person.get(ann)).not.toBeNull();
  });
});
