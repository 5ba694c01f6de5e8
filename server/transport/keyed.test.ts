/*
 * Walks one key of the index from empty to a lone value, a set of three and back to empty,
 * checking what get returns along the way, then changes the index in the middle of a loop over it.
 */
import { describe, expect, it } from 'vitest';
import { Keyed } from './keyed';

describe('Keyed', () => {
  const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];

  it('files one value, several, and the same value once, and gives back what is left as values are taken out', () => {
    const index = new Keyed<{ name: string }>();
    index.add('k', a);
    index.add('k', a);
    expect(index.get('k')).toEqual([a]);
    index.add('k', b);
    index.add('k', c);
    index.add('other', c);
    expect(index.get('k')).toEqual([a, b, c]);
    index.delete('k', b);
    index.delete('k', a);
    expect(index.get('k')).toEqual([c]);
    // By now a is gone and c is kept bare, so this delete matches nothing and must leave c alone.
    index.delete('k', a);
    expect(index.get('k')).toEqual([c]);
    index.add('k', a);
    expect(index.get('k')).toEqual([c, a]);
    index.delete('k', a);
    index.delete('k', c);
    expect([index.has('k'), index.get('k')]).toEqual([false, []]);
    expect([index.has('other'), index.get('other')]).toEqual([true, [c]]);
  });

  it('lets the caller change the index while going through what a key held', () => {
    const index = new Keyed<{ name: string }>();
    for (const value of [a, b, c]) index.add('k', value);
    const seen: string[] = [];
    // Looping over the live set instead of a copy would reach a2 and its successors and never end.
    for (const value of index.get('k')) {
      seen.push(value.name);
      index.delete('k', value);
      index.add('k', { name: `${value.name}2` });
    }
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(index.get('k').map((value) => value.name)).toEqual(['a2', 'b2', 'c2']);
  });
});
