/*
 * Plays a few seeded random games and names every legal ply of each position as position text,
 * square and direction. Each named ply must get the same verdict from refereeNamed as refereePly
 * gives the board proposalOf builds from it. The early positions are used again with one part of
 * the name spoilt, and a last case has a side without moves, where both judges must refuse.
 */
import { describe, expect, it } from 'vitest';
import { openingPieces, piecesOf } from './board';
import { movesOf, withMoves } from './moves';
import { nextSide, playPly } from './play';
import { parsePosition, positionText } from './position';
import { seededRandom } from './random';
import { proposalOf, refereeNamed, refereePly, type NamedPly, type Position } from './referee';

// Every position of a few seeded random games, each with every ply its side
// to move has there, named.
function positions(): { position: Position; named: NamedPly[] }[] {
  // One source draws the opening pieces and then the moves, so the order of the draws fixes every
  // position.
  const random = seededRandom(11);
  const out: { position: Position; named: NamedPly[] }[] = [];
  for (let game = 0; game < 6; game++) {
    let board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
    let side: 'one' | 'two' = 'one';
    for (let plies = 0; plies < 150; plies++) {
      const moves = movesOf(board, side);
      if (moves.length === 0) break;
      const position: Position = { ...board, playerturn: side };
      out.push({ position, named: moves.map((move) => ({ from: positionText(board, side), square: move.position, direction: move.direction })) });
      const move = moves[Math.floor(random() * moves.length)]!;
      const ply = playPly(board, piecesOf(board, side).find((piece) => piece.unid === move.unid)!, move.direction)!;
      // Stops before the final board is taken over: with a side out of moves there, the referee
      // would refuse each of its plies.
      if (ply.ended) break;
      board = ply.board;
      // While a capture chain runs, the side stays the same, so each further capture is named from
      // its own position.
      side = nextSide(ply);
    }
  }
  return out;
}

describe('a named ply', () => {
  const all = positions();

  it('gets the verdict the referee gives the board it proposes, for every legal ply of every position of random games', () => {
    let plies = 0;
    for (const { position, named } of all) {
      for (const ply of named) {
        const proposal = proposalOf(position, ply);
        expect(proposal).not.toBeNull();
        const verdict = refereeNamed(position, ply);
        expect(verdict.kind).toBe('played');
        expect(verdict).toEqual(refereePly(position, proposal!));
        plies++;
      }
    }
    // Guards against the loops passing on too few plies.
    expect(plies).toBeGreaterThan(500);
  });

  it.each([
    ['from another position', (ply: NamedPly) => ({ ...ply, from: ply.from.startsWith('one') ? ply.from.replace('one', 'two') : ply.from.replace('two', 'one') })],
    ['of an empty square', (ply: NamedPly) => ({ ...ply, square: 1 })],
    ['in a direction its piece may not go', (ply: NamedPly, position: Position) => {
      const legal = movesOf(position, position.playerturn).filter((move) => move.position === ply.square).map((move) => move.direction);
      // A king free to go all four ways leaves nothing to find, so EAST stands in, which matches
      // no listed move.
      return { ...ply, direction: ['NORTHEAST', 'NORTHWEST', 'SOUTHEAST', 'SOUTHWEST'].find((direction) => !legal.includes(direction as never)) ?? 'EAST' };
    }],
  ])('is refused when named %s, as no proposal is made of it', (_, spoil) => {
    for (const { position, named } of all.slice(0, 60)) {
      // There is a first ply, as a position without moves is not collected.
      const spoilt = spoil(named[0]!, position);
      expect(proposalOf(position, spoilt)).toBeNull();
      expect(refereeNamed(position, spoilt)).toEqual({ kind: 'refused' });
    }
  });

  it('is refused in a position where a side has no move left, as the referee refuses any board there', () => {
    const { board } = parsePosition('one/18/');
    const position: Position = { ...board, playerturn: 'one' };
    // The ply itself is legal, so the refusal can only come from two's empty move list.
    expect(movesOf(board, 'one').length).toBeGreaterThan(0);
    const named = { from: positionText(board, 'one'), square: 18, direction: movesOf(board, 'one')[0]!.direction };
    expect(refereeNamed(position, named)).toEqual({ kind: 'refused' });
    // proposalOf does not test for a finished match, so it still gives a proposal here.
    expect(refereePly(position, proposalOf(position, named)!)).toEqual({ kind: 'refused' });
  });
});
