// The client's administrator test over the real view state and computations,
// with the server's answers handed over by hand.
import { describe, expect, it } from 'vitest';
import { computation, settle } from '../platform/computation';
import { createViewState } from '../platform/viewstate';
import { createAdministratorTest } from './administrator';
import type { Person } from '../model/records';

/**
 * Every call to the server leaves its resolver in pending, oldest first. The length of pending is
 * thus the number of questions still unanswered, and the test decides when and how each is
 * answered.
 */
function setup() {
  const state = createViewState();
  const pending: ((answer: unknown) => void)[] = [];
  const methods = { call: (name: string) => (expect(name).toBe('isadministrator'), new Promise((resolve) => pending.push(resolve))) };
  const test = createAdministratorTest(state, methods);
  computation(test.watcher);
  // Answers the oldest question and settles, so that whatever the answer sets off has run before
  // the next expectation.
  const answer = async (value: unknown) => {
    pending.shift()!(value);
    await settle();
  };
  return { state, test, pending, answer };
}

const ada = { _id: 'P1', email: 'ada@example.org', username: 'ada' } as Person;

describe('the administrator test on the client', () => {
  it('passes only once the server has said yes for the record held', async () => {
    const { state, test, pending, answer } = setup();
    expect(test.passes()).toBe(false);
    state.set('person', ada);
    await settle();
    expect(pending).toHaveLength(1);
    expect(test.passes()).toBe(false);
    await answer(true);
    expect(test.passes()).toBe(true);
    state.set('person', null);
    await settle();
    expect(test.passes()).toBe(false);
  });

  it('asks again when the id or the address changes, and not for other fields', async () => {
    const { state, test, pending, answer } = setup();
    state.set('person', ada);
    await settle();
    await answer(true);
    state.set('person', { ...ada, username: 'ada2', score: 3 });
    await settle();
    // Neither the username nor the score belongs to the question, so the earlier yes stays good
    // and nothing is asked.
    expect(pending).toHaveLength(0);
    expect(test.passes()).toBe(true);
    state.set('person', { ...ada, email: 'ada@elsewhere.org' });
    await settle();
    expect(pending).toHaveLength(1);
    // The yes was given for the old address and lapses at once, before the new answer is in.
    expect(test.passes()).toBe(false);
    await answer(false);
    expect(test.passes()).toBe(false);
  });

  it('drops an answer that arrives after the record has changed', async () => {
    const { state, test, pending, answer } = setup();
    state.set('person', ada);
    await settle();
    state.set('person', { _id: 'P2', email: 'bob@example.org' } as Person);
    await settle();
    expect(pending).toHaveLength(2);
    // This yes goes to the question asked for P1, while P2 is the record now held, so it must not
    // count.
    await answer(true);
    expect(test.passes()).toBe(false);
    await answer(false);
    expect(test.passes()).toBe(false);
  });

  it('fails on anything but a true answer', async () => {
    const { state, test, answer } = setup();
    state.set('person', ada);
    await settle();
    // Undefined stands for an answer without a value; only true itself may open the way.
    await answer(undefined);
    expect(test.passes()).toBe(false);
  });
});
