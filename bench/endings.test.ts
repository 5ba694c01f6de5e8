// The kings-only start positions: each one a legal board both rule sets play
// alike from its first turn, with the material asked for, the same for the
// same seed; and the turn-by-turn check telling apart a position where the
// rule sets agree from one where they do not.
import { describe, expect, it } from 'vitest';
import { isPlayable, piecesOf } from '../rules/board';
import { movesOf, withMoves } from '../rules/moves';
import { seededRandom } from '../rules/random';
import type { BoardLists, Piece, Side } from '../rules/vocabulary';
import { kingsendings, MATERIAL } from './endings';
import { difference, theirGame, turns } from './ruleagreement';

describe('kingsendings', () => {
  const endings = kingsendings(40, seededRandom(5));

  it('places only kings, each on its own playable square, in the material asked for', () => {
    endings.forEach(({ board, edge }, index) => {
      const [more, fewer] = MATERIAL[index % MATERIAL.length] as readonly [number, number];
      const counts = { one: board.playerone_piece.length, two: board.playertwo_piece.length };
      expect([counts.one, counts.two].sort()).toEqual([fewer, more].sort());
      expect(edge).toBe(more === fewer ? null : counts.one > counts.two ? 'one' : 'two');
      const pieces = [...board.playerone_piece, ...board.playertwo_piece];
      expect(pieces.every((piece) => piece.king && piece.dead !== true && isPlayable(piece.position))).toBe(true);
      expect(new Set(pieces.map((piece) => piece.position)).size).toBe(pieces.length);
      for (const side of ['one', 'two'] as const) expect(new Set(piecesOf(board, side).map((piece) => piece.unid)).size).toBe(piecesOf(board, side).length);
    });
  });

  it('opens no capture, leaves player one a move, and is played alike by both rule sets', () => {
    for (const { board } of endings) {
      expect([...movesOf(board, 'one'), ...movesOf(board, 'two')].some((move) => move.iskill)).toBe(false);
      expect(movesOf(board, 'one').length).toBeGreaterThan(0);
      expect(difference(turns(board, 'one'), theirGame(board, 'one'))).toBeNull();
    }
    // Both sides get the edge somewhere.
    expect(new Set(endings.map((ending) => ending.edge))).toEqual(new Set(['one', 'two', null]));
  });

  it('gives the same positions for the same seed', () => {
    expect(kingsendings(8, seededRandom(5)).map((ending) => ending.board)).toEqual(endings.slice(0, 8).map((ending) => ending.board));
  });
});

const piece = (player: Side, id: number, position: number, king: boolean): Piece => ({ id, position, alive: true, king, unid: `000${id}`, player });
const board = (one: Piece[], two: Piece[]): BoardLists => withMoves({ playerone_piece: one, playertwo_piece: two });

describe('difference', () => {
  it.each([
    // A king of player one jumps player two's king backward: English kings may too.
    ['a king jumping backward', board([piece('one', 1, 29, true)], [piece('two', 1, 20, true), piece('two', 2, 63, true)]), null],
    // The same jump by a man is ours alone.
    ['a man jumping backward', board([piece('one', 1, 29, false)], [piece('two', 1, 20, true), piece('two', 2, 63, true)]), 'a man captures backward'],
    // Two kings may each go on from the first capture: ours lets the second take over.
    [
      'a chain another king may take over',
      board([piece('one', 1, 2, true), piece('one', 2, 6, true)], [piece('two', 1, 11, true), piece('two', 2, 29, true), piece('two', 3, 15, true)]),
      'a chain changes piece',
    ],
  ] as const)('%s', (_, position, expected) => {
    expect(difference(turns(position, 'one'), theirGame(position, 'one'))).toBe(expected);
  });
});
