/*
 * Feeds the function a single id, lists with repeats or foreign values, and values that are no
 * list, expecting a plain array each time, empty without any id.
 */
import { describe, expect, it } from 'vitest';
import { accountIds } from './accountids';

describe('accountIds', () => {
  it.each([
    ['one account', 'a1', ['a1']],
    ['a list, in its order', ['a1', 'a2'], ['a1', 'a2']],
    ['an account listed twice counts once', ['a1', 'a2', 'a1'], ['a1', 'a2']],
    ['what is not an id is left out', ['a1', null, 7, { id: 'a3' }], ['a1']],
    ['no account', null, []],
    ['an absent field', undefined, []],
    ['a number', 5, []],
  ])('%s', (_name, userid, expected) => {
    expect(accountIds(userid)).toEqual(expected);
  });
});
