/*
 * Pins whom personlist offers and in what order, and that it sorts a copy, not the caller's array.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../model/records';
import { personFields } from '../server/testing/records';
import { personlist } from './friends';

const person = (_id: string, fields: Partial<Person> = {}): Person => ({
  _id,
  ...personFields({ datecreate: 0, userid: `account-${_id}`, username: _id, email: `${_id}@example.org`, ...fields }),
});

describe('personlist', () => {
  const me = person('me', { datelast: 500 });
  // The times 300, 200 and 100 set the expected order, and never, given no datelast, counts as 0
  // and stands last. By time alone playing (900) and me (500) would lead, so the filter has to
  // drop them.
  const everyone = [
    person('early', { datelast: 100 }),
    me,
    person('playing', { datelast: 900, gameid: 'g1' }),
    person('latest', { datelast: 300 }),
    person('freed', { datelast: 200, gameid: null }),
    person('never', {}),
  ];

  it('offers everyone else who is free, most recently connected first', () => {
    expect(personlist(everyone, me).map((p) => p.username)).toEqual(['latest', 'freed', 'early', 'never']);
  });

  it('offers nobody without a signed-in person', () => {
    expect(personlist(everyone, null)).toEqual([]);
  });

  it('leaves the source list as it was', () => {
    const before = everyone.map((p) => p._id);
    personlist(everyone, me);
    expect(everyone.map((p) => p._id)).toEqual(before);
  });
});
