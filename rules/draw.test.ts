/*
 * Checks when a game is drawn by repetition or by a run of kings-only plies. playPly makes the
 * moves, quietAfter carries the list of position texts from ply to ply, and isDrawn judges that
 * list alone. A text gives the side to move, then the pieces of player one and of player two, with
 * K before a king's square.
 */
import { describe, expect, it } from 'vitest';
import { isDrawn, quietAfter } from './draw';
import { playPly } from './play';
import { parsePosition, positionText } from './position';
import type { BoardLists, Direction } from './vocabulary';

// One ply of the piece on `square`, which must be legal.
function ply(board: BoardLists, square: number, direction: Direction) {
  // Captured pieces stay in the lists on the square where they fell, so a dead one must not be
  // picked.
  const piece = [...board.playerone_piece, ...board.playertwo_piece].find((p) => p.position === square && p.dead !== true)!;
  const played = playPly(board, piece, direction);
  if (played === null) throw new Error(`no ${direction} from ${square}`);
  return played;
}

// Plays the plies in turn, keeping the positions as a match does.
function playOut(position: string, plies: [number, Direction][]) {
  let { board } = parsePosition(position);
  let quiet: string[] = [];
  const drawn: boolean[] = [];
  for (const [square, direction] of plies) {
    const played = ply(board, square, direction);
    // quietAfter needs the board from before the ply, so this comes ahead of replacing board.
    quiet = quietAfter(quiet, board, played);
    board = played.board;
    drawn.push(isDrawn(quiet));
  }
  return { quiet, drawn };
}

// Two kings stepping out and back: the start comes again every four plies.
const shuffle: [number, Direction][] = [
  [29, 'NORTHEAST'],
  [63, 'SOUTHWEST'],
  [36, 'SOUTHWEST'],
  [56, 'NORTHEAST'],
];

describe('a draw by the rules', () => {
  it('comes with the third time a position is reached, not the second', () => {
    // The start counts as the first occurrence, ply 4 brings the second and ply 8 the third, hence
    // index 7. The positions in between have come up twice at most by then.
    const { drawn, quiet } = playOut('one/K29/K63', [...shuffle, ...shuffle]);
    expect(drawn.indexOf(true)).toBe(7);
    expect(quiet[0]).toBe('one/K29/K63');
    expect(quiet.filter((p) => p === 'one/K29/K63')).toHaveLength(3);
  });

  // A man's step, a capture or a crowning leaves just the position it reached, so 1 is kept. Three
  // king steps keep the start and three more, so 4.
  it.each([
    ['a man stepping', 'one/K29,18/K63', [[18, 'NORTHEAST']], 1],
    ['a capture by a king', 'one/K29/K36,63', [[29, 'NORTHEAST']], 1],
    ['a man crowned on the far row', 'one/K29,50/K2', [[50, 'NORTHEAST']], 1],
    ['a king of either side stepping', 'one/K29/K63', shuffle.slice(0, 3), 4],
    ['the other side\'s man stepping', 'one/K29/K63,52', [[29, 'NORTHEAST'], [52, 'SOUTHWEST']], 1],
  ] as [string, string, [number, Direction][], number][])('after %s the positions since the last irreversible ply number %i', (_, position, plies, kept) => {
    const { quiet } = playOut(position, plies);
    expect(quiet).toHaveLength(kept);
  });

  it('keeps the start of a record that kept no positions', () => {
    const { board } = parsePosition('two/K29/K63');
    const played = ply(board, 63, 'SOUTHWEST');
    // With nothing kept, the position before the ply goes in ahead of the one reached; otherwise
    // the start would be missing from the repetition count.
    expect(quietAfter([], board, played)).toEqual(['two/K29/K63', 'one/K29/K56']);
  });

  // Made-up texts that never repeat, so that repetition cannot cause the draw. n positions stand
  // for n - 1 plies, which is why 41 are needed for 40.
  const distinct = (n: number) => Array.from({ length: n }, (_, i) => `one/K${i}/K63`);
  it.each([
    ['no positions kept', [], false],
    ['39 kings-only plies', distinct(40), false],
    ['40 kings-only plies', distinct(41), true],
    ['a position twice', ['one/K29/K63', 'two/K36/K63', 'one/K29/K63'], false],
    ['a position three times, apart', ['a', 'b', 'a', 'c', 'a'], true],
  ] as [string, string[], boolean][])('with %s: drawn %s', (_, quiet, drawn) => {
    expect(isDrawn(quiet)).toBe(drawn);
  });

  it('keeps no more than the kings-only limit needs, and stays drawn', () => {
    let { board } = parsePosition('one/K29/K63');
    // Starts at the limit with 41 texts, so each further king step must drop one old text for the
    // one it adds.
    let quiet = distinct(41);
    for (let i = 0; i < 8; i++) {
      const [square, direction] = shuffle[i % 4]!;
      const played = ply(board, square, direction);
      quiet = quietAfter(quiet, board, played);
      board = played.board;
      expect(quiet).toHaveLength(41);
      expect(isDrawn(quiet)).toBe(true);
    }
  });

  it('writes a position the same whatever order its pieces are listed in', () => {
    const { board } = parsePosition('one/K29,18/41,K9');
    const reversed = { ...board, playerone_piece: [...board.playerone_piece].reverse() };
    // Pieces are written by ascending square number, whether king or man: as plain text, K9 would
    // come after 41.
    expect(positionText(reversed, 'one')).toBe('one/18,K29/K9,41');
    expect(parsePosition(positionText(board, 'two')).board.playerone_piece.map((p) => p.position)).toEqual([18, 29]);
  });
});
