/*
 * Checks the texts and orderings the admin panel takes from plain record objects, with no server
 * or page involved. Timestamps are built from local calendar parts, matching the local formatting
 * in matchtime, so the expected strings do not depend on the machine's time zone. The later cases
 * pin the order, limit and filter of the two list functions.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../model/records';
import { adminpersons, matchtime, newestFirst, playertwoname } from './matchcards';

// Local times, as the cards show them.
const at = (month: number, day: number, hour: number, minute: number) => new Date(2026, month - 1, day, hour, minute).getTime();

describe('a match card\'s time line', () => {
  // A null dateend ends the line with the player on turn; a number puts a second time there, and
  // playerturn is then ignored.
  const table: [string, { datecreate: number; dateend: number | null; playerturn: 'one' | 'two' }, string][] = [
    ['a running match on player two\'s turn', { datecreate: at(10, 5, 15, 7), dateend: null, playerturn: 'two' }, "3:07 PM Oct 5 - player two's turn"],
    ['a running match on player one\'s turn, in the morning', { datecreate: at(1, 15, 9, 30), dateend: null, playerturn: 'one' }, "9:30 AM Jan 15 - player one's turn"],
    ['an ended match', { datecreate: at(10, 5, 23, 59), dateend: at(10, 6, 0, 4), playerturn: 'one' }, '11:59 PM Oct 5 - 12:04 AM Oct 6'],
    ['noon', { datecreate: at(7, 31, 12, 0), dateend: at(7, 31, 12, 1), playerturn: 'two' }, '12:00 PM Jul 31 - 12:01 PM Jul 31'],
  ];
  it.each(table)('%s', (_, game, line) => {
    expect(matchtime(game)).toBe(line);
  });
});

describe('names on a match card', () => {
  const persons = [{ _id: 'P1', username: 'ann' }, { _id: 'P2', username: 'bob' }] as Person[];
  it.each([
    ['a known player', 'P2', 'bob'],
    ['a deleted player', 'P9', ''],
    ['the computer', null, 'Computer'],
  ] as const)('%s', (_, playertwo, name) => {
    expect(playertwoname(persons, { playertwo })).toBe(name);
  });
});

it('lists matches newest first, ties by id, up to a limit, without changing the copy', () => {
  const games = [
    { _id: 'b', datecreate: 2 },
    { _id: 'c', datecreate: 3 },
    { _id: 'a', datecreate: 2 },
    { _id: 'd', datecreate: 1 },
  ];
  expect(newestFirst(games).map((g) => g._id)).toEqual(['c', 'a', 'b', 'd']);
  // The cut comes after the sort: a and b share datecreate 2, the id puts a first, so b is
  // dropped.
  expect(newestFirst(games, 2).map((g) => g._id)).toEqual(['c', 'a']);
  expect(games.map((g) => g._id)).toEqual(['b', 'c', 'a', 'd']);
});

it('lists for the administrator only the players held whole, by the start of a username or an address', () => {
  // Leaves the email key out when undefined, which makes adminpersons pass over the record.
  const held = (_id: string, username: string, email: string | undefined, datecreate: number) =>
    ({ _id, username, datecreate, ...(email === undefined ? {} : { email }) }) as Person;
  const persons = [held('1', 'Ann', 'sea@x.org', 1), held('2', 'bob', 'ann.b@x.org', 2), held('3', 'annie', undefined, 3), held('4', 'cy', 'cy@x.org', 4)];
  expect(adminpersons(persons, '', 10).map((p) => p._id)).toEqual(['4', '2', '1']);
  // Trimmed and lowercased to "ann", this finds 2 by address and 1 by username; 3 stays out
  // despite "annie", having no address.
  expect(adminpersons(persons, ' ANN', 10).map((p) => p._id)).toEqual(['2', '1']);
  expect(adminpersons(persons, '', 2).map((p) => p._id)).toEqual(['4', '2']);
});
