/*
 * Drives the match flow from the home menu through setup, play, quitting and replays, with the
 * engine and view state the app uses. The harness records dialogs, remote calls and sign-outs, and
 * the tests compare those records and the state with what is expected. Timeouts are faked, so a
 * home menu entry acts only once a test advances the clock, and a dialog is answered only when a
 * test calls confirm. One match, played by a seeded engine while the file loads, supplies the
 * stored record and the pieces of the replay's positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewState } from '../platform/viewstate';
import type { ViewState } from '../platform/viewstate';
import type { Difficulty } from '../rules/vocabulary';
import type { DialogOptions } from '../platform/dialog';
import type { Game, Person } from '../model/records';
import { personFields } from '../server/testing/records';
import { silentSound } from '../platform/sound';
import { COMPUTER_DELAY_MS, createEngine } from './engine';
import type { Engine } from './engine';
import { ENTRY_DELAY, LEAVE_WAIT, LEVEL_KEY, createMatchFlow } from './matchflow';
import type { DeviceStorage, MatchFlow } from './matchflow';
import { listRecords } from './testing/records';

// A seeded source, so every laid-out board is the same from run to run.
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    // The remainder keeps x below 2147483648, so the quotient stays in the range from 0 up to but
    // not including 1, as Math.random's does. Seed 7 gives 7724619060, remainder 1282168116, and
    // so about 0.597 as its first value.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

const me: Person = {
  _id: 'p1',
  ...personFields({ datecreate: 0, userid: 'u1', username: 'alice', email: 'alice@example.org', confirmEA: true }),
};
/**
 * The gameid alone puts this person in a match; whether the match's record is on the device is
 * decided separately by the harness's games.
 */
const inMatch: Person = { ...me, gameid: 'g1' };

// A stored match against the computer, after a few moves, with the computer to move.
function storedMatch(): Game {
  // This engine has a view state of its own and drops its remote calls, so making the record
  // leaves no trace in a test's harness.
  const engine = createEngine({ state: createViewState(), sound: silentSound, methods: { call() {} }, random: seeded(7) });
  engine.layoutpieces();
  // The moves are worked out from the pieces on the board, so the layout has to come first;
  // layoutpieces by itself leaves both move lists empty.
  engine.generatemoves();
  const opening = engine.lists();
  const move = opening.playerone_move[0]!;
  // A move names its piece by unid, while playmove takes the piece itself, so the two are matched
  // here.
  const mover = opening.playerone_piece.find((p) => p.unid === move.unid)!;
  // The record below calls lists() again after this move, so it holds the position with the move
  // made; the turn is then written into it by hand as 'two'.
  engine.playmove(mover, move.direction, 'player');
  return {
    _id: 'g1',
    datecreate: 0,
    dateend: null,
    active: true,
    type: 'vscomputer',
    difficulty: 'normal',
    playerone: 'p1',
    playertwo: null,
    playerturn: 'two',
    ...engine.lists(),
    playerone_score: 0,
    playertwo_score: 0,
  };
}

/**
 * Made once, before beforeEach puts the fake timeouts in place, and shared by the tests. Its lists
 * must not be changed in place, or later tests would start from another position.
 */
const stored = storedMatch();
const storedMoves = { playerone_move: stored.playerone_move ?? [], playertwo_move: stored.playertwo_move ?? [] };

interface Harness {
  state: ViewState;
  flow: MatchFlow;
  engine: Engine;
  /**
   * An entry is the method's name followed by its arguments, in the order the calls were made.
   */
  calls: unknown[][];
  dialogs: DialogOptions[];
  /**
   * A plain number raised on the harness object: read it as h.signOuts after the action, since a
   * copy taken earlier would not change.
   */
  signOuts: number;
  confirm(text?: string): void;
}

/**
 * An account counts as signed in when there is a person, unless signedin says otherwise; setting
 * it apart gives an account whose person record has not arrived. Without games the device holds no
 * match record, and without storage no level is kept.
 */
function harness(person: Person | null, options: { signedin?: boolean; games?: Game[]; storage?: DeviceStorage } = {}): Harness {
  const state = createViewState();
  state.set('person', person);
  // h is declared further down and looked up only when a call arrives. An engine that called a
  // method while being created would fail here, because h would not be initialized yet.
  const methods = { call: (name: string, ...args: unknown[]) => h.calls.push([name, ...args]) };
  const engine = createEngine({ state, sound: silentSound, methods, random: seeded(11) });
  const h: Harness = {
    state,
    engine,
    calls: [],
    dialogs: [],
    signOuts: 0,
    flow: undefined as unknown as MatchFlow,
    // Answers the dialog opened last. Dialogs are not taken off the list, so a second confirm
    // would run the same handler again. With no dialog it throws, so that a test cannot pass by
    // confirming nothing.
    confirm(text = '') {
      const last = h.dialogs.at(-1);
      if (last === undefined) throw new Error('no dialog is open');
      last.onConfirm?.(text);
    },
  };
  // h has to exist before its flow can be assigned to it, which is why the field starts out
  // undefined. The flow shares the state, engine and recorder with the harness, so what it does
  // can be read from h.
  h.flow = createMatchFlow({
    state,
    engine,
    methods,
    dialog: (o) => h.dialogs.push(o),
    account: { signedin: () => options.signedin ?? person !== null, signout: () => h.signOuts++ },
    records: listRecords(() => [], () => options.games ?? []),
    storage: options.storage,
  });
  return h;
}

const remoteNames = (h: Harness) => h.calls.map((c) => c[0]);
/**
 * The order matters: startgame receives its four lists in this order, and a test spreads board(h)
 * straight into the expected call.
 */
const boardKeys = ['playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move'] as const;
/**
 * A key never written reads as an empty list, so a board that was emptied looks the same as one
 * that was never laid out.
 */
const board = (h: Harness) => boardKeys.map((k) => h.state.get(k) ?? []);
const boardSizes = (h: Harness) => board(h).map((list) => list.length);

beforeEach(() => {
  // Only these two are replaced. Date stays real, and promises settle without the clock being
  // advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Timeouts still pending on the fake clock are dropped here, so an entry tapped in one test
  // cannot act in the next.
  vi.useRealTimers();
});

describe('drawing the screens', () => {
  // The four values set first differ from the defaults, so they must really be overwritten. The
  // register menu is written even though there is a person.
  it('writes the home screen defaults every time, whatever was there', () => {
    const h = harness(me);
    h.state.set('gamemenu', 'playmenu');
    h.state.set('registermenu', 'signin');
    h.state.set('toggleyouwon', true);
    h.state.set('calculatecontentsize', false);
    h.flow.homeScreenDrawn();
    expect((['calculatecontentsize', 'gamedifficulty', 'gamemenu', 'registermenu', 'toggleyouwon', 'toggleyoulost'] as const).map((k) => h.state.get(k))).toEqual([
      true,
      'easy',
      'registermenu',
      'signup',
      false,
      false,
    ]);
  });

  it('empties the board when the play screen is drawn', () => {
    const h = harness(null);
    // The board must be filled first; otherwise the sizes would read 0 without playScreenDrawn
    // doing anything.
    h.engine.layoutpieces();
    h.engine.generatemoves();
    h.flow.playScreenDrawn();
    expect(boardSizes(h)).toEqual([0, 0, 0, 0]);
  });
});

describe('home menu entries act 350 ms after the tap', () => {
  // Everything an entry can do: dialogs, remote calls, sign-outs, board and menu changes.
  const effects = (h: Harness) =>
    JSON.stringify([h.dialogs, h.calls, h.signOuts, board(h), ...(['gamemenu', 'gametype', 'showleaderboard'] as const).map((k) => h.state.get(k))]);

  // A person in a match whose record is at hand gives each of the six entries something visible to
  // do: the three that start a match ask "Play?", and continue finds its record.
  it.each(['arena', 'twoplayer', 'computer', 'score', 'signout', 'continue'] as const)('%s', (entry) => {
    const h = harness(inMatch, { games: [stored] });
    h.state.set('gamemenu', 'homemenu');
    // effects returns text, so this snapshot stays as it was when the arrays behind it grow.
    const before = effects(h);
    h.flow[entry]();
    // With a delay of 350 ms this stops at 349, the last moment at which nothing may have
    // happened; the next single millisecond must bring the effect.
    vi.advanceTimersByTime(ENTRY_DELAY - 1);
    expect(effects(h)).toBe(before);
    vi.advanceTimersByTime(1);
    expect(effects(h)).not.toBe(before);
  });

  it('runs an entry twice for two quick taps: the leaderboard opens and closes again', () => {
    const h = harness(me);
    h.flow.score();
    vi.advanceTimersByTime(100);
    h.flow.score();
    vi.advanceTimersByTime(ENTRY_DELAY - 100);
    // The clock stands at 350: the tap at 0 has acted, and the one at 100 is due at 450, where it
    // closes the pane again. A second tap therefore neither replaces nor cancels the first.
    expect(h.state.get('showleaderboard')).toBe('topscores');
    vi.advanceTimersByTime(100);
    expect(h.state.get('showleaderboard')).toBe(false);
  });
});

describe('starting a match', () => {
  // The account is signed in here but has no person record, and the match still stays local: the
  // person decides whether startgame is sent.
  it('computer without a person: the level choice, then a local match, no remote call', () => {
    const h = harness(null, { signedin: true });
    h.flow.computer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    expect([h.state.get('gamemenu'), h.state.get('gametype')]).toEqual(['setupmenu', 'vscomputer']);
    expect(boardSizes(h)).toEqual([0, 0, 0, 0]);
    h.flow.start();
    expect(h.dialogs).toEqual([]);
    expect(h.calls).toEqual([]);
    // Twelve pieces a side, then seven moves a side: in the draughts opening three of the four
    // front men can go two ways and the one at the edge only one.
    expect(boardSizes(h)).toEqual([12, 12, 7, 7]);
    expect([h.state.get('gamemenu'), h.state.get('gametype'), h.state.get('playerturn')]).toEqual(['playmenu', 'vscomputer', 'one']);
  });

  it('computer with a person: startgame gets the level chosen and the lists just laid out', () => {
    const h = harness(me);
    h.flow.homeScreenDrawn();
    h.flow.computer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    h.flow.chooseLevel('hard');
    h.flow.start();
    expect(boardSizes(h)).toEqual([12, 12, 7, 7]);
    // The computer gets no entry among the players. The lists sent are compared with the board as
    // it stands after start, so what the server stores begins from the position the person sees.
    expect(h.calls).toEqual([['startgame', ['p1'], 'vscomputer', 'hard', ...board(h)]]);
  });

  it('computer while in a match: "Play?", then leavegame at once and the board 1000 ms later', () => {
    const h = harness(inMatch);
    h.state.set('gamemenu', 'homemenu');
    h.flow.computer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    expect(h.dialogs).toMatchObject([
      {
        title: 'Play?',
        text: 'Are you sure you want to leave the game you are already in?',
        kind: 'warning',
        cancel: true,
        confirm: 'Yes',
      },
    ]);
    h.confirm();
    expect(h.calls).toEqual([['leavegame', 'p1', 0]]);
    // The wait runs from the confirmation, not from the tap: 999 ms later the home menu still
    // stands, and the next millisecond opens the setup menu.
    vi.advanceTimersByTime(LEAVE_WAIT - 1);
    expect(h.state.get('gamemenu')).toBe('homemenu');
    expect(boardSizes(h)).toEqual([0, 0, 0, 0]);
    vi.advanceTimersByTime(1);
    expect(h.state.get('gamemenu')).toBe('setupmenu');
    // The setup menu alone starts nothing remotely; startgame is sent by start, after a level can
    // be chosen.
    expect(remoteNames(h)).toEqual(['leavegame']);
  });

  it.each(['arena', 'twoplayer', 'computer'] as const)('%s while in a match: cancelling "Play?" does nothing', (entry) => {
    const h = harness(inMatch);
    h.state.set('gamemenu', 'homemenu');
    h.flow[entry]();
    // Cancelling means that confirm is not called. The clock runs well past both delays, so a step
    // that went ahead without the answer would show up.
    vi.advanceTimersByTime(ENTRY_DELAY + LEAVE_WAIT * 2);
    expect(h.dialogs.map((d) => d.title)).toEqual(['Play?']);
    expect(h.calls).toEqual([]);
    expect(h.state.get('gamemenu')).toBe('homemenu');
  });

  it.each([
    ['arena', 'Please sign up in order to join the arena.'],
    ['twoplayer', 'Please sign up in order to play with friends.'],
  ] as const)('%s without a person asks to sign up and changes nothing', (entry, text) => {
    const h = harness(null, { signedin: true });
    h.state.set('gamemenu', 'homemenu');
    h.flow[entry]();
    vi.advanceTimersByTime(ENTRY_DELAY);
    // An exact comparison, unlike the partial one for "Play?": this dialog has no cancel choice
    // and no confirm handler, so closing it leads nowhere.
    expect(h.dialogs).toEqual([{ title: 'Sign Up', text, kind: 'warning', confirm: 'Ok' }]);
    expect(h.calls).toEqual([]);
    expect(h.state.get('gamemenu')).toBe('homemenu');
  });

  it.each([
    ['without a person', null],
    ['with a person', me],
  ] as const)('two players on this phone %s: the board at once, nothing stored, and quitting leaves nothing', (_case, person) => {
    const h = harness(person);
    h.state.set('gamemenu', 'homemenu');
    h.flow.localtwoplayer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    expect(h.dialogs).toEqual([]);
    expect([h.state.get('gamemenu'), h.state.get('gametype'), h.state.get('playerturn')]).toEqual(['playmenu', 'localtwoplayer', 'one']);
    expect(boardSizes(h)).toEqual([12, 12, 7, 7]);
    h.flow.quit();
    h.confirm();
    expect(h.state.get('gamemenu')).toBe('homemenu');
    // Neither startgame nor leavegame is sent even with a person, because this match has no record
    // on the server.
    expect(h.calls).toEqual([]);
  });

  it('two players on this phone while in a match: "Play?" leaves it first', () => {
    const h = harness(inMatch);
    h.flow.localtwoplayer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    h.confirm();
    vi.advanceTimersByTime(LEAVE_WAIT);
    // The one call belongs to the match being left; the local match that follows adds none.
    expect(h.calls).toEqual([['leavegame', 'p1', 0]]);
    expect(h.state.get('gametype')).toBe('localtwoplayer');
  });

  it('arena: the setup menu waits and the person joins the arena', () => {
    const h = harness(me);
    h.flow.arena();
    vi.advanceTimersByTime(ENTRY_DELAY);
    expect([h.state.get('gamemenu'), h.state.get('gametype')]).toEqual(['setupmenu', 'arena']);
    // The arena is joined as soon as its setup menu opens, whereas the friend entry sends nothing
    // before start.
    expect(h.calls).toEqual([['joinarena', 'p1']]);
  });

  it('arena while in a match joins only 1000 ms after leaving', () => {
    const h = harness(inMatch);
    h.flow.arena();
    vi.advanceTimersByTime(ENTRY_DELAY);
    h.confirm();
    vi.advanceTimersByTime(LEAVE_WAIT - 1);
    expect(remoteNames(h)).toEqual(['leavegame']);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual([
      ['leavegame', 'p1', 0],
      ['joinarena', 'p1'],
    ]);
  });
});

describe('a replay', () => {
  // Player one has a single piece here, so its square, the turn and the score are enough to tell
  // which position is on the board. The piece's other fields come from the stored match.
  const frame = (square: number, turn: 'one' | 'two', score: number) => ({
    playerone_piece: [{ ...stored.playerone_piece![0]!, position: square }],
    playertwo_piece: stored.playertwo_piece!,
    playerturn: turn,
    playerone_score: score,
    playertwo_score: 0,
  });
  const replay = { gameid: 'g0', type: 'vscomputer', playerone: 'alice', playertwo: null, frames: [frame(9, 'one', 0), frame(18, 'two', 0), frame(27, 'one', 1)] };

  // The method's answer arrives as a promise, as from the live connection.
  function replaying(person: Person, answer: unknown) {
    const h = harness(person);
    const call = (name: string, ...args: unknown[]) => {
      h.calls.push([name, ...args]);
      return name === 'replaygame' ? Promise.resolve(answer) : undefined;
    };
    // Replaces the harness's flow, whose recorder returns a number rather than a promise. The new
    // flow works on the same state and engine, so the helpers go on reading the right board.
    h.flow = createMatchFlow({
      state: h.state,
      engine: h.engine,
      methods: { call },
      dialog: (o) => h.dialogs.push(o),
      account: { signedin: () => true, signout: () => {} },
      records: listRecords(() => [], () => []),
    });
    // An open "My Scores" pane over the home menu is where a replay starts and returns to; a
    // refused replay must leave both values as they are.
    h.state.set('gamemenu', 'homemenu');
    h.state.set('showleaderboard', 'myscores');
    return h;
  }
  const squareOfOne = (h: Harness) => h.state.get('playerone_piece')?.[0]?.position;

  it('opens on the board at the opening with no piece to move, steps within its ends, and closes to "My Scores"', async () => {
    const h = replaying(me, replay);
    h.flow.replay.open('g0');
    // One turn of the promise queue lets the answer be handled. If open came to wait for more than
    // this one promise, a single turn would be too few.
    await Promise.resolve();
    expect(h.calls).toEqual([['replaygame', 'g0']]);
    expect((['gamemenu', 'gametype', 'showleaderboard', 'replayframe'] as const).map((k) => h.state.get(k))).toEqual(['playmenu', 'replay', false, 0]);
    expect([squareOfOne(h), h.state.get('playerone_move'), h.state.get('playertwo_move')]).toEqual([9, [], []]);
    // The frame number is held between 0 and 2: back at the opening stays at 0, and the third
    // forward stays at 2, the last of the three frames.
    const seen = (['back', 'forward', 'forward', 'forward', 'back', 'last', 'first'] as const).map((step) => {
      h.flow.replay[step]();
      return [h.state.get('replayframe'), squareOfOne(h), h.state.get('playerturn'), h.state.get('playerone_score')];
    });
    expect(seen).toEqual([
      [0, 9, 'one', 0],
      [1, 18, 'two', 0],
      [2, 27, 'one', 1],
      [2, 27, 'one', 1],
      [1, 18, 'two', 0],
      [2, 27, 'one', 1],
      [0, 9, 'one', 0],
    ]);
    // In a replay quit closes at once, without the "Quit?" dialog it opens during a match.
    h.flow.quit();
    expect(h.dialogs).toEqual([]);
    expect((['gamemenu', 'showleaderboard'] as const).map((k) => h.state.get(k))).toEqual(['homemenu', 'myscores']);
    expect(boardSizes(h)).toEqual([0, 0, 0, 0]);
    expect(h.flow.replay.showing()).toBe(false);
  });

  it.each([
    ['while the person plays a match of their own', inMatch, replay],
    ['when the server refuses', me, null],
    ['for an answer without positions', me, { ...replay, frames: [] }],
  ])('does nothing %s', async (_case, person, answer) => {
    // The first case gets a complete answer, so the person's gameid alone must keep the replay
    // shut; in the other two the person is free and the answer is at fault.
    const h = replaying(person, answer);
    h.flow.replay.open('g0');
    await Promise.resolve();
    expect((['gamemenu', 'showleaderboard'] as const).map((k) => h.state.get(k))).toEqual(['homemenu', 'myscores']);
    expect(h.flow.replay.showing()).toBe(false);
  });
});

describe('the computer\'s level', () => {
  function memoryStorage(): DeviceStorage & { kept: Map<string, string> } {
    const kept = new Map<string, string>();
    // getItem gives null for a key never kept, as the browser's own storage does, rather than the
    // undefined of a Map.
    return { kept, getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value) };
  }

  it('is kept on the device and chosen again on the next run', () => {
    const storage = memoryStorage();
    const first = harness(me, { storage });
    first.flow.homeScreenDrawn();
    expect(first.state.get('gamedifficulty')).toBe('easy');
    first.flow.chooseLevel('medium');
    expect(storage.kept.get(LEVEL_KEY)).toBe('medium');
    // The two harnesses share nothing but the storage, so the 'medium' found afterwards can only
    // have come from there.
    const next = harness(me, { storage });
    next.flow.homeScreenDrawn();
    expect(next.state.get('gamedifficulty')).toBe('medium');
  });

  it.each([
    ['an unknown kept value', () => ({ ...memoryStorage(), getItem: () => 'normal' })],
    ['a storage that refuses', () => ({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } })],
  ])('falls back to "easy" for %s, and a choice still holds for the run', (_case, storage) => {
    const h = harness(me, { storage: storage() });
    h.flow.homeScreenDrawn();
    // 'normal' occurs as the difficulty of a match record, yet it is not accepted as a kept level,
    // so it falls back just as an unreadable storage does.
    expect(h.state.get('gamedifficulty')).toBe('easy');
    // With the refusing storage setItem throws during this call, and the choice must still reach
    // the state.
    h.flow.chooseLevel('hard');
    expect(h.state.get('gamedifficulty')).toBe('hard');
  });

  it('ignores a level that does not exist', () => {
    const h = harness(me);
    h.flow.homeScreenDrawn();
    // The cast gets the word past the type check, so that the check made while running is what is
    // tested.
    h.flow.chooseLevel('impossible' as never);
    expect(h.state.get('gamedifficulty')).toBe('easy');
  });
});

describe('choosing a friend', () => {
  it('twoplayer always opens the setup menu with no friend chosen and the list closed', () => {
    const h = harness(me);
    // Left over from an earlier visit: without a reset the setup menu would open with bob already
    // chosen and the list showing.
    h.state.set('selectfriend', 'bob');
    h.state.set('showfindfriend', true);
    h.flow.twoplayer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    expect((['gamemenu', 'gametype', 'selectfriend', 'showfindfriend'] as const).map((k) => h.state.get(k))).toEqual(['setupmenu', 'twoplayer', null, null]);
    expect(h.calls).toEqual([]);
  });

  it('findfriend opens and closes the list', () => {
    const h = harness(me);
    // The value starts unset, which counts as closed, so the first call opens the list.
    const seen = [1, 2, 3].map(() => {
      h.flow.findfriend();
      return h.state.get('showfindfriend');
    });
    expect(seen).toEqual([true, false, true]);
  });

  it.each([
    ['bob', 'bob'],
    [null, null],
  ] as const)('entry %j sets the choice at once and closes the list 350 ms later', (entry, chosen) => {
    const h = harness(me);
    // An earlier choice gives the null entry something to clear; without it that case would pass
    // even if nothing were written.
    h.state.set('selectfriend', 'carol');
    h.state.set('showfindfriend', true);
    h.flow.selectfriend(entry);
    expect(h.state.get('selectfriend')).toBe(chosen);
    vi.advanceTimersByTime(ENTRY_DELAY - 1);
    expect(h.state.get('showfindfriend')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.state.get('showfindfriend')).toBe(false);
  });

  it('start sends the chosen username as the second player', () => {
    const h = harness(me);
    h.flow.twoplayer();
    vi.advanceTimersByTime(ENTRY_DELAY);
    h.state.set('gamedifficulty', 'normal' as Difficulty);
    h.flow.selectfriend('bob');
    // The timeout that closes the list is still pending here. Start may follow at once because the
    // choice itself is set without delay.
    h.flow.start();
    expect(h.state.get('gamemenu')).toBe('playmenu');
    // The first four arguments are enough here; the four board lists after them are compared in
    // the test of a match against the computer.
    expect(h.calls[0]?.slice(0, 4)).toEqual(['startgame', ['p1', 'bob'], 'twoplayer', 'normal']);
  });
});

describe('setupmenuback', () => {
  it.each([
    ['after the arena entry', me, 'arena', [['leavearena', 'p1']]],
    ['after the twoplayer entry', me, 'twoplayer', []],
    ['with an earlier arena visit but no person', null, 'arena', []],
  ] as const)('%s', (_case, person, gametype, expected) => {
    const h = harness(person);
    h.state.set('gamemenu', 'setupmenu');
    h.state.set('gametype', gametype);
    h.state.set('showfindfriend', true);
    h.state.set('showleaderboard', 'topscores');
    h.flow.setupmenuback();
    expect(h.calls).toEqual(expected);
    // The gametype is kept on the way back, so 'arena' can still stand there when nobody is signed
    // in. That is why leavearena needs a person as well as the type.
    expect((['gamemenu', 'showfindfriend', 'showleaderboard', 'gametype'] as const).map((k) => h.state.get(k))).toEqual(['homemenu', null, false, gametype]);
  });
});

describe('continue', () => {
  it('resumes the stored match and leaves the computer\'s turn to the server', () => {
    const h = harness(inMatch, { games: [stored] });
    h.flow.continue();
    vi.advanceTimersByTime(ENTRY_DELAY);
    // The record's pieces are put on the board but its moves are not: both move lists stay empty
    // until they are handed over separately.
    expect((['gamemenu', 'playerturn', 'gametype', ...boardKeys] as const).map((k) => h.state.get(k))).toEqual([
      'playmenu',
      'two',
      'vscomputer',
      stored.playerone_piece,
      stored.playertwo_piece,
      [],
      [],
    ]);
    // The game watcher's copy rules bring the record's move lists meanwhile.
    h.engine.replacelists(storedMoves);
    // Time enough for a computer move to be played on this device; the unchanged pieces and turn
    // show that none was scheduled.
    vi.advanceTimersByTime(COMPUTER_DELAY_MS);
    expect(h.state.get('playertwo_piece')).toEqual(stored.playertwo_piece);
    expect(h.state.get('playerturn')).toBe('two');
  });

  it('leaves the computer alone in a friend match', () => {
    const h = harness(inMatch, { games: [{ ...stored, type: 'twoplayer', playertwo: 'p2' }] });
    h.flow.continue();
    vi.advanceTimersByTime(ENTRY_DELAY);
    h.engine.replacelists(storedMoves);
    vi.advanceTimersByTime(COMPUTER_DELAY_MS * 4);
    expect(h.state.get('playertwo_piece')).toEqual(stored.playertwo_piece);
    expect(h.state.get('playerturn')).toBe('two');
  });

  it.each([
    ['no person', null, [stored]],
    ['no match', me, [stored]],
    ['the record not yet on this device', inMatch, []],
  ] as const)('does nothing with %s', (_case, person, games) => {
    // In the "no match" case the record names this person as player one, but without a gameid it
    // is not resumed.
    const h = harness(person, { games: [...games] });
    h.state.set('gamemenu', 'homemenu');
    h.engine.layoutpieces();
    h.flow.continue();
    vi.advanceTimersByTime(ENTRY_DELAY);
    // The pieces were laid out without generating moves, hence the two zeros. These sizes show
    // that the board was neither replaced nor emptied.
    expect(boardSizes(h)).toEqual([12, 12, 0, 0]);
    expect(h.state.get('gamemenu')).toBe('homemenu');
  });
});

describe('quit', () => {
  it.each([
    ['with a record', inMatch, [['leavegame', 'p1', 0]]],
    ['without a record or person', null, []],
  ] as const)('%s: "Quit?" empties the board and shows the home menu', (_case, person, expected) => {
    const h = harness(person);
    h.state.set('gamemenu', 'playmenu');
    h.engine.layoutpieces();
    h.flow.quit();
    expect(h.dialogs).toMatchObject([
      { title: 'Quit?', text: 'Are you sure you want to quit the game?', kind: 'warning', cancel: true, confirm: 'Yes' },
    ]);
    // Opening the dialog changes nothing yet; the board and the menu change only on the
    // confirmation.
    expect(h.state.get('gamemenu')).toBe('playmenu');
    h.confirm();
    expect(boardSizes(h)).toEqual([0, 0, 0, 0]);
    expect(h.state.get('gamemenu')).toBe('homemenu');
    expect(h.calls).toEqual(expected);
  });
});

describe('signout', () => {
  it.each([
    ['signed in, the person record not arrived yet', true, 1],
    ['nobody signed in', false, 0],
  ] as const)('%s: back on the sign-up pane after 350 ms', (_case, signedin, signOuts) => {
    const h = harness(null, { signedin });
    h.state.set('gamemenu', 'homemenu');
    h.state.set('registermenu', 'signin');
    h.flow.signout();
    vi.advanceTimersByTime(ENTRY_DELAY);
    // Signing out follows the account, not the person: it happens although no person record is
    // there, and is skipped when nobody is signed in. The menus change either way.
    expect(h.signOuts).toBe(signOuts);
    expect([h.state.get('gamemenu'), h.state.get('registermenu')]).toEqual(['registermenu', 'signup']);
  });
});
