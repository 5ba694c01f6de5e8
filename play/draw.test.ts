/*
 * Checks what the board offers about a draw, as derived from the signed-in person, the match
 * record and the offers already dismissed. One running friend match between p1 and p2 is varied a
 * field at a time, and the whole resulting view is compared, so a change to the button cannot hide
 * one in the offer or the notice.
 */
import { describe, expect, it } from 'vitest';
import { parsePosition } from '../rules/position';
import type { Game, Person } from '../model/records';
import { gameFields, personFields } from '../server/testing/records';
import { drawView } from './draw';

const me = { _id: 'p1', ...personFields({ username: 'ann', email: 'ann@example.org' }) } as Person;
const { board } = parsePosition('one/K29,18/K63');
const match = (extra: Partial<Game> = {}): Game => ({
  _id: 'g1',
  ...gameFields({ type: 'twoplayer', playerone: 'p1', playertwo: 'p2', ...board, ...extra }),
});
/**
 * The text of the board above with player one to move. Squares come out in ascending order, so 18
 * stands before K29 although the board was written the other way round.
 */
const here = 'one/18,K29/K63';
/**
 * The first, third and fifth entries are equal: one position reached three times.
 */
const thrice = ['one/K29/K63', 'two/K36/K63', 'one/K29/K63', 'two/K36/K63', 'one/K29/K63'];

describe('the draw on the board', () => {
  it.each([
    ['a running friend match', match(), { text: 'Offer draw', enabled: true }, false, null],
    ['one own offer open', match({ drawoffer: { by: 'p1', position: here, declined: false } }), { text: 'Draw offered', enabled: false }, false, null],
    ["the other's offer open", match({ drawoffer: { by: 'p2', position: here, declined: false } }), { text: 'Offer draw', enabled: false }, true, null],
    ['one own offer declined here', match({ drawoffer: { by: 'p1', position: here, declined: true } }), { text: 'Offer draw', enabled: false }, false, here],
    ['one own offer declined elsewhere', match({ drawoffer: { by: 'p1', position: 'two/x', declined: true } }), { text: 'Offer draw', enabled: true }, false, 'two/x'],
    ['a position the rules draw', match({ quietpositions: thrice }), { text: 'Claim draw', enabled: true }, false, null],
  ] as const)('with %s', (_, game, button, offered, declined) => {
    expect(drawView(me, game, [])).toEqual({ button, offered, declined });
  });

  it.each([
    ['a match against the computer', match({ type: 'vscomputer', playertwo: null })],
    ['an ended match', match({ active: false })],
    ['an arena match not laid out yet', match({ playerone_piece: null, playertwo_piece: null })],
    ['somebody else\'s match', match({ playerone: 'p3' })],
  ])('offers nothing in %s', (_, game) => {
    expect(drawView(me, game, [])).toEqual({ button: null, offered: false, declined: null });
  });

  it('forgets a declined offer once it has been shown', () => {
    const game = match({ drawoffer: { by: 'p1', position: here, declined: true } });
    // Dismissal goes by the offer's position text, the same text that the record holds.
    expect(drawView(me, game, [here]).declined).toBeNull();
  });
});
