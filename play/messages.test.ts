/*
 * Checks the rules for a match's messages: whose name a line carries, when the list shows, how
 * many lines are unread, and what the mail button does. The plain functions are fed fixture
 * records and compared with tables of expected results. The read mark is tested against a small
 * storage made from a Map, and against one that throws. For the button, board() joins a real view
 * state to recorders for method calls and dialogs, so a test presses a control, then runs the
 * recorded onConfirm by hand to play the player's answer.
 */
import { describe, expect, it } from 'vitest';
import type { DialogOptions } from '../platform/dialog';
import { createViewState } from '../platform/viewstate';
import { READ_KEY, createMessageControls, keepRead, keptRead, markRead, messageusername, showMessageList, theirs, unreadCount } from './messages';
import { match, person } from './testing/scorefixtures';
import type { Game, Person } from '../model/records';

const ann = person('p1', 'ann');
const bob = person('p2', 'bob');

describe('message lines and when the list shows', () => {
  // The id "removed" belongs to neither person in the list, so the lookup finds nobody and the
  // name falls back to "Computer".
  it.each([
    ['p1', 'ann'],
    ['p2', 'bob'],
    ['removed', 'Computer'],
  ])('sender %s reads %s', (personid, name) => {
    expect(messageusername({ personid, message: 'hi' }, [ann, bob])).toBe(name);
  });

  // The last row matters because the flag is compared with true: a view state that never had it
  // set hides the list just as false does.
  it.each([
    [true, 'playmenu', match('g'), true],
    [true, 'playmenu', null, false],
    // Nobody to write to: the computer, or a replay's record-less board.
    [true, 'playmenu', match('g', { type: 'vscomputer', playertwo: null }), false],
    [true, 'homemenu', match('g'), false],
    [false, 'playmenu', match('g'), false],
    [undefined, 'playmenu', match('g'), false],
  ])('showmessage %s on %s with a record %# → %s', (showmessage, gamemenu, game, shown) => {
    expect(showMessageList(showmessage, gamemenu, game)).toBe(shown);
  });
});

describe('unread messages', () => {
  // Builds a match with one line per sender id, in order: said('p2', 'p1', 'p2') holds three
  // lines, the first and third from bob.
  const said = (...from: string[]) => match('g', { message: from.map((personid, k) => ({ personid, message: `line ${k}` })) });
  // A mark of 2 on those three lines skips the first two and leaves bob's third, so 1 is unread. A
  // mark of 9 on a single line is cut down to 1, which leaves nothing.
  it.each([
    ['nothing said', said(), null, 0],
    ["bob's two, nothing read", said('p2', 'p1', 'p2'), null, 2],
    ['read up to the second line', said('p2', 'p1', 'p2'), { gameid: 'g', count: 2 }, 1],
    ['all read', said('p2', 'p1', 'p2'), markRead(said('p2', 'p1', 'p2')), 0],
    ["ann's own lines are never unread", said('p1', 'p1'), null, 0],
    ['read in another match counts for nothing here', said('p2'), { gameid: 'other', count: 5 }, 1],
    ['a count past the kept lines reads as all read', said('p2'), { gameid: 'g', count: 9 }, 0],
  ])('%s: %i unread', (_, game, read, count) => {
    expect(unreadCount(game, ann, read)).toBe(count);
  });

  it('keeps the mark on the device, and reads anything else kept there as none', () => {
    const kept = new Map<string, string>();
    // A Map answers undefined for a missing key where Storage answers null, hence the fallback.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
    keepRead(storage, { gameid: 'g', count: 3 });
    expect(keptRead(storage)).toEqual({ gameid: 'g', count: 3 });
    // Each text fails at a different point: parsing throws, the gameid is no string, the count is
    // no whole number, and the last parses to null itself.
    for (const text of ['not json', '{"gameid":7,"count":1}', '{"gameid":"g","count":1.5}', 'null']) {
      kept.set(READ_KEY, text);
      expect(keptRead(storage)).toBeNull();
    }
    // Storage may refuse both reading and writing. Neither may reach the caller: reading then
    // counts as no mark, and writing is given up.
    const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(keptRead(refusing)).toBeNull();
    expect(() => keepRead(refusing, { gameid: 'g', count: 1 })).not.toThrow();
  });

  it("counts the other player's lines in all", () => {
    expect([theirs(said('p2', 'p1', 'p2'), ann), theirs(said('p2', 'p1', 'p2'), bob), theirs(null, ann)]).toEqual([2, 1, 0]);
  });
});

// The mail button with the real view state, recorded method calls and dialogs.
function board(game: unknown, me: unknown) {
  const state = createViewState();
  state.set('game', game as Game | null);
  state.set('person', me as Person | null);
  // Each entry is the whole argument list of one call, with the method's name first.
  const calls: unknown[][] = [];
  const dialogs: DialogOptions[] = [];
  const controls = createMessageControls({ state, methods: { call: (...c) => calls.push(c) }, dialog: (o) => dialogs.push(o) });
  return { state, calls, dialogs, controls };
}

describe('the mail button', () => {
  it('first press opens the list without asking; every later press asks', () => {
    const b = board(match('g'), ann);
    b.controls.playmenumessage();
    expect([b.state.get('showmessage'), b.dialogs.length]).toEqual([true, 0]);
    b.controls.playmenumessage();
    b.controls.playmenumessage();
    expect(b.dialogs.length).toBe(2);
    // The callback is taken out first, so the remaining options can be compared exactly and an
    // added or dropped option fails the test.
    const { onConfirm, ...asked } = b.dialogs[0]!;
    expect(onConfirm).toBeTypeOf('function');
    expect(asked).toEqual({ title: 'Send Message', text: '', kind: 'input', maxlength: 500, entrance: 'none', cancel: true, confirm: 'Send', closeOnConfirm: true });
  });

  it.each([
    ['a typed text is sent for the match and the person', match('g'), ann, 'hello', [['messagegame', 'g', 'p1', 'hello']]],
    ['an empty text sends nothing', match('g'), ann, '', []],
    ['without a match record nothing is sent', null, ann, 'hello', []],
    ['without a person nothing is sent', match('g'), null, 'hello', []],
  ])('%s', (_, game, me, text, sent) => {
    const b = board(game, me);
    // With the list already open, a single press goes straight to the dialog.
    b.state.set('showmessage', true);
    b.controls.playmenumessage();
    b.dialogs[0]!.onConfirm!(text);
    expect(b.calls).toEqual(sent);
  });

  it('reads the match when the text is confirmed, not when the dialog opened', () => {
    const b = board(match('g'), ann);
    b.state.set('showmessage', true);
    b.controls.playmenumessage();
    b.state.set('game', null);
    b.dialogs[0]!.onConfirm!('late');
    expect(b.calls).toEqual([]);
  });

  it('"Close" toggles the list', () => {
    const b = board(match('g'), ann);
    b.state.set('showmessage', true);
    // Two presses from an open list give false, then true: closemessagelist flips the flag, so it
    // can also bring the list back.
    const seen = [1, 2].map(() => {
      b.controls.closemessagelist();
      return b.state.get('showmessage');
    });
    expect(seen).toEqual([false, true]);
  });
});
