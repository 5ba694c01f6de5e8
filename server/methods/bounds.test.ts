/*
 * Runs sample values through the two list schemas of a ply, with no storage or method call
 * involved. A seeded opening board supplies one piece and one move, and the refused cases are
 * mostly these templates with a single thing spoiled. The accepting test also pins that parsing
 * hands back the very list it was given.
 */
import { describe, expect, it } from 'vitest';
import { openingPieces } from '../../rules/board';
import { withMoves } from '../../rules/moves';
import { seededRandom } from '../../rules/random';
import { moves, pieces } from './bounds';

const board = withMoves({ playerone_piece: openingPieces('one', seededRandom(1)), playertwo_piece: openingPieces('two', seededRandom(2)) });
// As a client's message brings them.
const piece = JSON.parse(JSON.stringify(board.playerone_piece[0]));
const move = JSON.parse(JSON.stringify(board.playerone_move[0]));

describe('the lists of a ply', () => {
  it('are taken as sent, not copied', () => {
    const list = JSON.parse(JSON.stringify(board.playertwo_piece));
    const parsed = pieces.safeParse(list);
    // `toBe` compares identity, so an equal copy would fail here; a refused list gives `false`,
    // which fails as well.
    expect(parsed.success && parsed.data).toBe(list);
    // Two pieces with the same id and square pass: each item is checked alone, never against its
    // neighbours.
    expect(pieces.safeParse([{ ...piece, dead: true }, { ...piece, dead: false }]).success).toBe(true);
    expect(moves.safeParse([]).success).toBe(true);
  });

  // The hole matters because `listOf` walks by index and meets `undefined` at 1, where `every`
  // would skip it.
  it.each([
    ['not a list', pieces, { 0: piece }],
    ['13 pieces', pieces, Array(13).fill(piece)],
    ['a hole', pieces, Object.assign([piece], { length: 2 })],
    ['null', pieces, [null]],
    ['a list for a piece', pieces, [[piece]]],
    ['a missing field', pieces, [Object.fromEntries(Object.entries(piece).filter(([field]) => field !== 'king'))]],
    ['an extra field', pieces, [{ ...piece, x: 1 }]],
    ['a fraction', pieces, [{ ...piece, position: 1.5 }]],
    ['a number as text', pieces, [{ ...piece, id: '1' }]],
    ['a piece numbered 13', pieces, [{ ...piece, id: 13 }]],
    ['square 65', pieces, [{ ...piece, position: 65 }]],
    ['square 0', pieces, [{ ...piece, position: 0 }]],
    ['a third side', pieces, [{ ...piece, player: 'three' }]],
    ['dead as a word', pieces, [{ ...piece, dead: 'yes' }]],
    ['a long unid', pieces, [{ ...piece, unid: '123456789' }]],
    ['49 moves', moves, Array(49).fill(move)],
    ['a move in no direction', moves, [{ ...move, direction: 'UP' }]],
    ['a move to square -1', moves, [{ ...move, finalposition: -1 }]],
    ['a kill as a number', moves, [{ ...move, iskill: 1 }]],
    ['a piece’s field on a move', moves, [{ ...move, king: false }]],
  ])('refuse %s', (_case, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});
