/*
 * Pins down the exact diff for pairs of record versions: null, whole fields, cleared names or
 * splices. The table gives each pair a fresh comparison, while the last test hands one map of list
 * comparisons to two calls.
 */
import { describe, expect, it } from 'vitest';
import { fielddiff } from './fielddiff';

// A board long enough that one moved piece is cheaper as a splice than as
// the whole list.
const board = Array.from({ length: 12 }, (_, i) => ({ x: i % 8, y: Math.floor(i / 8), king: false }));
/**
 * Piece 5 goes from y 0 to y 1 as a new object, so `board` keeps its old value for the comparison.
 */
const moved = board.map((piece, i) => (i === 5 ? { ...piece, y: piece.y + 1 } : piece));

describe('fielddiff', () => {
  // Null counts as a value and lands in `fields`; undefined counts as absent, so it lands in
  // `cleared`, or nowhere if the field was absent before.
  it.each([
    { case: 'equal records', before: { a: 1, b: [1, 2], c: { d: 1 } }, after: { a: 1, b: [1, 2], c: { d: 1 } }, diff: null },
    { case: 'a field absent on both sides, one of them as undefined', before: { a: 1, b: undefined }, after: { a: 1 }, diff: null },
    { case: 'a value changed', before: { a: 1, b: 'x' }, after: { a: 2, b: 'x' }, diff: { fields: { a: 2 } } },
    { case: 'a field that came', before: { a: 1 }, after: { a: 1, b: null }, diff: { fields: { b: null } } },
    { case: 'a field that went', before: { a: 1, b: 2 }, after: { a: 1 }, diff: { fields: {}, cleared: ['b'] } },
    { case: 'a field now undefined', before: { a: 1, b: 2 }, after: { a: 1, b: undefined }, diff: { fields: {}, cleared: ['b'] } },
    { case: 'a nested record changed, sent whole', before: { c: { d: 1, e: 2 } }, after: { c: { d: 1, e: 3 } }, diff: { fields: { c: { d: 1, e: 3 } } } },
    { case: 'a list turned into a value', before: { b: [1] }, after: { b: null }, diff: { fields: { b: null } } },
    { case: 'a short list rewritten, sent whole', before: { b: [1, 2] }, after: { b: [3, 4] }, diff: { fields: { b: [3, 4] } } },
    { case: 'one element of a long list, as a splice', before: { board }, after: { board: moved }, diff: { fields: {}, spliced: { board: [[5, 1, moved[5]]] } } },
  ])('$case', ({ before, after, diff }) => {
    expect(fielddiff(before, after)).toEqual(diff);
  });

  it('answers one record’s forms alike from one comparison of each list', () => {
    const lists = new Map();
    const whole = fielddiff({ board, turn: 'one' }, { board: moved, turn: 'two' }, lists);
    // The first call left its result for `board` in `lists`, keyed by field name alone, so a map
    // may serve only one pair of versions.
    const summary = fielddiff({ board, email: 'a' }, { board: moved, email: 'a' }, lists);
    expect(whole).toEqual({ fields: { turn: 'two' }, spliced: { board: [[5, 1, moved[5]]] } });
    expect(summary).toEqual({ fields: {}, spliced: whole!.spliced });
  });
});
