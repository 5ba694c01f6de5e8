/*
 * Checks the access rules from two sides: which fields of a person or match survive in each form,
 * and which views a viewer may hold at all. One person and one match, filled with recognisable
 * private values, go through shape; three kinds of viewer go through mayHold and then
 * definitionFor, whose key decides who shares a live copy. No server or store is involved.
 */
import { describe, expect, it } from 'vitest';
import { PERSON_PUBLIC_FIELDS } from '../../model/records';
import { queryConstructor, type Query } from '../queries';
import { gameFields, personFields } from '../testing/records';
import { definitionFor } from './views';
import { fuller, mayHold, shape, type Viewer } from './visibility';

/**
 * One person with two accounts. The account ids, address and phone are distinctive texts, so the
 * leak test below can search for them.
 */
const person = { _id: 'p1', ...personFields({ userid: ['acct-1', 'acct-2'], username: 'ann', email: 'ann@example.org', score: 3, gameid: 'g1', datelast: 9, phonenumber: '+100' }) };
const game = { _id: 'g1', ...gameFields({ playerone_piece: [{ x: 1 }] as never, message: [{ personid: 'p1', message: 'secret' }] }) };

/**
 * The order matters: the table of views below lists its three booleans in this order and matches
 * them by index.
 */
const viewers: Record<string, Viewer> = {
  'signed out': { accountid: null, personid: null, isAdmin: false },
  'signed in': { accountid: 'acct-1', personid: 'p1', isAdmin: false },
  administrator: { accountid: 'acct-9', personid: 'p9', isAdmin: true },
};

const query = (name: string, params: Record<string, unknown> = {}) => {
  const built = queryConstructor({ ...params, name });
  // A view name the constructor rejects fails the test here, rather than passing later as a
  // refused view.
  if (built === false) throw new Error(`no view ${name}`);
  return { ...(built as Query), name };
};

describe('what each form of a record shows', () => {
  it.each([
    { collection: 'person', record: person, form: 'whole', fields: Object.keys(person) },
    { collection: 'person', record: person, form: 'public', fields: PERSON_PUBLIC_FIELDS.filter((field) => field in person) },
    { collection: 'game', record: game, form: 'whole', fields: Object.keys(game) },
    {
      collection: 'game',
      record: game,
      form: 'summary',
      fields: ['_id', 'datecreate', 'dateend', 'active', 'type', 'playerone', 'playertwo', 'playerturn', 'playerone_score', 'playertwo_score'],
    },
  ] as const)('a $collection in the $form form', ({ collection, record, form, fields }) => {
    // Both sides are sorted because only the set of fields matters. An extra field fails as surely
    // as a missing one.
    expect(Object.keys(shape(collection, record, form)).sort()).toEqual([...fields].sort());
  });

  it('never shows a person’s accounts, address or phone, nor a match’s board or messages, outside the whole form', () => {
    // Searching the serialized text finds a leaked value at whatever depth or under whatever field
    // name it appears.
    const text = JSON.stringify([shape('person', person, 'public'), shape('game', game, 'summary')]);
    for (const secret of ['acct-', '@example.org', '+100', 'secret', 'playerone_piece']) expect(text).not.toContain(secret);
  });

  // Persons are held public or whole and matches summary or whole, so no row pairs public with
  // summary. Both orders are tried, since the result must not depend on which form came first.
  it.each([
    { a: null, b: 'public', fullest: 'public' },
    { a: 'public', b: 'whole', fullest: 'whole' },
    { a: 'whole', b: 'public', fullest: 'whole' },
    { a: 'summary', b: 'whole', fullest: 'whole' },
    { a: 'whole', b: 'summary', fullest: 'whole' },
  ] as const)('a record held as $a and $b is held $fullest', ({ a, b, fullest }) => {
    expect(fuller(a, b)).toBe(fullest);
  });
});

describe('which views each viewer may hold', () => {
  const table: [view: string, params: Record<string, unknown>, signedout: boolean, signedin: boolean, administrator: boolean][] = [
    ['player', {}, false, true, true],
    ['myscores', { pages: 1 }, false, true, true],
    ['adminpersons', { pages: 1, search: '' }, false, false, true],
    ['admingames', { pages: 1 }, false, false, true],
    ['topscores', {}, true, true, true],
    ['friends', {}, true, true, true],
    ['search', { prefix: 'an' }, true, true, true],
    ['system', {}, true, true, true],
  ];
  it.each(table)('%s', (view, params, ...allowed) => {
    for (const [i, viewer] of Object.values(viewers).entries()) {
      expect(mayHold(viewer, view)).toBe(allowed[i]);
      // A view refused holds nothing, and shares its key with nobody's view.
      const { key, definition } = definitionFor(viewer, query(view, params));
      // For the player view, the signed-out viewer gets the key 'empty', while the signed-in one
      // gets 'player:acct-1'.
      expect(key === 'empty').toBe(!allowed[i]);
      // With no topics to watch, no stored change can concern a refused view.
      if (!allowed[i]) expect(definition.watches({ query: query(view, params), viewer, entries: new Map(), found: {} })).toEqual([]);
    }
  });

  it('never shares a player’s own views with another account’s', () => {
    // The same person as the signed-in viewer, reached through their other account. Keys are built
    // from the account id, so 'player:acct-1' and 'player:acct-2' stay separate copies.
    const other: Viewer = { accountid: 'acct-2', personid: 'p1', isAdmin: false };
    for (const name of ['player', 'myscores']) {
      expect(definitionFor(viewers['signed in']!, query(name)).key).not.toBe(definitionFor(other, query(name)).key);
    }
    // The lists everybody may hold are one live copy for all.
    expect(definitionFor(viewers['signed out']!, query('topscores')).key).toBe(definitionFor(viewers.administrator!, query('topscores')).key);
  });
});
