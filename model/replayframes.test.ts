/*
 * Checks that packed replay frames unpack to the frames they came from. Matches played out from a
 * seeded random source supply the ordinary positions, hand-altered frames force the fallback to a
 * whole frame, and malformed input must give null, not a partial replay.
 */
import { describe, expect, it } from 'vitest';
import { openingPieces, piecesOf } from '../rules/board';
import { chooseComputerMove } from '../rules/computer';
import { movesOf, withMoves } from '../rules/moves';
import { countScores, nextSide, playPly } from '../rules/play';
import { seededRandom } from '../rules/random';
import type { BoardLists, Side } from '../rules/vocabulary';
import type { ReplayFrame } from './records';
import { packFrames, unpackFrames } from './replayframes';

// A whole random match from the opening, one frame per ply: steps, captures
// in chains, crownings.
function playedFrames(seed: number): ReplayFrame[] {
  const random = seededRandom(seed);
  let board: BoardLists = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
  let side: Side = 'one';
  // Reads `board` at the time of the call, so the loop replaces the board before it pushes the
  // ply's frame.
  const frame = (turn: Side): ReplayFrame => ({ playerone_piece: board.playerone_piece, playertwo_piece: board.playertwo_piece, playerturn: turn, ...countScores(board) });
  const frames = [frame('one')];
  for (let ply = 0; ply < 400; ply++) {
    const choice = chooseComputerMove(movesOf(board, side), piecesOf(board, side), random);
    const played = choice && playPly(board, choice.piece, choice.move.direction);
    if (!played) break;
    board = played.board;
    side = nextSide(played);
    frames.push(frame(side));
    if (played.ended) break;
  }
  return frames;
}

describe('a replay\'s frames packed for the wire', () => {
  it.each([1, 2, 3, 4])('unpack to every frame of a random match (seed %i), each ply a few characters', (seed) => {
    const frames = playedFrames(seed);
    const packed = packFrames(frames);
    expect(unpackFrames(packed)).toEqual(frames);
    expect(packed.slice(1).every((frame) => typeof frame === 'string')).toBe(true);
    // The flat 2500 leaves room for the whole first frame. A plain step costs 11 characters: three
    // of header, five for the moved piece, two quotes and a comma; each taken piece adds five.
    expect(JSON.stringify(packed).length).toBeLessThan(2500 + 25 * frames.length);
  });

  const [first, second] = playedFrames(5) as [ReplayFrame, ReplayFrame];
  const piece = second.playerone_piece[0]!;
  it.each<[string, ReplayFrame]>([
    ['a list of another length', { ...second, playertwo_piece: second.playertwo_piece.slice(1) }],
    ['a piece whose "dead" is false', { ...second, playerone_piece: [{ ...piece, dead: false }, ...second.playerone_piece.slice(1)] }],
    ['a piece of another name', { ...second, playerone_piece: [{ ...piece, unid: 'zz' }, ...second.playerone_piece.slice(1)] }],
    ['a score past one digit', { ...second, playerone_score: 40 }],
  ])('send %s whole', (_case, odd) => {
    // The odd frame sits in the middle, so the last one must unpack correctly from it too. A score
    // of 40 goes whole because one base-36 digit ends at 35.
    const packed = packFrames([first, odd, first]);
    expect(packed[1]).toEqual(odd);
    expect(unpackFrames(packed)).toEqual([first, odd, first]);
  });

  // '100' is a valid header but has no earlier frame to change; 'az01m' names index 35, past the
  // list's end; 'a0' stops short of an edit's five characters.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['no frames', []],
    ['a text first', ['100']],
    ['a change of a piece that is not there', [first, '100az01m']],
    ['a malformed change', [first, '100a0']],
  ])('make no frames of %s', (_case, packed) => {
    expect(unpackFrames(packed)).toBeNull();
  });
});
