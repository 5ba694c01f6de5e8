import { describe, expect, it } from 'vitest';
import { openingPieces } from './board';
import { withMoves } from './moves';
import { nextSide, playPly } from './play';
import { parsePosition } from './position';
import { seededRandom } from './random';
import { isOpening, sameBoard, type Position } from './referee';
import { lineOfPlay, openingOf, undoTarget } from './undo';

// Plays "square DIRECTION" plies one after another from the first position,
// each by the side to move: the history as a match stores it.
function played(start: Position, plies: string[]): Position[] {
  const history = [start];
  for (const text of plies) {
    const [square, direction] = text.split(' ') as [string, string];
    const from = history.at(-1) as Position;
    const piece = [...from.playerone_piece, ...from.playertwo_piece].find((p) => p.position === Number(square) && p.dead !== true);
    const ply = piece && playPly(from, piece, direction);
    if (!ply) throw new Error(`${text} is not a legal ply`);
    history.push({ ...ply.board, playerturn: ply.ended ? (ply.mover === 'one' ? 'two' : 'one') : nextSide(ply) });
  }
  return history;
}

function at(text: string): Position {
  const { board, toMove } = parsePosition(text);
  return { ...board, playerturn: toMove };
}

const opening = (): Position => ({ ...withMoves({ playerone_piece: openingPieces('one', seededRandom(5)), playertwo_piece: openingPieces('two', seededRandom(6)) }), playerturn: 'one' });
const same = (a: Position | null, b: Position) => a !== null && a.playerturn === b.playerturn && sameBoard(a, b);

describe('the position an undo goes back to', () => {
  const start = opening();
  // Player one, the computer, player one, the computer.
  const four = played(start, ['18 NORTHEAST', '41 SOUTHWEST', '24 NORTHEAST', '47 SOUTHWEST']);

  it.each([
    ['at the opening', [start]],
    ['while the computer is to move', four.slice(0, 2)],
  ])('is none %s', (_, history) => {
    expect(undoTarget(history)).toBeNull();
  });

  it('takes back the player\'s last ply and the computer\'s answer, again and again to the opening', () => {
    expect(same(undoTarget(four.slice(0, 3)), start)).toBe(true);
    const first = undoTarget(four)!;
    expect(same(first, four[2]!)).toBe(true);
    const history = [...four, first];
    const second = undoTarget(history)!;
    expect(same(second, start)).toBe(true);
    expect(undoTarget([...history, second])).toBeNull();
  });

  it('follows play after an undo: the new line is what the next undo takes back', () => {
    const back = undoTarget(four)!;
    const onward = played(back, ['22 NORTHEAST', '47 SOUTHWEST']);
    const history = [...four, ...onward];
    expect(lineOfPlay(history)).toHaveLength(5);
    expect(same(undoTarget(history), four[2]!)).toBe(true);
  });

  it('takes a capture chain back whole, and in the middle of one the part played so far', () => {
    // Player one's man on 18 jumps 27 and then 45; the computer answers.
    const chain = played(at('one/18,4/27,45,63'), ['18 SOUTHEAST', '36 SOUTHEAST', '63 NORTHWEST']);
    expect(chain.map((p) => p.playerturn)).toEqual(['one', 'one', 'two', 'one']);
    expect(same(undoTarget(chain), chain[0]!)).toBe(true);
    expect(same(undoTarget(chain.slice(0, 2)), chain[0]!)).toBe(true);
  });

  it('keeps a position that play reaches again on the line', () => {
    // Two kings going back and forth come back to where they stood.
    const kings = played(at('one/K29,4/K52,63'), ['29 NORTHEAST', '52 NORTHEAST', '36 SOUTHWEST', '59 SOUTHWEST']);
    expect(same(kings[4]!, kings[0]!)).toBe(true);
    expect(lineOfPlay(kings)).toHaveLength(5);
    expect(same(undoTarget(kings), kings[2]!)).toBe(true);
  });

  it('is none once the match has ended', () => {
    // The computer takes player one's last man.
    const lost = played(at('one/29/45'), ['29 NORTHEAST', '45 NORTHWEST']);
    expect(lost[2]!.playerturn).toBe('one');
    expect(undoTarget(lost)).toBeNull();
  });
});

describe('the opening a match was played from', () => {
  it('is found from the unids of a later position', () => {
    const start = opening();
    const later = played(start, ['18 SOUTHEAST', '47 NORTHWEST'])[2]!;
    const found = openingOf(later)!;
    expect(same(found, start)).toBe(true);
    expect(isOpening(found)).toBe(true);
  });

  it('is none for a position with pieces of its own', () => {
    expect(openingOf(at('one/18,20/45'))).toBeNull();
  });
});
