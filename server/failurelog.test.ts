/*
 * Tests how failures are told in the log and how a failing store is told apart from a bad request.
 * The grouping test drives one log function through a simulated outage on fake time, and its later
 * expectations build on the lines gathered earlier. The two tables need no shared state: each row
 * is an error and what the function should make of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, storageFailure } from './errortext';
import { groupFailures } from './failurelog';

describe('the failure lines of an outage', () => {
  // The window ends by a timer, so the fake clock has to be in place before the first failure line
  // opens one.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('are one line per cause when it first comes and one per window with the count, other lines as they are', () => {
    const lines: string[] = [];
    const log = groupFailures((line) => lines.push(line), 5000);
    for (let call = 0; call < 1300; call++) {
      log(`piecegame failed: timeout exceeded when trying to connect`);
      // The time runs from 0 to 39 ms, yet numbers are left out of the comparison, so all 1300
      // lines count as one failure, shown with the first line's 0 ms.
      log(`request failed: POST /api/auth/sign-in/username answered 503 in ${call % 40} ms`);
      if (call % 100 === 0) log('starting game.');
    }
    // A different cause opens its own window and is written at once; it never repeats.
    log('session check failed: Connection terminated unexpectedly');
    expect(lines).toEqual([
      'piecegame failed: timeout exceeded when trying to connect',
      'request failed: POST /api/auth/sign-in/username answered 503 in 0 ms',
      ...Array(13).fill('starting game.'),
      'session check failed: Connection terminated unexpectedly',
    ]);
    // All three windows end here, but only the two with repeats write a line: 1300 calls less the
    // one already written make 1299.
    vi.advanceTimersByTime(5000);
    expect(lines.slice(-2)).toEqual([
      'piecegame failed: timeout exceeded when trying to connect (and 1299 more like it in 5 s)',
      'request failed: POST /api/auth/sign-in/username answered 503 in 0 ms (and 1299 more like it in 5 s)',
    ]);
    // A window that saw a cause once ends without a line; the next one starts afresh.
    log('piecegame failed: timeout exceeded when trying to connect');
    expect(lines.at(-1)).toBe('piecegame failed: timeout exceeded when trying to connect');
    // 16 lines before the windows ended, 2 closing counts and 1 fresh line; a closing line for the
    // session check would make it 20.
    expect(lines).toHaveLength(19);
  });
});

describe('what a failure says', () => {
  it.each([
    ['an error', new Error('disk I/O error'), 'disk I/O error'],
    // A worker thread's error arrives as a plain object.
    ['a plain object with a message', { message: 'database or disk is full', code: 'SQLITE_FULL' }, 'database or disk is full'],
    ['a plain object with a code', { code: 'SQLITE_IOERR_FSYNC' }, 'SQLITE_IOERR_FSYNC'],
    ['anything else', { reason: 'gone' }, '{"reason":"gone"}'],
    ['a text', 'gone', 'gone'],
  ])('names %s by its text', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The pool error has no code and is known by its message alone; the one further down is found by
  // following its cause. Constraint codes such as 23505 are the request's own failure, so they
  // give false.
  it.each([
    ['a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['a read-only file', Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }), true],
    ['PostgreSQL going away', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a pool waiting past its bound', new Error('timeout exceeded when trying to connect'), true],
    ['a cause further down', new Error('failed to create user', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }), true],
    ['a constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain bug', new TypeError('x is undefined'), false],
  ])('tells %s as the store failing: %s', (_, error, failing) => {
    expect(storageFailure(error)).toBe(failing);
  });
});
