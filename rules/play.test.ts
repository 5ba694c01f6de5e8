/*
 * Plays single plies from positions written as text and inspects what playPly returns: null for a
 * refusal, otherwise the new board with flags for a capture, a kept turn and the end of the match.
 * A second ply is played only where the effect of crowning has to show. The last group skips
 * playing altogether and gives matchWinner boards built by hand, so that mobility, points and
 * mover can be varied separately.
 */
import { describe, expect, it } from 'vitest';
import { matchWinner, playPly } from './play';
import { parsePosition } from './position';
import type { BoardLists, Move, Piece, Side } from './vocabulary';

function play(position: string, square: number, direction: string) {
  const { board } = parsePosition(position);
  // When the square is empty a made-up piece is passed instead, with an id that the one man of
  // player one does not have, so that playPly itself must refuse it.
  const piece = [...board.playerone_piece, ...board.playertwo_piece].find((p) => p.position === square) ?? { id: 7, player: 'one' as const };
  return { before: board, ply: playPly(board, piece, direction) };
}

/**
 * Dead pieces are found as well, which is how the tests look at a jumped piece on the square where
 * it fell.
 */
const at = (board: BoardLists, square: number) =>
  [...board.playerone_piece, ...board.playertwo_piece].find((p) => p.position === square);

describe('playing a move', () => {
  it.each([
    ['a man stepping backward', 'one/29/63', 29, 'NORTHWEST'],
    ['a straight word', 'one/29/63', 29, 'EAST'],
    ['a quiet move while a capture exists', 'one/29,18/36', 18, 'NORTHEAST'],
    ['a move of a piece that is not on the board', 'one/29/63', 30, 'NORTHEAST'],
  ])('refuses %s', (_, position, square, direction) => {
    const { ply } = play(position, square, direction);
    expect(ply).toBeNull();
  });

  it('marks the jumped piece dead where it stood and lands two squares on', () => {
    // The man on 63 is there to keep player two able to move; without it the capture would end the
    // match.
    const { ply } = play('one/29/36,63', 29, 'NORTHEAST');
    expect(ply).toMatchObject({ captured: true, keepsturn: false, ended: false, mover: 'one' });
    expect(at(ply!.board, 36)).toMatchObject({ player: 'two', dead: true });
    expect(at(ply!.board, 43)).toMatchObject({ player: 'one', id: 1 });
    expect(Object.keys(at(ply!.board, 36)!)).toEqual(['id', 'position', 'alive', 'king', 'unid', 'player', 'dead']);
  });

  it('keeps the turn while the same piece can capture again', () => {
    // From 43 the man on 52 can be jumped onto the empty 61. The list holds that capture alone, as
    // the quiet step to 50 falls away once a capture exists.
    const { ply } = play('one/29/36,52,63', 29, 'NORTHEAST');
    expect(ply).toMatchObject({ captured: true, keepsturn: true });
    expect(ply!.board.playerone_move.map((m) => `${m.position} ${m.direction}`)).toEqual(['43 SOUTHEAST']);
  });

  it('hands the turn on when only another piece can capture next', () => {
    // After landing on 43 the first man has nothing to jump, while 20 can still take 27 and land
    // on 34. So the captures listed for a side do not by themselves mean that it keeps the turn.
    const { ply } = play('one/29,20/36,27,63', 29, 'NORTHEAST');
    expect(ply).toMatchObject({ captured: true, keepsturn: false });
    expect(ply!.board.playerone_move.map((m) => `${m.position} ${m.direction} x${m.potential}`)).toEqual(['20 NORTHEAST x27']);
  });

  // The path is 45 over 52 to 59, then over 50 to 41. Men may capture backward too, so the second
  // jump alone does not prove the crowning; the king flag and the quiet SOUTHWEST step at the end
  // do. The man on 15 keeps the match going.
  it('crowns a man that captures onto the far row, and it goes on as a king', () => {
    const first = play('one/45/52,50,15', 45, 'NORTHEAST').ply!;
    expect(at(first.board, 59)).toMatchObject({ player: 'one', king: true });
    expect(first.keepsturn).toBe(true);
    const king = first.board.playerone_piece[0]!;
    const second = playPly(first.board, king, 'NORTHWEST')!;
    expect(second).toMatchObject({ captured: true, keepsturn: false, ended: false });
    // From 41 a man of player one could only step SOUTHEAST; the king also steps back.
    expect(second.board.playerone_move.map((m) => m.direction)).toEqual(['SOUTHEAST', 'SOUTHWEST']);
  });

  it('ends the match when either side is left without a move', () => {
    expect(play('one/29/36', 29, 'NORTHEAST').ply).toMatchObject({ ended: true });
    // the mover's own side blocked counts as well
    expect(play('one/47/63', 47, 'SOUTHEAST').ply).toMatchObject({ ended: true });
  });

  it('leaves the board it is played on as it was, and keeps the stored field order', () => {
    const { board } = parsePosition('one/45,29/52,50,36,15');
    // A deep copy is needed: with a shallow one, a change made to a piece in place would show in
    // both and go unnoticed.
    const before = structuredClone(board);
    const ply = playPly(board, board.playerone_piece[0]!, 'NORTHEAST')!;
    expect(board).toEqual(before);
    const keys = ['id', 'position', 'alive', 'king', 'unid', 'player'];
    expect(Object.keys(at(ply.board, 59)!)).toEqual(keys); // moved and crowned
    expect(Object.keys(at(ply.board, 52)!)).toEqual([...keys, 'dead']);
    for (const move of ply.board.playerone_move) {
      expect(Object.keys(move)).toEqual(['unid', 'position', 'finalposition', 'potential', 'direction', 'player', 'iskill']);
    }
  });

  it('uses the board record of a piece, not the stale copy it is given', () => {
    const { board } = parsePosition('one/29/63');
    const stale: Piece = { ...board.playerone_piece[0]!, position: 2 };
    // Landing on 36 shows that the step began at 29, the square on the board; from the stale
    // square 2 it would have reached 9.
    expect(at(playPly(board, stale, 'NORTHEAST')!.board, 36)).toMatchObject({ id: 1 });
  });
});

describe('who wins a finished match', () => {
  const move = (player: Side): Move => ({
    unid: '0001', position: 29, finalposition: 36, potential: 36, direction: 'NORTHEAST', player, iskill: false,
  });
  // Both sides get the same squares 2, 4 and 6, so these boards are not playable positions; what
  // varies is how many pieces are dead. Live pieces have no dead field at all, as on a board where
  // nothing has been jumped.
  const pieces = (player: Side, dead: number): Piece[] =>
    Array.from({ length: 3 }, (_, i) => ({
      id: i + 1, position: 2 * i + 2, alive: true, king: false, unid: `000${i + 1}`, player, ...(i < dead ? { dead: true } : {}),
    }));
  // points of one = dead pieces of two
  it.each([
    ['two cannot move', true, false, 0, 2, 'one', 'one'],
    ['two cannot move, also after a move of two', true, false, 0, 2, 'two', 'one'],
    ['one cannot move', false, true, 2, 0, 'one', 'two'],
    ['neither can move: more points win', false, false, 1, 2, 'one', 'two'],
    ['neither can move: more points win for one', false, false, 2, 1, 'two', 'one'],
    ['neither can move, equal points: the mover wins', false, false, 1, 1, 'two', 'two'],
  ] as const)('%s', (_, oneMoves, twoMoves, onePoints, twoPoints, mover, winner) => {
    // The points cross over: twoPoints becomes the dead pieces of player one. In the first row
    // player two leads 2 to 0 yet player one wins, because being able to move outranks points.
    const board: BoardLists = {
      playerone_piece: pieces('one', twoPoints),
      playertwo_piece: pieces('two', onePoints),
      playerone_move: oneMoves ? [move('one')] : [],
      playertwo_move: twoMoves ? [move('two')] : [],
    };
    expect(matchWinner({ board, mover })).toBe(winner);
  });
});
