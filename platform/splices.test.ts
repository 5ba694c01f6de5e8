/*
 * Tests the diff and the patch against each other: the change between two lists goes through JSON,
 * as a message would, and must turn a copy of the first list into the second. A table fixes the
 * exact answer for typical edits, seeded random edits widen the range, and malformed splices must
 * give null. The table's cases share the fixture lists, so each builds new lists instead of
 * changing them.
 */
import { describe, expect, it } from 'vitest';
import { applySplices, listChange, type Splice } from './splices';

const piece = (id: number, position: number, extra: Record<string, unknown> = {}) => ({ id, position, alive: true, king: false, unid: `p${id}`, player: 'one', ...extra });
const board = Array.from({ length: 12 }, (_, i) => piece(i, i * 2 + 1));
const messages = Array.from({ length: 200 }, (_, i) => ({ personid: 'ann', message: `hello number ${i}` }));
const at = (list: object[], index: number, item: object) => list.map((old, i) => (i === index ? item : old));

// What the client holds after the change: the splices applied, or the whole list.
function received(before: readonly unknown[], after: readonly unknown[]): unknown[] {
  const change = listChange(before, after);
  // Answers the old list, so a change wrongly reported as none fails the caller's comparison.
  if (change.same) return JSON.parse(JSON.stringify(before));
  const held = JSON.parse(JSON.stringify(before));
  return change.splices === null ? JSON.parse(JSON.stringify(after)) : applySplices(held, JSON.parse(JSON.stringify(change.splices)))!;
}

describe('a list field’s change as splices', () => {
  // Expected splices run from the list's end to its start: the new message goes in at 200 while
  // the list still holds 200, then [0, 1] drops the oldest. An emptied list goes whole because its
  // one splice already counts 1 against 0 elements.
  const cases: [string, unknown[], unknown[], Splice[] | 'whole' | 'same'][] = [
    ['an equal copy is no change', board, board.map((p) => ({ ...p })), 'same'],
    ['a piece moved', board, at(board, 3, piece(3, 14)), [[3, 1, piece(3, 14)]]],
    [
      'a capture moves one piece and takes another',
      board,
      at(at(board, 2, piece(2, 9, { king: true })), 10, piece(10, 21, { alive: false, dead: true })),
      [
        [10, 1, piece(10, 21, { alive: false, dead: true })],
        [2, 1, piece(2, 9, { king: true })],
      ],
    ],
    ['a message added', messages.slice(0, 150), messages.slice(0, 151), [[150, 0, messages[150]!]]],
    ['the oldest message makes way for a new one', messages.slice(0, 200), [...messages.slice(1, 200), { personid: 'bob', message: 'new' }], [[200, 0, { personid: 'bob', message: 'new' }], [0, 1]]],
    ['a move gone from the middle', board, [...board.slice(0, 5), ...board.slice(6)], [[5, 1]]],
    ['a list emptied goes whole', board, [], 'whole'],
    ['a list wholly replaced goes whole', board, board.map((p) => piece(p.id + 100, p.position)), 'whole'],
  ];
  it.each(cases)('%s', (_name, before, after, expected) => {
    const change = listChange(before, after);
    if (expected === 'same') expect(change).toEqual({ same: true });
    else expect(change).toEqual({ same: false, splices: expected === 'whole' ? null : expected });
    expect(received(before, after)).toEqual(JSON.parse(JSON.stringify(after)));
  });

  it('turns any list into any other, and costs no more than the whole list', () => {
    // The fixed seed repeats the same lists on every run, so a failure can be reproduced.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let round = 0; round < 300; round++) {
      const before = Array.from({ length: random(30) }, () => piece(random(8), random(64)));
      const after = [...before];
      for (let edits = random(6); edits > 0; edits--) {
        // The index may equal the length: a removal there does nothing, and the other two edits
        // append.
        const index = random(after.length + 1);
        if (random(3) === 0) after.splice(index, 1);
        else if (random(2) === 0) after.splice(index, 0, piece(random(8), random(64)));
        else after[index] = { ...after[index], ...piece(random(8), random(64)) };
      }
      expect(received(before, after)).toEqual(after);
      const change = listChange(before, after);
      // listChange weighs elements, not characters, so the serialized length is checked separately
      // here.
      if (!change.same && change.splices) expect(JSON.stringify(change.splices).length).toBeLessThanOrEqual(JSON.stringify(after).length);
    }
  });

  it('refuses splices that do not fit the held list', () => {
    const cases: unknown[] = ['not a list', [[1]], [[-1, 0]], [[0.5, 0]], [[3, 1]], [['0', 0]], [null]];
    for (const splices of cases) expect(applySplices([1, 2], splices)).toBeNull();
    // An insertion at the very end fits, since 2 + 0 does not exceed the length: [1, 2] becomes
    // [1, 2, 3], then loses its first element.
    expect(applySplices([1, 2], [[2, 0, 3], [0, 1]])).toEqual([2, 3]);
  });
});
