import { describe, expect, it } from 'vitest';
import { entryKey, followMenu, menuKey, wentBack } from './menuhistory';

describe('the menus as history entries', () => {
  it.each([
    [{ gamemenu: 'registermenu', registermenu: 'signup' }, 'register'],
    [{ gamemenu: 'registermenu', registermenu: 'signin' }, 'signin'],
    [{ gamemenu: 'homemenu' }, 'home'],
    [{ gamemenu: 'homemenu', showleaderboard: false }, 'home'],
    [{ gamemenu: 'homemenu', showleaderboard: 'myscores' }, 'scores'],
    [{ gamemenu: 'setupmenu', gametype: 'arena' }, 'setup'],
    // The board covers an open leaderboard.
    [{ gamemenu: 'playmenu', gametype: 'twoplayer', showleaderboard: 'topscores' }, 'match'],
    [{ gamemenu: 'playmenu', gametype: 'replay' }, 'replay'],
  ] as const)('%j is the menu %s', (state, key) => {
    expect(menuKey({ registermenu: undefined, showleaderboard: undefined, gametype: undefined, ...state })).toBe(key);
  });

  it.each([
    ['home', 'scores', { kind: 'push' }],
    ['home', 'match', { kind: 'push' }],
    ['scores', 'replay', { kind: 'push' }],
    ['register', 'signin', { kind: 'push' }],
    ['scores', 'home', { kind: 'back', by: 1 }],
    ['match', 'home', { kind: 'back', by: 1 }],
    ['replay', 'scores', { kind: 'back', by: 1 }],
    ['replay', 'home', { kind: 'back', by: 2 }],
    // The setup menu gives way to the match it starts; an invitation taken
    // over the leaderboard does the same.
    ['setup', 'match', { kind: 'replace' }],
    ['scores', 'match', { kind: 'replace' }],
    // Signing in from the sign-in pane, or out from a menu: back to the address.
    ['signin', 'home', { kind: 'back', by: 1 }],
    ['replay', 'register', { kind: 'back', by: 2 }],
    ['home', 'register', { kind: 'none' }],
    ['home', 'home', { kind: 'none' }],
  ] as const)('from the entry %s to the menu %s: %j', (entry, shown, step) => {
    expect(followMenu(entry, shown)).toEqual(step);
  });

  it.each([
    ['home', 'scores', true],
    ['scores', 'replay', true],
    ['home', 'replay', true],
    ['home', 'match', true],
    ['register', 'signin', true],
    // Forward, sideways or nowhere: no menu closes.
    ['scores', 'home', false],
    ['setup', 'scores', false],
    ['home', 'home', false],
  ] as const)('a step to the entry %s from the menu %s went back: %s', (entry, shown, back) => {
    expect(wentBack(entry, shown)).toBe(back);
  });

  it.each([
    ['scores', 'home', 'scores'],
    [undefined, 'scores', 'home'],
    [undefined, 'signin', 'register'],
    // A root or an unknown name is the address itself.
    ['home', 'match', 'home'],
    ['nonsense', 'register', 'register'],
  ] as const)('the entry ?menu=%s while %s shows stands for %s', (query, shown, key) => {
    expect(entryKey(query, shown)).toBe(key);
  });
});
