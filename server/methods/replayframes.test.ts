/*
 * Checks that packing a list of frames and unpacking it gives the same frames back, and that
 * malformed input unpacks to null. playedframes plays a seeded match through the rules engine; the
 * random cases use all of its frames, while the odd and malformed ones build on the first two. No
 * store or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { openingpieces, piecesof } from '../../rules/board';
import { choosecomputermove } from '../../rules/computer';
import { movesof, withmoves } from '../../rules/moves';
import { countscores, nextside, playply } from '../../rules/play';
import { seededrandom } from '../../rules/random';
import type { BoardLists, Side } from '../../rules/vocabulary';
import type { ReplayFrame } from '../records';
import { packframes, unpackframes } from './replayframes';

// A whole random match from the opening, one frame per ply: steps, captures
// in chains, crownings.
function playedframes(seed: number): ReplayFrame[] {
  // The one generator serves the opening and then the move choices, so their order of drawing is
  // part of what a seed means.
  const random = seededrandom(seed);
  let board: BoardLists = withmoves({ playerone_piece: openingpieces('one', random), playertwo_piece: openingpieces('two', random) });
  let side: Side = 'one';
  const frame = (turn: Side): ReplayFrame => ({ playerone_piece: board.playerone_piece, playertwo_piece: board.playertwo_piece, playerturn: turn, ...countscores(board) });
  const frames = [frame('one')];
  // The cap stops a match that never reaches an ending; one without a move left breaks out
  // earlier.
  for (let ply = 0; ply < 400; ply++) {
    const choice = choosecomputermove(movesof(board, side), piecesof(board, side), random);
    const played = choice && playply(board, choice.piece, choice.move.direction);
    if (!played) break;
    // `frame` reads `board` when it is called, so the new board must be in place before the push
    // below.
    board = played.board;
    side = nextside(played);
    frames.push(frame(side));
    if (played.ended) break;
  }
  return frames;
}

describe('a replay\'s frames packed for the wire', () => {
  it.each([1, 2, 3, 4])('unpack to every frame of a random match (seed %i), each ply a few characters', (seed) => {
    const frames = playedframes(seed);
    const packed = packframes(frames);
    expect(unpackframes(packed)).toEqual(frames);
    expect(packed.slice(1).every((frame) => typeof frame === 'string')).toBe(true);
    // Allows 2,500 characters for the whole first frame and 25 per frame: a match of 101 frames
    // must fit in 5,025.
    expect(JSON.stringify(packed).length).toBeLessThan(2500 + 25 * frames.length);
  });

  // The second frame is one ply after the first and would normally pack as text; each case below
  // alters one thing in it that the text cannot carry.
  const [first, second] = playedframes(5) as [ReplayFrame, ReplayFrame];
  const piece = second.playerone_piece[0]!;
  it.each<[string, ReplayFrame]>([
    ['a list of another length', { ...second, playertwo_piece: second.playertwo_piece.slice(1) }],
    ['a piece whose "dead" is false', { ...second, playerone_piece: [{ ...piece, dead: false }, ...second.playerone_piece.slice(1)] }],
    ['a piece of another name', { ...second, playerone_piece: [{ ...piece, unid: 'zz' }, ...second.playerone_piece.slice(1)] }],
    ['a score past one digit', { ...second, playerone_score: 40 }],
  ])('send %s whole', (_case, odd) => {
    // The first frame follows again to show that packing carries on correctly after a frame sent
    // whole.
    const packed = packframes([first, odd, first]);
    expect(packed[1]).toEqual(odd);
    expect(unpackframes(packed)).toEqual([first, odd, first]);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['no frames', []],
    ['a text first', ['100']],
    ['a change of a piece that is not there', [first, '100az01m']],
    ['a malformed change', [first, '100a0']],
  ])('make no frames of %s', (_case, packed) => {
    // A text is a change to the frame before it, so one with nothing before it, or naming an
    // absent piece, voids the whole list.
    expect(unpackframes(packed)).toBeNull();
  });
});
