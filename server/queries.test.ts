/*
 * Checks how a named description becomes a query record with a bounded limit, or false when no
 * record can be made. The cap and the plain refusals run against a small registry passed as the
 * second argument; the last test leaves that out and so reaches the published views with their own
 * field checks.
 */
import { describe, expect, it } from 'vitest';
import { queryConstructor, views, type QueryBuilder } from './queries';

describe('queryConstructor', () => {
  const registry = new Map<string, QueryBuilder>([
    ['leaders', (description) => ({ limit: Number(description.limit), sort: 'score' })],
    ['none', () => null],
  ]);

  it.each([
    [250, 100],
    [100, 100],
    [40, 40],
  ])('answers a builder\'s limit of %s as %s, keeping its other fields', (limit, capped) => {
    // The cap is inclusive: 250 comes down to 100, while 100 and 40 pass unchanged.
    expect(queryConstructor({ name: 'leaders', limit }, registry)).toEqual({ limit: capped, sort: 'score' });
  });

  it.each([
    ['no description', undefined],
    ['an unregistered name', { name: 'unknown' }],
    ['a builder that answers nothing', { name: 'none' }],
  ])('answers false for %s', (_, description) => {
    expect(queryConstructor(description, registry)).toBe(false);
  });

  it('registers the published views, each checking its description and capping its page', () => {
    expect(queryConstructor({ name: 'topscores' })).toEqual({ name: 'topscores', limit: 100 });
    // The limit comes from the view and not from the caller, and the prefix is lowercased.
    expect(queryConstructor({ name: 'search', prefix: 'AbC' })).toEqual({ name: 'search', limit: 20, prefix: 'abc' });
    expect(queryConstructor({ name: 'myscores' })).toEqual({ name: 'myscores', limit: 100, pages: 1 });
    expect(queryConstructor({ name: 'adminpersons', pages: 3, search: 'Ann@' })).toEqual({ name: 'adminpersons', limit: 100, pages: 3, search: 'ann@' });
    // These break one rule apiece: a field the view does not take, a prefix of 0 or 41 characters,
    // a page count outside 1 to 50 or not whole, and an unregistered name.
    for (const refused of [
      { name: 'topscores', limit: 1000 },
      { name: 'search', prefix: '' },
      { name: 'search', prefix: 'x'.repeat(41) },
      { name: 'myscores', pages: 0 },
      { name: 'myscores', pages: 51 },
      { name: 'admingames', pages: 1.5 },
      { name: 'person' },
    ]) {
      expect(queryConstructor(refused)).toBe(false);
    }
    // Adding or removing a view means changing this list.
    expect([...views.keys()].sort()).toEqual(['admingames', 'adminpersons', 'friends', 'myscores', 'player', 'search', 'system', 'topscores']);
  });
});
