/*
 * Checks the label texts as plain functions, with no page or view state: each row builds the
 * inputs by hand and compares both sides' names, or one points text, with the exact string drawn.
 */
import { describe, expect, it } from 'vitest';
import { playeronename, playertwoname, points, type LabelInputs } from './scoreboard';
import { match, person } from './testing/scorefixtures';

/**
 * One name is longer than the nine letters a label keeps and one is shorter: "alexandrina" becomes
 * "ALEXANDRI...", while "bo" stays whole and still gets the dots.
 */
const persons = [person('p1', 'alexandrina'), person('p2', 'bo')];
/**
 * Starts as a board in play with side one to move and no record; extra is spread last, so a row's
 * own values win.
 */
const board = (extra: Partial<LabelInputs>): LabelInputs => ({ gamemenu: 'playmenu', playerturn: 'one', game: null, persons, ...extra });

describe('score label names', () => {
  it.each([
    ['long name cut to 9, bullet on the side to move', board({ game: match('g') }), '• ALEXANDRI...', 'BO...'],
    ['the mark follows the turn; short names get the dots too', board({ game: match('g'), playerturn: 'two' }), 'ALEXANDRI...', '• BO...'],
    ['against the computer, side two keeps its fixed name', board({ game: match('g', { type: 'vscomputer', playertwo: null }) }), '• ALEXANDRI...', 'PLAYER TWO'],
    ['a match without a record', board({}), '• PLAYER ONE', 'PLAYER TWO'],
    ['a player missing from the copy', board({ game: match('g', { playertwo: 'gone' }), playerturn: 'two' }), 'ALEXANDRI...', '• PLAYER TWO'],
    ['off the board, no names', board({ gamemenu: 'homemenu', game: match('g') }), '', ''],
    ['a replay names its own players, the computer by the fixed name', board({ replay: { playerone: 'christabel', playertwo: null } }), '• CHRISTABE...', 'PLAYER TWO'],
    ['a replay off the board, no names', board({ gamemenu: 'homemenu', replay: { playerone: 'ann', playertwo: 'bo' } }), '', ''],
  ])('%s', (_, inputs, one, two) => {
    expect([playeronename(inputs), playertwoname(inputs)]).toEqual([one, two]);
  });
});

describe('score label points', () => {
  it.each([
    [0, '0 points'],
    [1, '1 point'],
    [12, '12 points'],
    [undefined, '0 points'],
  ])('%s → %s', (score, text) => {
    // Only exactly 1 takes the singular, and a missing count reads as 0.
    expect(points(score)).toBe(text);
  });
});
