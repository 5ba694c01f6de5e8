/*
 * Exercises the in-memory copy without a socket: records go in through the feed, as a connection
 * would deliver them, and are read back through the copy's lookups. Selectors and sorting are
 * checked on a fixed set of records, then the re-running of computations, then the rules that
 * decide which version is shown. Those rules cover overlapping simulations, a batch that replaces
 * what was held, and patches that splice lists. Simulations are ended by calling the function that
 * simulate returned, so the order of those calls matters to the expected results.
 */
import { describe, expect, it } from 'vitest';
import { computation, settle } from './computation';
import { createLiveCopy, type Selector } from './livecopy';

interface Player {
  _id: string;
  username: string;
  score?: number;
  gameid?: string | null;
  /**
   * One id, a list of ids or null, so that a selector on this field meets both the equality and
   * the list-contains path.
   */
  userid?: string | string[] | null;
  completed?: boolean;
}
interface Kinds {
  person: Player;
}

/**
 * Feeds the records as live changes with no batch open, so they show at once. Unsorted finds
 * return them in the order given here.
 */
function filled(players: Player[]) {
  const { copy, feed } = createLiveCopy<Kinds>(['person']);
  for (const player of players) feed.receive('person', player._id, player, false);
  return { copy, feed };
}

/**
 * Null and absent are both present on purpose: gameid is null in a and missing in c and d, and a
 * wanted null must find all three. Changing a record shifts the expected ids of several cases
 * below.
 */
const players: Player[] = [
  { _id: 'a', username: 'ann', score: 3, gameid: null, userid: ['u1', 'u2'] },
  { _id: 'b', username: 'bob', score: 7, gameid: 'g1', userid: 'u3' },
  { _id: 'c', username: 'cat', score: 3, userid: null, completed: true },
  { _id: 'd', username: 'dee' },
];

describe('live copy lookups', () => {
  const { copy } = filled(players);
  const cases: [string, Selector, string[]][] = [
    ['equality', { username: 'bob' }, ['b']],
    ['null finds absent and null', { gameid: null }, ['a', 'c', 'd']],
    ['a list field contains the value', { userid: 'u2' }, ['a']],
    ['a plain field equals the value', { userid: 'u3' }, ['b']],
    ['null userid is found by no account', { userid: 'u9' }, []],
    ['not equal', { username: { $ne: 'ann' } }, ['b', 'c', 'd']],
    ['not null', { gameid: { $ne: null } }, ['b']],
    ['greater than, absent never', { score: { $gt: 3 } }, ['b']],
    ['either of', { username: { $in: ['ann', 'dee', 'zed'] } }, ['a', 'd']],
    ['either of with null', { gameid: { $in: [null, 'g1'] } }, ['a', 'b', 'c', 'd']],
    ['true does not find absent', { completed: true }, ['c']],
    ['several fields', { score: 3, gameid: null }, ['a', 'c']],
  ];
  it.each(cases)('%s', (_name, selector, ids) => {
    expect(copy.person.find(selector).map((p) => p._id)).toEqual(ids);
  });

  // Descending by score gives b (7), then a and c tied at 3 and split by username, then d, whose
  // absent score ranks lowest. Ascending puts d first, and the tied a and c keep their insertion
  // order because the sort is stable.
  it('finds one by id or by selector, and sorts by several fields with absent first', () => {
    expect(copy.person.findOne('b')?.username).toBe('bob');
    expect(copy.person.findOne('zz')).toBeUndefined();
    expect(copy.person.findOne({ userid: 'u1' })?._id).toBe('a');
    expect(copy.person.find({}, { sort: { score: -1, username: 1 } }).map((p) => p._id)).toEqual(['b', 'a', 'c', 'd']);
    expect(copy.person.find({}, { sort: { score: 1 } }).map((p) => p._id)).toEqual(['d', 'a', 'c', 'b']);
  });

  // The copy stores deeply frozen records, and assigning to a frozen property throws in module
  // code, which is strict.
  it('hands out records that cannot be changed behind its back', () => {
    expect(() => {
      (copy.person.findOne('a') as Player).score = 99;
    }).toThrow();
  });
});

describe('live copy reactivity', () => {
  it('re-runs a lookup when records appear, change or disappear, and not for an equal copy', async () => {
    const { copy, feed } = filled([]);
    const seen: string[][] = [];
    const one: (string | undefined)[] = [];
    // A find walks the whole collection, so b's arrival re-runs it though b does not match; that
    // is why 'anne' is expected twice in a row.
    computation(() => seen.push(copy.person.find({ gameid: null }).map((p) => p.username)));
    // A lookup by id depends on that one key only, so b's arrival adds no entry here.
    computation(() => one.push(copy.person.findOne('a')?.username));
    feed.receive('person', 'a', { _id: 'a', username: 'ann' } as Player, false);
    await settle();
    // Equal to what is shown, so nothing is written and neither computation runs again.
    feed.receive('person', 'a', { _id: 'a', username: 'ann' } as Player, false);
    await settle();
    feed.receive('person', 'a', { _id: 'a', username: 'anne' } as Player, false);
    await settle();
    feed.receive('person', 'b', { _id: 'b', username: 'bob', gameid: 'g' } as Player, false);
    await settle();
    feed.receive('person', 'a', undefined, false);
    await settle();
    expect(seen).toEqual([[], ['ann'], ['anne'], ['anne'], []]);
    expect(one).toEqual([undefined, 'ann', 'anne', undefined]);
  });
});

describe('simulations', () => {
  it('shows simulated records until the last simulation touching them ends, then the server’s versions', () => {
    const { copy, feed } = filled([
      { _id: 'a', username: 'ann', score: 1 },
      { _id: 'b', username: 'bob' },
    ]);
    const first = feed.simulate((c) => {
      c.person.replace({ ...c.person.findOne('a')!, score: 2 });
      c.person.remove('b');
      c.person.insert({ username: 'new' });
    });
    // Record a is now touched by two simulations, and its count must fall to zero before the
    // server's version shows.
    const second = feed.simulate((c) => c.person.replace({ ...c.person.findOne('a')!, score: 3 }));
    expect(copy.person.find().map((p) => [p.username, p.score])).toEqual([
      ['ann', 3],
      ['new', undefined],
    ]);
    // The server's outcome of the first call arrives while the second is out.
    feed.receive('person', 'a', { _id: 'a', username: 'ann', score: 2 } as Player, false);
    feed.receive('person', 'n1', { _id: 'n1', username: 'new' } as Player, false);
    first();
    // Sorted by id because b, removed and then restored, re-enters the map after n1.
    expect(copy.person.find({}, { sort: { _id: 1 } }).map((p) => [p._id, p.score])).toEqual([
      ['a', 3],
      ['b', undefined],
      ['n1', undefined],
    ]);
    // The last simulation on a ends, uncovering the score of 2 that was received and kept back
    // meanwhile.
    second();
    expect(copy.person.findOne('a')?.score).toBe(2);
  });

  it('reverts a simulation that throws, and refuses writes after it returned', () => {
    const { copy, feed } = filled([{ _id: 'a', username: 'ann' }]);
    expect(() =>
      feed.simulate((c) => {
        c.person.replace({ _id: 'a', username: 'half' });
        throw new Error('bad');
      }),
    ).toThrow('bad');
    // The caller gets no end function from a simulation that throws, so simulate undoes the
    // half-made change itself before rethrowing.
    expect(copy.person.findOne('a')?.username).toBe('ann');
    let kept: { person: { remove(id: string): boolean } } | undefined;
    const end = feed.simulate((c) => (kept = c));
    // The id must be one the copy shows: for an unknown id, remove answers false before it reaches
    // the check that throws.
    expect(() => kept!.person.remove('a')).toThrow();
    end();
  });
});

describe('first batches', () => {
  it('drops what a new batch did not bring, and lets a live change outdate the batch’s copy', () => {
    const { copy, feed } = filled([
      { _id: 'a', username: 'ann' },
      { _id: 'b', username: 'bob' },
      { _id: 'c', username: 'cat' },
    ]);
    feed.beginBatch('person');
    feed.receive('person', 'a', { _id: 'a', username: 'anne' } as Player, false);
    // Skipped, because a live change to a has already come in during this batch and counts as
    // newer.
    feed.receive('person', 'a', { _id: 'a', username: 'ann (read earlier)' } as Player, true);
    feed.receive('person', 'b', { _id: 'b', username: 'bob' } as Player, true);
    feed.receive('person', 'e', { _id: 'e', username: 'eve' } as Player, false);
    // Drops c, which came neither in the batch nor live. Record e stays although it only came
    // live.
    feed.endBatch('person');
    expect(copy.person.find().map((p) => p.username)).toEqual(['anne', 'bob', 'eve']);
  });
});

describe('patches', () => {
  it('splices the server’s version of a list under a simulation, and ignores splices that do not fit', () => {
    const { copy, feed } = filled([{ _id: 'a', username: 'ann', userid: ['u1', 'u2', 'u3'] }]);
    const end = feed.simulate((c) => c.person.replace({ ...c.person.findOne('a')!, username: 'simulated' }));
    // Splices apply in order: from u1, u2, u3 the first puts u4 in place of the item at index 2,
    // and the second removes the item at index 0, leaving u2, u4.
    feed.patch('person', 'a', { score: 4 }, [], { userid: [[2, 1, 'u4'], [0, 1]] });
    // The patch went to the server's version alone, so neither the new score nor the new list
    // shows until the simulation ends.
    expect(copy.person.findOne('a')).toEqual({ _id: 'a', username: 'simulated', userid: ['u1', 'u2', 'u3'] });
    end();
    expect(copy.person.findOne('a')).toEqual({ _id: 'a', username: 'ann', userid: ['u2', 'u4'], score: 4 });
    // An index past the end of the two-item list, a splice of a field that is no list, and a value
    // that is no list of splices. Each refuses the patch whole, so the score stays 4 as well.
    for (const spliced of [{ userid: [[5, 1]] }, { username: [[0, 0, 'x']] }, { userid: 'u9' }]) feed.patch('person', 'a', { score: 5 }, [], spliced);
    expect(copy.person.findOne('a')).toEqual({ _id: 'a', username: 'ann', userid: ['u2', 'u4'], score: 4 });
    expect(copy.person.findBy('userid', 'u4').map((p) => p._id)).toEqual(['a']);
  });
});
