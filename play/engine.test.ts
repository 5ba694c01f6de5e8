/*
 * Drives the rules engine through whole plies, computer answers, undo, hints and match ends, and
 * checks what it leaves behind: view state keys, sounds, server calls and pending timers. Each
 * test builds a rig with its own state and recorders, sets up a position from its text, acts, and
 * then moves fake time forward. Positions read as side to move, player one's squares, player two's
 * squares, with K before a king. On these squares NORTHEAST adds 7, SOUTHEAST adds 9, SOUTHWEST
 * takes 7 and NORTHWEST takes 9, and a capture goes twice as far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewState } from '../platform/viewstate';
import type { ViewKey, ViewState, ViewValue } from '../platform/viewstate';
import { CAPTURE_SOUND, COMPUTER_DELAY_MS, MOVE_SOUND, createEngine, type ComputerPort } from './engine';
import { computerchoice, type Choice } from '../rules/computer';
import { UNKNOWN_OUTCOME } from '../platform/protocol';
import { parsePosition } from '../rules/position';
import { proposalOf } from '../rules/referee';
import { seededRandom } from '../rules/random';
import type { BoardLists, Piece, Side } from '../rules/vocabulary';
import type { Game } from '../model/records';

/**
 * What a test can observe: `writes` holds the key names in the order they were set, `sounds` the
 * path and volume of each sound, and `calls` the full argument list of each server call, the
 * method name first.
 */
interface Rig {
  state: ViewState;
  writes: string[];
  sounds: [string, number][];
  calls: unknown[][];
  engine: ReturnType<typeof createEngine>;
}

// answer: what the server answers each call, by its place among the calls.
// What the server derives from a ply the engine named: played on the
// position it was played from, the board, points and turn it stores.
function derived(call: unknown[], position: string) {
  // The first two entries, the method name and the match id, are skipped. `from` is the position
  // text the engine sent, while `position` is the board the test knows the ply was played on, so a
  // wrong text in the call can show up as a different result.
  const [, , from, square, direction] = call as [string, string, string, number, string];
  const { board, toMove } = parsePosition(position);
  return proposalOf({ ...board, playerturn: toMove }, { from, square, direction });
}

function rig(keys: Record<string, unknown> = {}, position?: string, computer?: ComputerPort, answer?: (at: number) => unknown): Rig {
  const inner = createViewState();
  const writes: string[] = [];
  // Wraps the real view state so that each write through the engine is noted before it takes
  // effect. A write counts even when the value stays the same.
  const state: ViewState = {
    get: (key) => inner.get(key),
    equals: (key, value) => inner.equals(key, value),
    set: (key, value) => {
      writes.push(key);
      inner.set(key, value);
    },
  };
  // Set on the inner state, so the starting keys do not appear among the writes.
  for (const [key, value] of Object.entries(keys)) inner.set(key as ViewKey, value as ViewValue);
  const sounds: [string, number][] = [];
  const calls: unknown[][] = [];
  const engine = createEngine({
    state,
    sound: { play: (path, volume) => sounds.push([path, volume]) },
    methods: { call: (...args) => (answer ? Promise.resolve(answer(calls.push(args) - 1)) : calls.push(args)) },
    random: seededRandom(7),
    // Moves on at every reading, so a searching level stops after the same
    // work on any machine and under fake timers.
    clock: (() => {
      let now = 0;
      return () => now++;
    })(),
    ...(computer ? { computer } : {}),
  });
  // Only the board is taken from the text. The side to move in it is dropped, so a test has to
  // pass `playerturn` as a key as well.
  if (position) engine.replacelists(parsePosition(position).board);
  // Placing the pieces wrote keys too. The array is emptied in place because the state wrapper and
  // the returned rig hold the same one; a new array would split them.
  writes.length = 0;
  return { state, writes, sounds, calls, engine };
}

/**
 * A captured piece stays in its list and keeps its square, so without the `dead` check a search
 * could return it instead of the live piece that has since landed there.
 */
const pieceOn = (lists: BoardLists, square: number): Piece =>
  [...lists.playerone_piece, ...lists.playertwo_piece].find((p) => p.position === square && !p.dead)!;

/**
 * Looks the piece up in the current lists at each call, so a chain can name the square that the
 * capture before it landed on.
 */
function move(r: Rig, square: number, direction: string) {
  return r.engine.playmove(pieceOn(r.engine.lists(), square), direction, 'player');
}

beforeEach(() => {
  // The computer's wait and the overlay at the end of a match are timers. With fake ones a test
  // can stop one millisecond before they are due, and none runs on into the next test.
  vi.useFakeTimers();
  // A played move prints a trace. The spy keeps it out of the output and also lets the tests check
  // its lines, or that a refused move prints none.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('laying out and clearing the board', () => {
  it('lays out player two, then player one, and leaves the move lists to generatemoves', () => {
    const r = rig();
    r.engine.layoutpieces();
    expect(r.writes).toEqual(['playertwo_piece', 'playerone_piece']);
    expect(r.state.get('playerone_move')).toBeUndefined();
    r.engine.generatemoves();
    expect(r.state.get('playerone_move')).toHaveLength(7);
    expect(r.state.get('playertwo_move')).toHaveLength(7);
  });

  it('lays out one side without touching the other, with fresh unids', () => {
    const r = rig();
    r.engine.layoutpieces();
    const before = r.engine.lists();
    r.engine.layoutpieces('playerone');
    // `toBe` asks for the very same array: laying out player one must not even rebuild the other
    // side's list.
    expect(r.engine.lists().playertwo_piece).toBe(before.playertwo_piece);
    const unids = (side: Side, l: BoardLists) => (side === 'one' ? l.playerone_piece : l.playertwo_piece).map((p) => p.unid);
    expect(unids('one', r.engine.lists()).filter((u) => unids('one', before).includes(u))).toEqual([]);
    // An argument that names no side does not leave player two alone: that list is replaced this
    // time.
    r.engine.layoutpieces('something else');
    expect(r.engine.lists().playerone_piece).toEqual(r.state.get('playerone_piece'));
    expect(r.engine.lists().playertwo_piece).not.toBe(before.playertwo_piece);
  });

  it('clears to empty lists and zero scores, leaving the turn alone', () => {
    const r = rig({ playerturn: 'two' }, 'one/29/36');
    r.engine.clearboard();
    // `playerturn` is missing from the writes on purpose: whoever starts the next match has to set
    // the turn, since clearing keeps the old one, here 'two'.
    expect(r.writes).toEqual(['playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move', 'playerone_score', 'playertwo_score']);
    expect(r.engine.lists()).toEqual({ playerone_piece: [], playertwo_piece: [], playerone_move: [], playertwo_move: [] });
    expect([r.state.get('playerone_score'), r.state.get('playertwo_score'), r.state.get('playerturn')]).toEqual([0, 0, 'two']);
  });
});

describe('playmove', () => {
  // In the last case player one's man on 29 can take 36 and land on 43, so the step from 18 to 25
  // is refused although the square is free: capturing is compulsory for the whole side, not just
  // for the piece that can do it.
  it.each([
    ['a man stepping backward', 'one/29/63', 29, 'NORTHWEST'],
    ['a straight word', 'one/29/63', 29, 'NORTH'],
    ['a quiet move while the side can capture', 'one/29,18/36,63', 18, 'NORTHEAST'],
  ])('refuses %s and changes nothing', (_, position, square, direction) => {
    const r = rig({ playerturn: 'one' }, position);
    const before = r.engine.lists();
    expect(move(r, square, direction)).toBe(false);
    expect([r.writes, r.sounds, r.calls, r.engine.lists()]).toEqual([[], [], [], before]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('applies a capture: keys in order, both sounds, a point, the local hand-off and the trace', () => {
    const r = rig({ playerturn: 'one', gametype: 'twoplayer' }, 'one/29/36,63');
    expect(move(r, 29, 'NORTHEAST')).toBe(true);
    // The order matters to whatever watches these keys: the four lists come first, then both piece
    // lists again, as `crownkings` writes them, then the points, and the turn last. By the time
    // the turn changes, the board and the points are already those of the new position.
    expect(r.writes).toEqual([
      'playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move',
      'playerone_piece', 'playertwo_piece', 'playerone_score', 'playertwo_score', 'playerturn',
    ]);
    expect(r.sounds).toEqual([[CAPTURE_SOUND, 10], [MOVE_SOUND, 7]]);
    expect([r.state.get('playerone_score'), r.state.get('playertwo_score'), r.state.get('playerturn')]).toEqual([1, 0, 'two']);
    expect(vi.mocked(console.log).mock.calls.map(([line]) => line)).toEqual([
      'changeturnfrom: one', 'playerturn: two', 'gametype: twoplayer', 'source: player',
    ]);
    // Neither a computer's answer nor the end of the match is pending: the man on 63 keeps player
    // two in play.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the turn through a chain, and the human simply moves again', () => {
    // The man goes from 29 over 36 to 43 and from there over 52 to 61. The man on 63 is there so
    // that the second capture ends the turn and not the match.
    const r = rig({ playerturn: 'one', gametype: 'vscomputer' }, 'one/29/36,52,63');
    move(r, 29, 'NORTHEAST');
    expect(r.state.get('playerturn')).toBe('one');
    expect(vi.getTimerCount()).toBe(0);
    move(r, 43, 'SOUTHEAST');
    expect(r.state.get('playerturn')).toBe('two');
    expect(r.state.get('playerone_score')).toBe(2);
  });

  it('with a match record, names the ply to movegame, which the server plays to the new lists, points and handed-over turn', () => {
    const game = { _id: 'g1', playerone: 'p1', playertwo: 'p2' };
    const r = rig({ playerturn: 'one', gametype: 'twoplayer', game, person: { _id: 'p1' } }, 'one/29,20/36,27,63');
    move(r, 29, 'NORTHEAST');
    const lists = r.engine.lists();
    // The text is the position before the ply, with the squares in ascending order, and the call
    // carries neither the new lists nor the points. Those have to follow from the ply, which the
    // next check confirms.
    expect(r.calls).toEqual([['movegame', 'g1', 'one/20,29/27,36,63', 29, 'NORTHEAST']]);
    // `turn` names the side whose turn is over. It is over here although the man on 20 could still
    // take 27: only the piece that has just captured may go on, and from 43 it has nothing to
    // take.
    expect(derived(r.calls[0]!, 'one/29,20/36,27,63')).toEqual({ ...lists, playerone_score: 1, playertwo_score: 0, turn: 'one' });
    // With a record the device does not hand the turn over itself, so the key still says 'one'
    // until the record brings the change.
    expect(r.state.get('playerturn')).toBe('one');
  });

  // The last column is the number of sends. Null and false are both final answers, stored and
  // refused; only the unknown outcome and undefined lead to another send, and five sends are the
  // limit.
  it.each([
    ['stored at once', () => null, 1],
    ['refused', () => false, 1],
    ['of unknown outcome, then stored', (at: number) => (at === 0 ? UNKNOWN_OUTCOME : null), 2],
    ['not at all (the connection went), then stored', (at: number) => (at === 0 ? undefined : null), 2],
    ['of unknown outcome every time, no more than five times', () => UNKNOWN_OUTCOME, 5],
  ])('with a match record, sends a ply answered %s again as it was only while its outcome is unknown', async (_, answer, sends) => {
    const game = { _id: 'g1', playerone: 'p1', playertwo: 'p2' };
    const r = rig({ playerturn: 'one', gametype: 'twoplayer', game, person: { _id: 'p1' } }, 'one/29,20/36,27,63', undefined, answer);
    move(r, 29, 'NORTHEAST');
    // The asynchronous form also lets the promises of the answers settle between timers; a plain
    // advance would stop before a resend that depends on an answer.
    await vi.runAllTimersAsync();
    expect(r.calls).toHaveLength(sends);
    // One distinct text among all the sends: a ply is repeated word for word, still naming the
    // position it was played from, even though the local board has moved on.
    expect(new Set(r.calls.map((call) => JSON.stringify(call))).size).toBe(1);
  });

  it('with a match record, names each capture of a chain from the position the one before reached, the turn kept between', () => {
    const r = rig({ playerturn: 'one', game: { _id: 'g1', playertwo: 'p2' }, person: { _id: 'p1' } }, 'one/29/36,52,63');
    move(r, 29, 'NORTHEAST');
    move(r, 43, 'SOUTHEAST');
    expect(r.calls).toEqual([
      ['movegame', 'g1', 'one/29/36,52,63', 29, 'NORTHEAST'],
      ['movegame', 'g1', 'one/43/52,63', 43, 'SOUTHEAST'],
    ]);
    // False means that the turn is kept because the chain goes on; the second capture then ends it
    // with 'one'.
    expect(derived(r.calls[0]!, 'one/29/36,52,63')?.turn).toBe(false);
    expect(derived(r.calls[1]!, 'one/43/52,63')?.turn).toBe('one');
  });

  // Player one's men are crowned on the highest squares and player two's on the lowest, so 59 and
  // 2 become kings, while 2 and 57 are where each side starts and change nothing.
  it.each([
    ['the far rows', 'one/59/2', [true, true]],
    ['their own home rows', 'one/2/57', [false, false]],
  ])('crownkings crowns pieces on %s as it should and writes both piece lists', (_, position, kings) => {
    const r = rig({}, position);
    r.engine.crownkings();
    expect(r.writes).toEqual(['playerone_piece', 'playertwo_piece']);
    const king = (key: 'playerone_piece' | 'playertwo_piece') => r.state.get(key)?.[0]?.king;
    expect([king('playerone_piece'), king('playertwo_piece')]).toEqual(kings);
  });
});

describe('the computer opponent', () => {
  it('answers 500 ms after the human ends a turn, and hands the turn back at once', () => {
    const r = rig({ playerturn: 'one', gametype: 'vscomputer' }, 'one/18/45,63');
    move(r, 18, 'NORTHEAST');
    expect(r.state.get('playerturn')).toBe('two');
    vi.advanceTimersByTime(499);
    // One sound so far, the human's step from 18 to 25. The second, a millisecond later, is the
    // computer's.
    expect(r.sounds).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.sounds).toHaveLength(2);
    expect(r.state.get('playerturn')).toBe('one');
  });

  it('is left to the server with a match record: the device stores its own ply and plays none for the computer', () => {
    const game = { _id: 'g1', type: 'vscomputer', playertwo: null };
    const r = rig({ playerturn: 'one', gametype: 'vscomputer', game, person: { _id: 'p1' } }, 'one/18/45,63');
    move(r, 18, 'NORTHEAST');
    expect(r.calls[0]).toEqual(['movegame', 'g1', 'one/18/45,63', 18, 'NORTHEAST']);
    r.state.set('playerturn', 'two'); // the record's flipped turn, as the watcher copies it
    vi.advanceTimersByTime(500);
    expect(r.calls).toHaveLength(1);
    // With a record the flipped turn must start no local answer: a ply made up here could differ
    // from the one the server stores.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a stored match when the record brings the computer\'s final ply, once', () => {
    const game = { _id: 'g1', type: 'vscomputer', playertwo: null };
    const r = rig({ playerturn: 'one', gametype: 'vscomputer', game, person: { _id: 'p1' } }, 'one/18/45,63');
    r.engine.followmatch();
    expect(r.state.get('toggleyoulost')).not.toBe(true);
    // Player one's last man is gone: the computer has won.
    r.engine.replacelists(parsePosition('one//45,63').board);
    // Called twice because `followmatch` runs after every copy of the record, and a finished
    // record can be copied more than once. The single timer and the single `leavegame` below show
    // that the end is handled one time.
    r.engine.followmatch();
    r.engine.followmatch();
    expect([r.state.get('toggleyouwon'), r.state.get('toggleyoulost')]).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(7000);
    expect(r.calls).toEqual([['leavegame', 'p1', 1]]);
  });

  it('captures, keeps the turn and captures again 500 ms later', () => {
    // Player two's man on 43 must take 36 and can then take 20 from 29.
    const r = rig({ playerturn: 'two', gametype: 'vscomputer' }, 'two/36,20,2/43');
    r.engine.computerturn();
    vi.advanceTimersByTime(500);
    expect(r.sounds.map(([path]) => path)).toEqual([CAPTURE_SOUND, MOVE_SOUND]);
    expect(r.state.get('playerturn')).toBe('two');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    expect(r.state.get('playertwo_score')).toBe(2);
    expect(r.state.get('playerturn')).toBe('one');
  });

  // Two's man on 47 may step to 40, or to 38 where one's man on 29 takes it.
  it.each([
    ['the level chosen in the menu', { gamedifficulty: 'hard' }],
    ['the level of the match record', { gamedifficulty: 'easy', game: { _id: 'g1', playertwo: null, difficulty: 'medium' }, person: { _id: 'p1' } }],
  ])('plays %s at the 500 ms pace, and does not step into a capture', (_case, keys) => {
    // In the second case the menu says easy and the record says medium; the record's level is the
    // one that counts.
    const r = rig({ playerturn: 'two', gametype: 'vscomputer', ...keys }, 'two/29,2/47,63');
    r.engine.computerturn();
    vi.advanceTimersByTime(COMPUTER_DELAY_MS - 1);
    expect(r.sounds).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sounds.map(([path]) => path)).toEqual([MOVE_SOUND]);
    expect(r.engine.lists().playertwo_piece.map((p) => p.position)).not.toContain(38);
  });

  describe('thinking elsewhere', () => {
    // A computer that answers when the test says so, as a worker does.
    function later() {
      // The choice is worked out when the question is asked, but handed over only when the test
      // calls `answer`, so a test decides whether it comes before or after the wait.
      const asked: { answer: (choice: Choice | null) => void; choice: Choice | null }[] = [];
      const port: ComputerPort = {
        choose: (level, board, answer) => {
          let now = 0;
          asked.push({ answer, choice: computerchoice(level, board, { clock: () => now++, random: seededRandom(1) }) });
        },
      };
      // `splice(0)` empties the queue before the first answer is given, so a question asked in
      // response to an answer waits for the next call.
      return { port, answer: () => asked.splice(0).forEach(({ answer, choice }) => answer(choice)) };
    }

    it('plays an answer that came early when the wait is over', () => {
      const computer = later();
      const r = rig({ playerturn: 'two', gametype: 'vscomputer', gamedifficulty: 'hard' }, 'two/29,2/47,63', computer.port);
      r.engine.computerturn();
      vi.advanceTimersByTime(100);
      computer.answer();
      // 100 ms have passed already, so this reaches 499 of the 500: having the choice early must
      // not shorten the wait.
      vi.advanceTimersByTime(COMPUTER_DELAY_MS - 101);
      expect(r.sounds).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(r.sounds.map(([path]) => path)).toEqual([MOVE_SOUND]);
      expect(r.state.get('playerturn')).toBe('one');
    });

    it('plays an answer that came late as soon as it comes', () => {
      const computer = later();
      const r = rig({ playerturn: 'two', gametype: 'vscomputer', gamedifficulty: 'hard' }, 'two/29,2/47,63', computer.port);
      r.engine.computerturn();
      vi.advanceTimersByTime(COMPUTER_DELAY_MS + 300);
      expect(r.sounds).toEqual([]);
      // Played within the call itself. The wait ended long before, and a second one is not added.
      computer.answer();
      expect(r.sounds.map(([path]) => path)).toEqual([MOVE_SOUND]);
      expect(r.state.get('playerturn')).toBe('one');
    });

    it('drops an answer that comes after the board was laid out anew', () => {
      const computer = later();
      const r = rig({ playerturn: 'two', gametype: 'vscomputer', gamedifficulty: 'hard' }, 'two/29,2/47,63', computer.port);
      r.engine.computerturn();
      // The question was about the old board. Both the wait and the answer are let through
      // afterwards, since either of them could otherwise play the stale move on the new pieces.
      r.engine.layoutpieces();
      r.writes.length = 0;
      vi.advanceTimersByTime(COMPUTER_DELAY_MS);
      computer.answer();
      expect([r.writes, r.sounds]).toEqual([[], []]);
    });
  });

  it('does nothing when the board was cleared while it waited', () => {
    const r = rig({ playerturn: 'two', gametype: 'vscomputer' }, 'two/18/45');
    r.engine.computerturn();
    r.engine.clearboard();
    // Forgets the writes of the clearing itself, so that whatever is left comes from the
    // computer's wait running out.
    r.writes.length = 0;
    vi.advanceTimersByTime(500);
    expect([r.writes, r.sounds]).toEqual([[], []]);
  });
});

describe('the end of a match', () => {
  it('shows one overlay for 7000 ms, then clears, leaves the match and returns home', () => {
    // The capture of 36 takes player two's last piece, which ends the match.
    const r = rig({ playerturn: 'one', gametype: 'twoplayer', game: { _id: 'g1', playertwo: 'p2' }, person: { _id: 'p1' } }, 'one/29/36');
    move(r, 29, 'NORTHEAST');
    // The final move is stored, so the totals count its capture.
    const final = r.engine.lists();
    const stored = ['movegame', 'g1', 'one/29/36', 29, 'NORTHEAST'];
    expect(r.calls).toEqual([stored]);
    expect(derived(r.calls[0]!, 'one/29/36')).toEqual({ ...final, playerone_score: 1, playertwo_score: 0, turn: 'one' });
    expect([r.state.get('toggleyouwon'), r.state.get('toggleyoulost')]).toEqual([true, false]);
    vi.advanceTimersByTime(6999);
    expect(r.state.get('toggleyouwon')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.engine.lists()).toEqual({ playerone_piece: [], playertwo_piece: [], playerone_move: [], playertwo_move: [] });
    expect([r.state.get('playerone_score'), r.state.get('playertwo_score')]).toEqual([0, 0]);
    expect([r.state.get('gamemenu'), r.state.get('toggleyouwon'), r.state.get('toggleyoulost')]).toEqual(['homemenu', false, false]);
    // The move is sent when it is played and the leaving only after the overlay, so the server has
    // the final ply before the person leaves the match.
    expect(r.calls).toEqual([stored, ['leavegame', 'p1', 1]]);
  });

  it('calls nothing at the end when signed out', () => {
    const r = rig({ playerturn: 'one', gametype: 'vscomputer' }, 'one/29/36');
    move(r, 29, 'NORTHEAST');
    vi.advanceTimersByTime(7000);
    expect(r.calls).toEqual([]);
    expect(r.state.get('gamemenu')).toBe('homemenu');
  });

  const p1 = { _id: 'p1' };
  const p2 = { _id: 'p2' };
  // Tells which player the device belongs to. Without it the person on the device counts as player
  // one, which is why p2 wins the last case below with player one's move.
  const record = { _id: 'g1', playerone: 'p1', playertwo: 'p2' };
  // position, square and direction of the final move, who is signed in, whether a record is current
  it.each([
    ['signed out, beating the computer', 'one/29/36', 29, 'NORTHEAST', null, null, 'won'],
    ['signed out, the computer wins', 'two/20/29', 29, 'NORTHWEST', null, null, 'lost'],
    ['player one wins a recorded match', 'one/29/36', 29, 'NORTHEAST', p1, record, 'won'],
    ['player two wins a recorded match, on their own device', 'two/20/29', 29, 'NORTHWEST', p2, record, 'won'],
    ['player one blocks itself and loses', 'one/47/63', 47, 'SOUTHEAST', p1, record, 'lost'],
    ['player two blocks player one and wins', 'two/56,47/63,54', 54, 'SOUTHWEST', p2, record, 'won'],
    ['a signed-in person against the computer, without a record yet', 'one/29/36', 29, 'NORTHEAST', p2, null, 'won'],
  ])('%s', (_, position, square, direction, person, game, result) => {
    // The turn comes from the position's own text, and the match type is 'twoplayer' even where
    // the computer is meant, so no computer's answer interferes.
    const r = rig({ playerturn: parsePosition(position).toMove, gametype: 'twoplayer', game, person }, position);
    expect(move(r, square, direction)).toBe(true);
    const shown = [r.state.get('toggleyouwon'), r.state.get('toggleyoulost')];
    expect(shown).toEqual(result === 'won' ? [true, false] : [false, true]);
  });
});

describe('undo and hint against the computer', () => {
  // A text copy cannot change when the engine later alters its lists. It covers every stored
  // property of the pieces, so an undo has to bring back the same records and not merely the same
  // squares.
  const board = (r: Rig) => JSON.stringify([r.engine.lists().playerone_piece, r.engine.lists().playertwo_piece]);
  // Player one and the computer each play a turn, 500 ms apart.
  function turn(r: Rig, square: number, direction: string) {
    expect(move(r, square, direction)).toBe(true);
    vi.advanceTimersByTime(COMPUTER_DELAY_MS);
    expect(r.state.get('playerturn')).toBe('one');
  }

  it('takes back the player\'s turn with the computer\'s answer, again to the start, with the points of each position', () => {
    const r = rig({ playerturn: 'one', gametype: 'vscomputer' }, 'one/18,2/45,63');
    const start = board(r);
    turn(r, 18, 'NORTHEAST');
    const second = board(r);
    turn(r, 2, 'NORTHEAST');
    // One undo removes two plies, the step from 2 and the computer's answer to it, so that player
    // one is to move again.
    r.engine.undo();
    expect(board(r)).toBe(second);
    expect(r.state.get('playerturn')).toBe('one');
    r.engine.undo();
    expect(board(r)).toBe(start);
    expect([r.state.get('playerone_score'), r.state.get('playertwo_score')]).toEqual([0, 0]);
    r.writes.length = 0;
    // Back at the start there is nothing left to take back, and the call must not write a single
    // key.
    r.engine.undo();
    expect([r.writes, r.calls]).toEqual([[], []]);
  });

  it('takes nothing back while the computer is to move, and drops its answer after an undo', () => {
    const r = rig({ playerturn: 'one', gametype: 'vscomputer' }, 'one/18,2/45,63');
    turn(r, 18, 'NORTHEAST');
    expect(move(r, 2, 'NORTHEAST')).toBe(true);
    const waiting = board(r);
    // The human's ply is on the board and the answer is still pending, so an undo now would leave
    // the computer to answer a position that is gone.
    r.engine.undo();
    expect(board(r)).toBe(waiting);
    vi.advanceTimersByTime(COMPUTER_DELAY_MS);
    r.engine.undo();
    const back = board(r);
    // A full wait after the undo: no leftover answer may arrive and move a piece on the restored
    // board.
    vi.advanceTimersByTime(COMPUTER_DELAY_MS);
    expect(board(r)).toBe(back);
  });

  it('asks the server to undo a stored match, and offers neither in a friend match', () => {
    const stored = rig({ playerturn: 'one', gametype: 'vscomputer', game: { _id: 'g1', type: 'vscomputer', playertwo: null }, person: { _id: 'p1' } }, 'one/18/45');
    stored.engine.undo();
    // The stored match is asked for by its id alone.
    expect(stored.calls).toEqual([['undogame', 'g1']]);
    const friend = rig({ playerturn: 'one', gametype: 'twoplayer', game: { _id: 'g2', type: 'twoplayer', playertwo: 'p2' }, person: { _id: 'p1' } }, 'one/18/45');
    friend.engine.undo();
    friend.engine.hint();
    // Undefined and not null: in a friend match the key is never written at all.
    expect([friend.calls, friend.state.get('hint')]).toEqual([[], undefined]);
  });

  it('marks the move the Hard search plays for player one, which is accepted, and forgets it once played', () => {
    // Player one's man on 29 must take 36 and can then take 52.
    const r = rig({ playerturn: 'one', gametype: 'vscomputer' }, 'one/29,2/36,52,63');
    r.engine.hint();
    expect(r.state.get('hint')).toEqual({ position: 29, finalposition: 43 });
    expect(move(r, 29, 'NORTHEAST')).toBe(true);
    // Playing writes null, since a mark left behind would point at a square the piece has left.
    expect(r.state.get('hint')).toBeNull();
    r.engine.hint();
    // The turn is still player one's in the middle of the chain, so a new hint names the next
    // capture, from 43 over 52 to 61.
    expect(r.state.get('hint')).toEqual({ position: 43, finalposition: 61 });
  });
});

it('shows the won picture on a phone two players share, whichever side won, and leaves no match on the server', () => {
  // Player two wins here, with a signed-in person who would count as player one in other matches.
  // Both sides share the screen, so the won picture is right for either, and with no record there
  // is no match to leave.
  const r = rig({ playerturn: 'two', gametype: 'localtwoplayer', person: { _id: 'p1' } }, 'two/20/29');
  expect(move(r, 29, 'NORTHWEST')).toBe(true);
  expect([r.state.get('toggleyouwon'), r.state.get('toggleyoulost')]).toEqual([true, false]);
  // The winner's points first.
  expect(r.state.get('matchresult')).toMatchObject({ text: 'You won 1 - 0' });
  vi.advanceTimersByTime(7000);
  expect([r.calls, r.state.get('gamemenu')]).toEqual([[], 'homemenu']);
});

describe('a draw by the rules', () => {
  // Two kings stepping out and back: the start comes again every four plies.
  const shuffle: [number, string][] = [
    [29, 'NORTHEAST'],
    [63, 'SOUTHWEST'],
    [36, 'SOUTHWEST'],
    [56, 'NORTHEAST'],
  ];

  it('ends a match without a record when a position comes a third time, with the points', () => {
    const r = rig({ playerturn: 'one', gametype: 'twoplayer' }, 'one/K29/K63');
    // The start counts as the first time, ply 4 brings the second and ply 8 the third. The
    // positions in between have come twice at most by then, so seven plies must pass without a
    // draw and the eighth makes it.
    for (let i = 0; i < 7; i++) {
      const [square, direction] = shuffle[i % 4]!;
      expect(move(r, square, direction)).toBe(true);
      expect(r.state.get('toggledraw') ?? false).toBe(false);
    }
    move(r, ...shuffle[3]!);
    expect([r.state.get('toggledraw'), r.state.get('toggleyouwon'), r.state.get('toggleyoulost')]).toEqual([true, false, false]);
    expect(r.state.get('matchresult')).toEqual({ gameid: null, outcome: 'draw', text: 'Draw 0 - 0' });
    vi.advanceTimersByTime(7000);
    expect([r.state.get('toggledraw'), r.state.get('gamemenu')]).toEqual([false, 'homemenu']);
  });

  it('leaves a stored match to the server, and shows the draw its record brings', () => {
    const game = { _id: 'g1', type: 'vscomputer', playerone: 'p1', playertwo: null, playerturn: 'one' };
    const r = rig({ playerturn: 'one', gametype: 'vscomputer', game, person: { _id: 'p1' } }, 'one/K29/K63');
    // The same eight plies that end a match without a record. This record carries no
    // `quietpositions`, and the device announces nothing by itself.
    for (let i = 0; i < 8; i++) r.engine.playmove(pieceOn(r.engine.lists(), shuffle[i % 4]![0]), shuffle[i % 4]![1], i % 2 ? 'computer' : 'player');
    expect(r.state.get('toggledraw') ?? false).toBe(false);
    // The server's verdict arrives as a finished record with `draw` set, and following the match
    // then shows it.
    r.state.set('game', { ...game, active: false, draw: true } as unknown as Game);
    r.engine.followmatch();
    expect(r.state.get('toggledraw')).toBe(true);
  });
});

it('shows at once the draw that its own ply makes in a stored match against the computer, and stores the ply', () => {
  // Forty different texts: the king's square changes in each entry, and the position this ply
  // reaches, 'two/K36/K63', is not among them. The draw therefore cannot come from a repetition.
  const behind = Array.from({ length: 40 }, (_, i) => `${i % 2 ? 'two' : 'one'}/K${i}/K63`);
  const game = { _id: 'g1', type: 'vscomputer', playerone: 'p1', playertwo: null, playerturn: 'one', quietpositions: behind };
  const r = rig({ playerturn: 'one', gametype: 'vscomputer', game, person: { _id: 'p1' } }, 'one/K29/K63');
  expect(move(r, 29, 'NORTHEAST')).toBe(true);
  expect(r.state.get('toggledraw')).toBe(true);
  // The ply that makes the draw is still sent, because the stored match has to reach the same end.
  expect(r.calls.map((c) => c[0])).toEqual(['movegame']);
});
