/*
 * Checks what the rematch prompt reads in each state of an offer, and which server methods the two
 * buttons call. The prompt cases hand a person and the fixed offer straight to rematchprompt. The
 * control cases place both in a view state, press the buttons in turn and read the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createViewState } from '../platform/viewstate';
import type { Person, Rematch } from '../model/records';
import { personFields } from '../server/testing/records';
import { createRematchControls, rematchprompt } from './rematch';

const offer = { gameid: 'g1', opponent: 'p2', name: 'bob' };
const me = (rematch: Rematch | null = null): Person => ({ _id: 'p1', ...personFields({ username: 'ann', rematch }) });
/**
 * The default gameid matches the offer's. Passing 'g0' makes the state belong to another match, so
 * it is ignored and the prompt reads as if nobody had asked.
 */
const state = (asked: string[], declined = false, gameid = 'g1'): Rematch => ({ gameid, asked, declined, next: null });

describe('the rematch prompt', () => {
  it.each([
    ['nobody has asked', me(), { text: 'Play again with bob?', canAsk: true, way: 'No thanks' }],
    ['an older offer is on record', me(state(['p1'], false, 'g0')), { text: 'Play again with bob?', canAsk: true, way: 'No thanks' }],
    ['this player asked', me(state(['p1'])), { text: 'Waiting for bob...', canAsk: false, way: 'No thanks' }],
    ['the other player asked', me(state(['p2'])), { text: 'bob wants to play again!', canAsk: true, way: 'No thanks' }],
    ['either declined', me(state(['p1'], true)), { text: 'No rematch this time.', canAsk: false, way: 'Continue' }],
  ])('reads right when %s', (_case, person, prompt) => {
    expect(rematchprompt(person, offer)).toEqual(prompt);
  });

  it.each([
    ['asks, and declines on the way out', null, ['rematchgame', 'declinerematch']],
    ['only closes an offer already declined', state(['p2'], true), ['rematchgame']],
  ])('%s', (_case, rematch, names) => {
    const view = createViewState();
    const calls: unknown[][] = [];
    view.set('person', me(rematch));
    view.set('rematchoffer', offer);
    const controls = createRematchControls({ state: view, methods: { call: (...args) => calls.push(args) } });
    // The fake only records, so the person's rematch state is the same when away runs: null leads
    // to a decline, an already declined offer does not.
    controls.playagain();
    controls.away();
    expect(calls.map((call) => call[0])).toEqual(names);
    expect(calls[0]).toEqual(['rematchgame', 'p1', 'g1']);
    expect(view.get('rematchoffer')).toBeNull();
  });
});
