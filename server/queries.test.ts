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
    expect(queryConstructor({ name: 'leaders', limit }, registry)).toEqual({ limit: capped, sort: 'score' });
  });

  it.each([
    ['no description', undefined],
    ['an unregistered name', { name: 'unknown' }],
    ['a builder that answers nothing', { name: 'none' }],
  ])('answers false for %s', (_, description) => {
    expect(queryConstructor(description, registry)).toBe(false);
  });

  it('starts with no builder registered', () => {
    expect(views.size).toBe(0);
    expect(queryConstructor({ name: 'leaders', limit: 10 })).toBe(false);
  });
});
