// The person and game watchers with the copy rules, against the real view
// state, a real live copy fed by hand as the connection would feed it, and
// the real rules engine; timers are fake, dialogs and the push plug-in are
// recorded.
import { shallowRef } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computation, settle, type Computation } from '../platform/computation';
import type { DialogOptions } from '../platform/dialog';
import { createLiveCopy } from '../platform/livecopy';
import { silentSound } from '../platform/sound';
import { createViewState, type ViewKey, type ViewState } from '../platform/viewstate';
import { createEngine, type Engine } from './engine';
import type { Move, Piece } from '../rules/vocabulary';
import { pieceChange } from '../model/changes';
import { PUBLISHED, type Game, type Person, type Published } from '../model/records';
import { gameFields, personFields } from '../server/testing/records';
import { createCopyRules } from './copyrules';
import { liveRecords } from './liverecords';
import { createWatchers, type Watchers } from './watchers';

/**
 * The username is derived from the id, so person('p2', ...) is called "name-p2", which the rematch
 * and who-left tests expect. `extra` is spread last, so a test's own fields win.
 */
const person = (id: string, userid: Person['userid'], extra: Partial<Person> = {}): Person => ({
  _id: id,
  ...personFields({ userid, username: `name-${id}`, email: `${id}@example.org`, ...extra }),
});

/**
 * The unid joins player and id: piece(1, 20, 'one') has the unid "one1", which is how a move in
 * the copy rules test names its piece. The cast through unknown means the compiler does not check
 * these fields against Piece.
 */
const piece = (id: number, position: number, player: 'one' | 'two'): Piece =>
  ({ id, unid: `${player}${id}`, player, position, king: false, alive: true }) as unknown as Piece;

// A match under way: both pieces can move (a board the rules have ended
// would show its result first).
const match = (id: string, extra: Partial<Game> = {}): Game => ({
  _id: id,
  ...gameFields({ playerone_piece: [piece(1, 20, 'one')], playertwo_piece: [piece(1, 45, 'two')], playerone_move: [], playertwo_move: [], ...extra }),
});

/**
 * What a test works with: the parts under test, the records of what they did, and the levers that
 * stand for the outside world. `put`, `drop` and `confirm` settle before they resolve, so a test
 * may assert right after awaiting them; after writing `account`, `route` or a view-state key
 * directly it has to await settle() itself.
 */
interface World {
  state: ViewState;
  engine: Engine;
  watchers: Watchers;
  /**
   * Each entry is one method call, flattened: the name first, then its arguments in order.
   */
  calls: unknown[][];
  dialogs: DialogOptions[];
  connectSteps: boolean[];
  account: { value: string | null };
  route: { value: string };
  put(collection: 'person' | 'game', record: Person | Game): Promise<void>;
  drop(collection: 'person' | 'game', id: string): Promise<void>;
  confirm(title: string): Promise<void>;
}

/**
 * Held at module level because world() starts these computations and afterEach has to stop them.
 */
let running: Computation[] = [];

// As the app wires it: the watchers' pass, then the copy rules, each its own computation.
async function world(records: { persons?: Person[]; games?: Game[] } = {}, signedin: string | null = null): Promise<World> {
  const state = createViewState();
  const { copy, feed } = createLiveCopy<Published>(PUBLISHED);
  // Fed before the computations start, so the very first pass already finds these records. A test
  // about a record that arrives late leaves it out here and uses `put`.
  for (const p of records.persons ?? []) feed.receive('person', p._id, p, false);
  for (const g of records.games ?? []) feed.receive('game', g._id, g, false);
  const calls: unknown[][] = [];
  const dialogs: DialogOptions[] = [];
  const connectSteps: boolean[] = [];
  // piecegame runs at once against the copy, as the connection's simulation does.
  const methods = {
    call(name: string, ...args: unknown[]) {
      calls.push([name, ...args]);
      // Methods other than piecegame are only recorded and change nothing in the copy; a test
      // plays the server's answer itself with `put` or `drop`.
      if (name !== 'piecegame') return;
      // The order is positional and has to match the call in the game watcher's firstSight: match
      // id, turn mark, both piece lists, both move lists, both scores.
      const [gameid, turn, p1, p2, m1, m2, s1, s2] = args as [string, unknown, Piece[], Piece[], Move[], Move[], number, number];
      feed.simulate((c) => {
        const game = c.game.findOne(gameid);
        // The write goes into the copy the watchers read, so storing an opening sets off another
        // pass, as it would in the app. An id the copy does not hold changes nothing.
        if (game) c.game.replace(pieceChange(game, turn, { playerone_piece: p1, playertwo_piece: p2, playerone_move: m1, playertwo_move: m2, playerone_score: s1, playertwo_score: s2 }));
      });
    },
  };
  // A multiplicative generator with a fixed start, so each world draws the same sequence. The
  // first draw is 7 * 16807 = 117649, divided by 2147483647, about 0.0000548. The modulus is prime
  // and the seed is not zero, so the seed never becomes 0 and results stay strictly between 0 and
  // 1; the products stay far below 2^53, so the arithmetic is exact.
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const engine = createEngine({ state, sound: silentSound, methods, random });
  // A ref rather than a plain variable: the pass reads it through userid(), so assigning a new
  // value is what signs in or out and brings the next pass.
  const account = shallowRef<string | null>(signedin);
  const route = shallowRef('/');
  const watchers = createWatchers({
    state,
    engine,
    methods,
    // Dialogs are only collected. Nothing confirms one until the test calls `confirm`, which lets
    // a test check the state while the notice is still open.
    dialog: (options) => dialogs.push(options),
    records: liveRecords(copy, { subscribe: () => ({ ready: Promise.resolve(true), stop() {} }) }),
    push: { connectStep: (bind) => connectSteps.push(bind) },
    userid: () => account.value,
    route: () => route.value,
  });
  // With an account signed in, the person watcher writes `person` only once a record is found, so
  // the key gets its starting value here.
  state.set('person', null);
  running = [computation(watchers.pass), computation(createCopyRules(state, engine))];
  await settle();
  return {
    state,
    engine,
    watchers,
    calls,
    dialogs,
    connectSteps,
    account,
    route,
    async put(collection, record) {
      feed.receive(collection, record._id, record, false);
      await settle();
    },
    async drop(collection, id) {
      // Receiving undefined in place of a record is how the feed is told that the record left the
      // copy.
      feed.receive(collection, id, undefined, false);
      await settle();
    },
    async confirm(title) {
      // Takes the first dialog with this title. Dialogs stay in the list after being confirmed, so
      // they can still be counted afterwards.
      const shown = dialogs.find((d) => d.title === title);
      // Without this, a dialog that never came would make the confirmation a silent no-op, and the
      // test would fail later at a less telling place.
      if (!shown) throw new Error(`no "${title}" dialog`);
      shown.onConfirm?.('');
      await settle();
    },
  };
}

const names = (w: World) => w.calls.map((c) => c[0]);

beforeEach(() => {
  // On before any world is built, so that timers started by the code under test are fake too and
  // the wait at a match's end can be skipped through.
  vi.useFakeTimers();
});
afterEach(() => {
  // The computations stop before real timers return, so none of them reacts to anything after its
  // test.
  running.forEach((c) => c.stop());
  vi.useRealTimers();
});

describe('the person watcher', () => {
  it('keeps a signed-out device on the sign-up pane, also after a route change', async () => {
    const w = await world({ persons: [person('p1', 'u1')] });
    expect([w.state.get('person'), w.state.get('gamemenu'), w.state.get('registermenu')]).toEqual([null, 'registermenu', 'signup']);
    expect(w.state.get('calculatecontentsize')).toBe(true);
    w.state.set('gamemenu', 'homemenu');
    w.state.set('registermenu', 'signin');
    w.state.set('calculatecontentsize', false);
    // gamemenu is not read while nobody is signed in: only the route brings the pass.
    await settle();
    expect(w.state.get('gamemenu')).toBe('homemenu');
    // The person watcher calls route() before it looks at the account, so the route is a
    // dependency even on a signed-out device.
    w.route.value = '/register';
    await settle();
    expect([w.state.get('gamemenu'), w.state.get('registermenu'), w.state.get('calculatecontentsize')]).toEqual(['registermenu', 'signup', true]);
    expect(w.calls).toEqual([]);
  });

  it('moves a signed-in player to the home menu before the record comes, then holds the record', async () => {
    const w = await world();
    w.account.value = 'u1';
    await settle();
    expect(w.state.get('gamemenu')).toBe('homemenu');
    expect(w.state.get('person')).toBe(null);
    // The connect step needs the person record, not just the account: it waits until personOf
    // finds one.
    expect(w.connectSteps).toEqual([]);

    // Linked to several accounts: found by any of them.
    const record = person('p1', ['u0', 'u1']);
    await w.put('person', record);
    expect(w.state.get('person')).toEqual(record);
    expect(w.watchers.personid()).toBe('p1');
    await w.put('person', { ...record, datelast: 5 });
    expect(w.state.get('person')).toEqual({ ...record, datelast: 5 });
  });

  it('runs the connect step once per run, also across a sign-out and a sign-in as somebody else', async () => {
    // p2 is linked to no account and has to be passed over; p3 is the somebody else who signs in
    // later.
    const w = await world({ persons: [person('p1', 'u1'), person('p2', null), person('p3', 'u3')] }, 'u1');
    expect(w.connectSteps).toEqual([true]);
    expect(w.calls).toEqual([['personconnect', 'p1']]);
    expect(w.watchers.recentconnection()).toBe(true);
    // The server's answer to personconnect changes the record: no second step.
    await w.put('person', person('p1', 'u1', { datelast: 9, coins: 0 }));

    w.account.value = null;
    await settle();
    expect([w.state.get('person'), w.state.get('gamemenu')]).toEqual([null, 'registermenu']);
    w.account.value = 'u3';
    await settle();
    expect((w.state.get('person') as Person)._id).toBe('p3');
    expect(w.state.get('gamemenu')).toBe('homemenu');
    // The flag lives in the closure of createWatchers and signing out leaves it set, so p3 gets
    // neither a connect step nor a personconnect call.
    expect(w.connectSteps).toEqual([true]);
    expect(w.calls).toEqual([['personconnect', 'p1']]);
  });
});

describe('the game watcher', () => {
  // These tests rely on gameFields naming p1 as player one and p2 as player two by default, so
  // `me` is the invited side and `one` the inviter.
  const me = person('p2', 'u2', { gameid: 'g1' });
  const one = person('p1', 'u1', { username: 'alice', gameid: 'g1' });

  it.each([
    { case: 'a friend match', gametype: undefined, offer: null, dialog: true },
    { case: 'a match while waiting in the arena', gametype: 'arena', offer: null, dialog: false },
    { case: 'the rematch both asked for', gametype: undefined, offer: { gameid: 'g0', opponent: 'p1', name: 'alice' }, dialog: false },
    { case: 'a friend match while a rematch with another is offered', gametype: undefined, offer: { gameid: 'g0', opponent: 'p9', name: 'zed' }, dialog: true },
  ])('meets player two of $case once, however often the record changes', async ({ gametype, offer, dialog }) => {
    // The player's own record is left out, so no match can be looked up while the test sets the
    // keys below.
    const w = await world({ persons: [one] }, 'u2');
    if (gametype) w.state.set('gametype', gametype);
    w.state.set('rematchoffer', offer);
    w.state.set('gamemenu', 'homemenu');
    // The match comes before the person who points at it. This put starts nothing; the next one
    // makes both available in a single pass, which is the first sight of the match.
    await w.put('game', match('g1'));
    await w.put('person', me);
    // From here `game` already holds a match, so firstSight is skipped and these changes only
    // refresh the turn, the type and the record.
    await w.put('game', match('g1', { playerturn: 'two' }));
    await w.put('game', match('g1', { playerturn: 'one', playertwo_piece: [piece(1, 28, 'two')] }));
    const invites = w.dialogs.filter((d) => d.title === 'Invite');
    expect(invites).toHaveLength(dialog ? 1 : 0);
    // In the arena case the key began as "arena" and now holds the record's type. The watcher
    // writes it only after firstSight has read it; the other way round, an arena player would get
    // the invitation.
    expect([w.state.get('gametype'), w.state.get('playerturn')]).toEqual(['twoplayer', 'one']);
    if (dialog) {
      expect(invites[0]).toMatchObject({ text: 'You have been invited to play a match with alice!', kind: 'success', confirm: 'Open Board' });
      expect(invites[0]!.cancel).toBeFalsy();
      // The invitation alone does not move the player: the screen changes only in its onConfirm.
      expect(w.state.get('gamemenu')).toBe('homemenu');
      await w.confirm('Invite');
    }
    expect(w.state.get('gamemenu')).toBe('playmenu');
    // The board is the record's, cleared or not.
    expect(w.state.get('playertwo_piece')).toEqual([piece(1, 28, 'two')]);
  });

  it('does not invite again after a capture, nor player one, nor without the inviter\'s name', async () => {
    // Three ways past the usual invitation: a score of 1 means play has begun, u1 is the player
    // who invites, and with p1 absent from the copy there is no username to put in the text.
    const scored = await world({ persons: [me, one], games: [match('g1', { playertwo_score: 1 })] }, 'u2');
    const starter = await world({ persons: [me, one], games: [match('g1')] }, 'u1');
    const unnamed = await world({ persons: [me], games: [match('g1')] }, 'u2');
    expect(scored.dialogs).toEqual([]);
    expect(starter.dialogs).toEqual([]);
    expect(starter.calls.map((c) => c[0])).toEqual(['personconnect']);
    expect(unnamed.dialogs[0]?.text).toBe('You have been invited to play a match with another player!');
  });

  it('lays out and stores the opening of a new arena match once, on player one\'s device', async () => {
    const w = await world({ persons: [one, me] }, 'u1');
    w.state.set('gametype', 'arena');
    // The lists have to be null here. An empty list is truthy, so a match with [] would not count
    // as one that still needs its opening laid out.
    await w.put('game', match('g1', { playerone_piece: null, playertwo_piece: null, playerone_move: null, playertwo_move: null }));
    const stores = w.calls.filter((c) => c[0] === 'piecegame');
    expect(stores).toHaveLength(1);
    const [, gameid, turn, p1, p2, m1, m2, s1, s2] = stores[0]!;
    // The turn argument is "noturnchange" because laying out the opening is not a ply, and both
    // scores start at 0.
    expect([gameid, turn, s1, s2]).toEqual(['g1', 'noturnchange', 0, 0]);
    expect([(p1 as Piece[]).length, (p2 as Piece[]).length, (m1 as Move[]).length > 0, (m2 as Move[]).length > 0]).toEqual([12, 12, true, true]);
    expect(w.state.get('gamemenu')).toBe('playmenu');
    // The simulated record comes back with its lists: held, and on the board.
    expect((w.state.get('game') as Game).playerone_piece).toEqual(p1);
    expect(w.state.get('playerone_piece')).toEqual(p1);
    // The same lists arriving as the server's own record. The match is already held, so there is
    // no second first sight and no second store.
    await w.put('game', match('g1', { playerone_piece: p1 as Piece[], playertwo_piece: p2 as Piece[] }));
    expect(w.calls.filter((c) => c[0] === 'piecegame')).toHaveLength(1);
    expect(w.dialogs).toEqual([]);
  });

  it.each([
    { case: 'an arena match', extra: { type: 'twoplayer', arena: true }, dialog: true, offer: null },
    { case: 'a match against the computer', extra: { type: 'vscomputer', playertwo: null }, dialog: false, offer: null },
    // The offer of a rematch says that a friend match is over instead.
    { case: 'a friend match', extra: { type: 'twoplayer' }, dialog: false, offer: { gameid: 'g1', opponent: 'p2', name: 'name-p2' } },
  ])('brings $case that went away back to the home menu, once', async ({ extra, dialog, offer }) => {
    const w = await world({ persons: [one, me], games: [match('g1', extra)] }, 'u1');
    w.state.set('gamemenu', 'playmenu');
    await settle();
    // The end is only handled for a match that was held, so the test makes sure of that before
    // taking it away.
    expect((w.state.get('game') as Game)._id).toBe('g1');
    // Reset so that the true expected below can only come from a write made when the match ended.
    w.state.set('calculatecontentsize', false);
    // Losing gameid is enough to end the match on this device. The first pass clears `game`, so
    // the drop and the later score change find nothing held and do not announce the end again.
    await w.put('person', { ...one, gameid: null });
    await w.drop('game', 'g1');
    await w.put('person', { ...one, gameid: null, score: 3 });
    expect(w.state.get('game')).toBe(null);
    expect(w.state.get('calculatecontentsize')).toBe(true);
    expect(w.dialogs.filter((d) => d.title === 'Game Over')).toHaveLength(dialog ? 1 : 0);
    if (dialog) {
      expect(w.dialogs[0]).toMatchObject({ text: 'The game has been ended.', kind: 'success', confirm: 'Continue' });
      expect(w.state.get('gamemenu')).toBe('playmenu');
      await w.confirm('Game Over');
    }
    expect(w.state.get('gamemenu')).toBe('homemenu');
    // The board stays empty: the home step clears it, and with no match held there is no record to
    // refill it from.
    expect(w.state.get('playerone_piece')).toEqual([]);
    expect(w.state.get('rematchoffer') ?? null).toEqual(offer);
  });

  // One is alice's device (p1, "name-p2" plays two); the match ends.
  const ended = { ...match('g1', { type: 'twoplayer' }), active: false };
  // `shown` mixes the picture key that has to be true with the result's text; the test takes them
  // apart.
  const endings = [
    {
      // Player two took alice's last piece on the other device.
      case: "the other player's final ply",
      outcome: 'lost',
      record: match('g1', { type: 'twoplayer', playerone_piece: [{ ...piece(1, 20, 'one'), dead: true } as Piece], playertwo_piece: [piece(1, 45, 'two')], playerone_score: 0, playertwo_score: 1, playerturn: 'one' }),
      shown: { toggleyoulost: true, text: 'You lost 0 - 1' },
    },
    {
      case: 'a draw the server ended it with',
      outcome: 'draw',
      record: { ...ended, draw: true, completed: true },
      shown: { toggledraw: true, text: 'Draw 0 - 0' },
    },
  ];
  it.each(endings)('shows $case at once, keeps the match with its names on the board, and only then offers a rematch', async ({ record, shown, outcome }) => {
    const w = await world({ persons: [one, me], games: [match('g1', { type: 'twoplayer' })] }, 'u1');
    w.state.set('gamemenu', 'playmenu');
    await settle();
    await w.put('game', record);
    const { text, ...toggles } = shown;
    for (const [key, on] of Object.entries(toggles)) expect(w.state.get(key as ViewKey)).toBe(on);
    expect(w.state.get('matchresult')).toEqual({ gameid: 'g1', outcome, text });
    // The server ends the match meanwhile; its other player leaves the copy.
    await w.put('person', { ...one, gameid: null });
    await w.drop('game', 'g1');
    await w.drop('person', 'p2');
    // The person no longer points at g1, yet while the end is showing the game watcher returns
    // early with the held match: no gameOver, no cleared `game`.
    expect((w.state.get('game') as Game)._id).toBe('g1');
    expect(w.state.get('gamemenu')).toBe('playmenu');
    expect(w.state.get('rematchoffer') ?? null).toBeNull();
    // Moves the fake clock past the time the result stays up, running pending promises on the way.
    // Only then does a pass treat the match as gone and make the offer.
    await vi.advanceTimersByTimeAsync(7000);
    await settle();
    expect(w.state.get('game')).toBeNull();
    expect(w.state.get('gamemenu')).toBe('homemenu');
    // p2 has left the copy by now, so "name-p2" can only come from `matchplayers`, kept while the
    // match was held.
    expect(w.state.get('rematchoffer')).toEqual({ gameid: 'g1', opponent: 'p2', name: 'name-p2' });
    expect(w.dialogs).toEqual([]);
  });

  it.each([
    { case: 'the other player left', leftby: 'p2', told: { gameid: 'g1', name: 'name-p2' } },
    { case: 'this player left', leftby: 'p1', told: null },
  ])('when $case, tells who left and offers no rematch', async ({ leftby, told }) => {
    const w = await world({ persons: [one, me], games: [match('g1', { type: 'twoplayer' })] }, 'u1');
    w.state.set('gamemenu', 'playmenu');
    await settle();
    // This has to come before the person loses gameid: gameOver reads `leftby` from the held
    // record, so the leaver must already be stored there.
    await w.put('game', { ...ended, leftby });
    await w.put('person', { ...one, gameid: null });
    expect(w.state.get('game')).toBeNull();
    expect(w.state.get('matchleft') ?? null).toEqual(told);
    expect(w.state.get('rematchoffer') ?? null).toBeNull();
    expect([w.dialogs, w.state.get('gamemenu')]).toEqual([[], 'homemenu']);
  });

  it('asks nothing of a player who quit, even before the record names them', async () => {
    const w = await world({ persons: [one, me], games: [match('g1', { type: 'twoplayer' })] }, 'u1');
    // Checked before `leftby`, so the quitting player is recognised although the match record
    // still names no leaver.
    w.state.set('leftgame', 'g1');
    await w.put('person', { ...one, gameid: null });
    expect([w.state.get('rematchoffer') ?? null, w.state.get('matchleft') ?? null, w.dialogs]).toEqual([null, null, []]);
  });

  it('ends a held friend match on this device alone when signing out', async () => {
    const w = await world({ persons: [one, me], games: [match('g1')] }, 'u1');
    // Signing out sets `person` to null, so gameOver knows no opponent and can neither offer a
    // rematch nor name a leaver. A "twoplayer" match then falls through to the plain notice.
    w.account.value = null;
    await settle();
    expect(w.dialogs.map((d) => d.title)).toEqual(['Game Over']);
    // The only call is the one from connecting: no method tells the server to end the match.
    expect(names(w)).toEqual(['personconnect']);
  });

  it('waits for a match record that is not in the copy yet', async () => {
    const w = await world({ persons: [{ ...one, gameid: 'g1' }] }, 'u1');
    // A gameid whose match is missing looks the same as no match, but since none was held there is
    // no end to announce.
    expect([w.state.get('game'), w.dialogs]).toEqual([null, []]);
    await w.put('game', match('g1', { playerturn: 'two' }));
    expect([(w.state.get('game') as Game)._id, w.state.get('playerturn')]).toEqual(['g1', 'two']);
  });
});

describe('the copy rules', () => {
  it('make the held record the board, replacing whatever the device computed', async () => {
    const one = person('p1', 'u1', { gameid: 'g1' });
    const w = await world({ persons: [one] }, 'u1');
    // A local opening, before the record comes.
    w.engine.layoutpieces();
    w.engine.generatemoves();
    // Differs from the record's 2, so the score check below fails if the device's own value
    // survives.
    w.state.set('playerone_score', 4);
    const record = match('g1', { playerone_score: 2, playertwo_score: 1, playerone_move: [{ unid: 'one1', direction: 'NORTHEAST' } as unknown as Move] });
    await w.put('game', record);
    for (const key of ['playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move'] as const) {
      expect(w.state.get(key)).toEqual(record[key]);
      // Checked in the engine as well as in the view state, since the next move is worked out from
      // the engine's lists.
      expect(w.engine.lists()[key]).toEqual(record[key]);
    }
    expect([w.state.get('playerone_score'), w.state.get('playertwo_score')]).toEqual([2, 1]);

    const moved = { ...record, playerone_piece: [piece(1, 35, 'one')], playerturn: 'two' as const };
    await w.put('game', moved);
    expect(w.engine.lists().playerone_piece).toEqual(moved.playerone_piece);
    expect(w.state.get('playerturn')).toBe('two');
    // An emptied board (an "Open Board" confirmation) is refilled from the record.
    w.engine.clearboard();
    // The match record itself has not changed here; emptying the board is what has to bring the
    // copy rules back.
    await settle();
    expect(w.state.get('playerone_piece')).toEqual(moved.playerone_piece);
    expect(w.state.get('playerone_score')).toBe(2);
  });
});
