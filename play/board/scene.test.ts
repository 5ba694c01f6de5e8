/*
 * Checks the pure functions that turn a piece or a move, read together with a scene, into what the
 * board draws: who may drag, where things stand and how strongly a marker shows. Small factories
 * build a complete scene, piece and move, and each case passes just the fields that matter to it.
 * Nothing is rendered and nothing is changed between cases, so their order does not matter. The
 * expected pixels and scales rest on the factory's 1440 × 2560 content and game areas.
 */
import { describe, expect, test } from 'vitest';
import type { Move, Piece, Side } from '../../rules/vocabulary';
import type { Scene } from './scene';
import { isplayer, markerLook, markerOpacity, pieceLook } from './scene';

/**
 * `over` is spread last, so a field given as undefined or null replaces the default instead of
 * falling back to it; the cases with an undefined `gametype` or `selectedpiece` depend on that.
 * `hint` has no default.
 */
const scene = (over: Partial<Scene> = {}): Scene => ({
  gamemenu: 'playmenu',
  contentwidth: 1440,
  contentheight: 2560,
  gamewidth: 1440,
  gameheight: 2560,
  playerturn: 'one',
  gametype: 'vscomputer',
  person: null,
  game: null,
  selectedpiece: null,
  chosenpiece: null,
  ...over,
});

/**
 * `dead` is left out, and a piece counts as captured only when that field is exactly true, so the
 * default is a live man.
 */
const piece = (over: Partial<Piece> = {}): Piece => ({
  id: 1,
  position: 29,
  alive: true,
  king: false,
  unid: 'a1b2',
  player: 'one',
  ...over,
});

const move = (over: Partial<Move> = {}): Move => ({
  unid: 'a1b2',
  position: 29,
  finalposition: 36,
  potential: 36,
  direction: 'SOUTHEAST',
  player: 'one',
  iskill: false,
  ...over,
});

describe('which pieces can be dragged on this device', () => {
  // The ids decide the side: `me` matches `playerone` and `them` matches `playertwo`. Cases that
  // name no `playerturn` have player one to move.
  const me = { _id: 'p1' };
  const match = { _id: 'g1', playerone: 'p1', playertwo: 'p2' };
  const them = { _id: 'p2' };
  test.each<[string, Side, Partial<Scene>, boolean]>([
    ['against the computer, my turn', 'one', { gametype: 'vscomputer', playerturn: 'one' }, true],
    ['against the computer, its turn', 'one', { gametype: 'vscomputer', playerturn: 'two' }, false],
    ["against the computer, the computer's pieces", 'two', { gametype: 'vscomputer', playerturn: 'two' }, false],
    ['a friend match, player one to move', 'one', { gametype: 'twoplayer', person: me, game: match }, true],
    ['a friend match, player two to move', 'one', { gametype: 'twoplayer', person: me, game: match, playerturn: 'two' }, false],
    ["a friend match, the other side's pieces", 'two', { gametype: 'twoplayer', person: me, game: match, playerturn: 'two' }, false],
    ["player two's device, its turn", 'two', { gametype: 'twoplayer', person: them, game: match, playerturn: 'two' }, true],
    ["player two's device, player one to move", 'two', { gametype: 'twoplayer', person: them, game: match }, false],
    // A friend match whose record never came has nothing to drag.
    ['a friend match without a record', 'one', { gametype: 'twoplayer', person: me }, false],
    ['two players on this device, player one to move', 'one', { gametype: 'localtwoplayer', playerturn: 'one' }, true],
    ['two players on this device, player two to move', 'two', { gametype: 'localtwoplayer', playerturn: 'two' }, true],
    ['two players on this device, the side that waits', 'one', { gametype: 'localtwoplayer', playerturn: 'two' }, false],
    ['waiting in the arena', 'one', { gametype: 'arena' }, false],
    ['no match type', 'one', { gametype: undefined }, false],
    ['home after a match against the computer ended on my turn', 'one', { gametype: 'vscomputer', gamemenu: 'homemenu' }, false],
    ['a friend match seen from the home menu', 'one', { gametype: 'twoplayer', person: me, game: match, gamemenu: 'homemenu' }, false],
  ])('%s', (_what, side, over, expected) => {
    expect(isplayer(side, scene(over))).toBe(expected);
  });
});

describe('the look of a piece', () => {
  test('a live man on its square', () => {
    // `toEqual` compares numbers exactly, so the overlay's scale is written as the product the
    // code computes, not as a rounded decimal.
    expect(pieceLook(piece(), scene())).toEqual({
      piecex: '2211px',
      piecey: '3949px',
      pieces: 0.8,
      pieceds: 1.35 * 0.8,
      pointerevents: 'auto',
      isking: '',
      ischosen: '',
      ishint: '',
    });
  });

  test('a captured piece shrinks away where it stood and its overlay takes no touch', () => {
    // Only the scales and the touch change with capture: the square stays, and so does the king
    // class, so the piece still looks like itself while it shrinks.
    expect(pieceLook(piece({ dead: true, king: true }), scene())).toMatchObject({
      piecex: '2211px',
      pieces: 0,
      pieceds: 0,
      pointerevents: 'none',
      isking: 'isking',
    });
  });
  test.each([
    ['the chosen piece', piece(), 'ischosen'],
    ['another square', piece({ position: 22 }), ''],
    // A captured piece keeps its square; the one that lands there is chosen.
    ['a captured piece on the chosen square', piece({ dead: true }), ''],
  ])('%s', (_what, record, ischosen) => {
    expect(pieceLook(record, scene({ chosenpiece: 29 })).ischosen).toBe(ischosen);
  });
});

describe('the look of a move marker', () => {
  test('drawn at its destination, at its row scale', () => {
    // The move starts on 29, where a piece has scale 0.8, and ends on 63 at 0.4, so a marker sized
    // by its start square would fail here.
    expect(markerLook(move({ finalposition: 63 }), scene())).toEqual({
      piecex: '2713px',
      piecey: '4247px',
      pieces: 0.4,
      opacity: 0.5,
      ishint: '',
    });
  });

  // The order of the checks shows in the last case: the drag is looked at before the tap, so the
  // chosen piece's marker drops to 0.1 while 22 is dragged. Null and undefined both mean that
  // nothing is dragged.
  test.each([
    ['the dragged piece', { selectedpiece: 29 }, 1],
    ['another piece is dragged', { selectedpiece: 22 }, 0.1],
    ['nothing is dragged, its side moves', { selectedpiece: null }, 0.5],
    ['nothing is dragged, its side waits', { selectedpiece: null, playerturn: 'two' }, 0.05],
    ['before any drag', { selectedpiece: undefined }, 0.5],
    ['its piece is chosen by a tap', { chosenpiece: 29 }, 1],
    ['another piece is chosen: only that one shows its targets', { chosenpiece: 22 }, 0],
    ['its piece is chosen and another one dragged', { chosenpiece: 29, selectedpiece: 22 }, 0.1],
  ])('opacity while %s', (_what, over, opacity) => {
    expect(markerOpacity(move(), scene(over))).toBe(opacity);
  });
});

describe('the marks of a hint', () => {
  const hint = { position: 29, finalposition: 36 };
  // The expected triple is the piece's class, the marker's class and the marker's opacity. A hint
  // must match both squares to mark a target: 29 to 38 shares the start with the hint but keeps
  // the usual 0.5. Dragging lowers the opacity to 0.1 and leaves both classes on.
  test.each<[string, Partial<Scene>, Piece, Move, [string, string, number]]>([
    ['mark the hinted piece and target, the target at full strength', { hint }, piece(), move(), ['hint', 'hint', 1]],
    ['leave another target of the piece alone', { hint }, piece(), move({ finalposition: 38, direction: 'NORTHEAST' }), ['hint', '', 0.5]],
    ['mark nothing of player two', { hint }, piece({ player: 'two' }), move({ player: 'two' }), ['', '', 0.05]],
    ['mark nothing without a hint', {}, piece(), move(), ['', '', 0.5]],
    ['give way to a piece being dragged', { hint, selectedpiece: 20 }, piece(), move(), ['hint', 'hint', 0.1]],
  ])('%s', (_, over, p, m, [pieceClass, markerClass, opacity]) => {
    const s = scene(over);
    expect([pieceLook(p, s).ishint, markerLook(m, s).ishint, markerLook(m, s).opacity]).toEqual([pieceClass, markerClass, opacity]);
  });
});
