/*
 * Drives real stores opened with openstore, running one shared suite of behaviour once per entry
 * of `engines`, then the cases that belong to the embedded data directory or to PostgreSQL alone.
 * In the shared suite a test gets its stores from `opened`, which lists them in `open` so that
 * afterEach can close them. A test that closes a listed store itself must also take it off that
 * list. Restarts are played by opening the same location again, and other processes by
 * writeElsewhere and runElsewhere, whose writes go past the memory of the store under test.
 * Expected records are built beside the writes and compared with what the store reads back.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from './lock';
import { openstore } from './openstore';
import type { Game, GameArchive } from '../../model/records';
import type { Change, Store, StoreLocation } from './store';
import { gameFields as game, personFields as person } from '../testing/records';
import { engines, postgres, runElsewhere, sqlite, writeElsewhere } from './testing';
import { insertPlain, playedMatch } from './archivetesting';

// V8 puts `gc` into contexts made after the flag is set, so the flag comes first and the function
// is then fetched from a new context. Swapping these two lines would leave `gc` undefined there.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe.each(engines)('store on $name', (engine) => {
  const open: Store[] = [];
  // Without a location the store gets fresh storage of its own. With one it opens what an earlier
  // store left there, which is how the tests below play a restart or a second process.
  async function opened(location?: StoreLocation): Promise<Store> {
    const store = await openstore(location ?? (await engine.fresh()));
    open.push(store);
    return store;
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its stores, so the next test starts with none
    // and no store is closed for a second time.
    await Promise.all(open.splice(0).map((store) => store.close()));
  });

  it('keeps whole records under new random ids, and replaces and removes them', async () => {
    const store = await opened();
    const id = await store.person.insert(person({ gameid: null }));
    const other = await store.person.insert(person({ username: 'bob' }));
    expect(id).toMatch(/^[0-9A-Za-z]{17}$/);
    expect(id).not.toBe(other);
    expect(await store.person.get(id)).toEqual({ ...person({ gameid: null }), _id: id });

    const changed = { ...person({ username: 'anna', coins: 5 }), _id: id };
    expect(await store.person.replace(changed)).toBe(true);
    expect(await store.person.get(id)).toEqual(changed);
    // Replacing is no upsert: an unknown id answers false, and the list read at the end of the
    // test shows that no row was made for it.
    expect(await store.person.replace({ ...changed, _id: 'missing' })).toBe(false);

    expect(await store.person.remove(id)).toBe(true);
    expect(await store.person.remove(id)).toBe(false);
    expect(await store.person.get(id)).toBeNull();
    // Reading everything also proves that removing one person left the other in place.
    expect((await store.person.all()).map((p) => p._id)).toEqual([other]);
  });

  it('finds a person by any linked account, and by none when userid is null', async () => {
    const store = await opened();
    const two = await store.person.insert(person({ userid: ['A', 'B'] }));
    const none = await store.person.insert(person({ username: 'nobody', userid: null }));
    expect((await store.person.byAccount('A'))?._id).toBe(two);
    expect((await store.person.byAccount('B'))?._id).toBe(two);
    expect(await store.person.byAccount('C')).toBeNull();

    // Relinking replaces the account rows with the record's list.
    await store.person.replace({ ...(await store.person.get(two))!, userid: 'C' });
    expect(await store.person.byAccount('A')).toBeNull();
    expect((await store.person.byAccount('C'))?._id).toBe(two);
    // A link kept beside a new one; none made for a person not stored.
    await store.person.replace({ ...(await store.person.get(two))!, userid: ['C', 'D', 'C'] });
    expect(await store.person.replace({ ...(await store.person.get(two))!, _id: 'missing', userid: ['E'] })).toBe(false);
    expect([(await store.person.byAccount('C'))?._id, (await store.person.byAccount('D'))?._id, await store.person.byAccount('E')]).toEqual([two, two, null]);

    await store.person.remove(two);
    // The person's last list held C and D, so finding nobody under C shows that the account links
    // went away with the person.
    expect(await store.person.byAccount('C')).toBeNull();
    expect(await store.person.get(none)).not.toBeNull();
  });

  it('replaces a person with an archive copy of the new version in one write, and keeps no copy of a person not stored', async () => {
    const store = await opened();
    const id = await store.person.insert(person({ userid: ['A'] }));
    // Account and coins change together, so one call has to renew the record, its account links
    // and the archive.
    const next = { ...(await store.person.get(id))!, userid: ['B'], coins: 9 };
    expect(await store.person.replaceCopied(next, 1)).toBe(true);
    expect(await store.person.get(id)).toEqual(next);
    expect([await store.person.byAccount('A'), (await store.person.byAccount('B'))?._id]).toEqual([null, id]);
    expect(await store.personarchive.count()).toBe(1);

    expect(await store.person.replaceCopied({ ...next, _id: 'missing' }, 1)).toBe(false);
    // Inside the transaction the write goes ahead before the throw undoes it. The error is
    // swallowed here because the proof is what remains: still one archive copy, and the person
    // with 9 coins instead of 10.
    await store
      .transaction(async (inner) => {
        await inner.person.replaceCopied({ ...next, coins: 10 }, 1);
        throw new Error('undone');
      })
      .catch(() => {});
    expect(await store.personarchive.count()).toBe(1);
    expect(await store.person.get(id)).toEqual(next);
  });

  it('looks persons up by username whatever its case, and by exact e-mail address', async () => {
    const store = await opened();
    const ann = await store.person.insert(person({ username: 'ann', email: 'Ann@example.org' }));
    expect((await store.person.byUsername('ann'))?._id).toBe(ann);
    expect((await store.person.byUsername('ANN'))?._id).toBe(ann);
    // A longer name that starts with a stored one must not match, so the lookup compares whole
    // names even though it ignores case.
    expect(await store.person.byUsername('anne')).toBeNull();
    expect((await store.person.byEmail('Ann@example.org'))?._id).toBe(ann);
    expect(await store.person.byEmail('ann@example.org')).toBeNull();
  });

  it('lists waiting persons longest first, and treats an absent arena like null', async () => {
    const store = await opened();
    // The later time is stored first, so an answer in order of insertion would fail the test. The
    // expected order is by the arena value, 100 before 300.
    const late = await store.person.insert(person({ username: 'late', arena: 300 }));
    await store.person.insert(person({ username: 'never' }));
    await store.person.insert(person({ username: 'left', arena: null }));
    const early = await store.person.insert(person({ username: 'early', arena: 100 }));
    expect((await store.person.waiting()).map((p) => p._id)).toEqual([early, late]);
    // With two persons waiting, each is answered with the other and never with itself. Once `late`
    // has left below, `early` has nobody to meet.
    expect((await store.person.otherWaiting(early))?._id).toBe(late);
    expect((await store.person.otherWaiting(late))?._id).toBe(early);

    await store.person.replace({ ...(await store.person.get(late))!, arena: null });
    expect(await store.person.otherWaiting(early)).toBeNull();
  });

  it('finds the completed matches of a player on either side, and no others', async () => {
    const store = await opened();
    const one = await store.game.insert(game({ playerone: 'x', playertwo: 'y', completed: true, active: false }));
    const two = await store.game.insert(game({ playerone: 'y', playertwo: 'x', completed: true, active: false }));
    await store.game.insert(game({ playerone: 'x', playertwo: 'y', active: false })); // ended without completion
    const running = await store.game.insert(game({ playerone: 'x', playertwo: null }));
    // Both sides are sorted because the order of completedFor is no part of what is promised here.
    expect((await store.game.completedFor('x')).map((g) => g._id).sort()).toEqual([one, two].sort());
    expect(await store.game.completedFor('z')).toEqual([]);

    // The replacement turns the match's `completed` column from 0 to 1, so the count goes from two
    // to three. A write that renewed the JSON alone would leave the lookup at two.
    await store.game.replace({ ...(await store.game.get(running))!, completed: true });
    expect(await store.game.completedFor('x')).toHaveLength(3);
  });

  it('finds a system record by name', async () => {
    const store = await opened();
    const id = await store.gmssystem.insert({ name: 'motd', datecreate: 1, datelast: 1, data1: { a: [1] }, data2: null });
    expect((await store.gmssystem.byName('motd'))?._id).toBe(id);
    expect(await store.gmssystem.byName('MOTD')).toBeNull();
    expect((await store.gmssystem.get(id))?.data1).toEqual({ a: [1] });
  });

  it('keeps archive copies under their own ids, and gives every version of a match back exactly', async () => {
    const location = await engine.fresh();
    let store = await opened(location);
    const inserted = new Map<string, GameArchive[]>();
    // Each copy goes to the store and, with the id it was given, to the expected list of its
    // match. The store is a parameter because the variable is later pointed at a reopened one.
    const archive = async (into: Store, gameid: string, record: Omit<GameArchive, '_id' | 'gameid' | 'dateupdate'>, dateupdate: number) => {
      const id = await into.gamearchive.insert({ ...record, gameid, dateupdate });
      inserted.set(gameid, [...(inserted.get(gameid) ?? []), { ...record, gameid, dateupdate, _id: id }]);
    };
    // Two matches played ply by ply, their copies interleaved, in the same
    // millisecond now and then; one gains messages and its end.
    const [one, two] = [playedMatch(1, 30), playedMatch(2, 30)];
    for (let ply = 0; ply < 30; ply++) {
      // Three plies share each time: 0, 1 and 2 get 100, 3 to 5 get 101, and 27 to 29 get 109.
      // Sorting by dateupdate alone therefore cannot give the order of storing, which the
      // comparison below demands.
      await archive(store, 'g1', one[ply]!, 100 + Math.floor(ply / 3));
      await archive(store, 'g2', ply < 20 ? two[ply]! : { ...two[ply]!, message: [{ personid: 'p1', message: `gg ${ply} é ✓ 😀` }] }, 100 + ply);
    }
    await archive(store, 'g2', { ...two[29]!, active: false, completed: true, dateend: 200 }, 200);
    // A store that never saw the match (a restart) carries on.
    await store.close();
    // The store is closed already, so it must leave the list before afterEach closes what is in
    // it.
    open.splice(open.indexOf(store), 1);
    store = await opened(location);
    await archive(store, 'g1', { ...one[29]!, playerturn: 'two' }, 300);
    // Going from the last ply back to the first makes a copy quite unlike the one before it, and
    // it must come back just as exactly.
    await archive(store, 'g1', one[0]!, 301);

    // The limit of 1000 is far above the 32 copies of g1 and the 31 of g2, so these reads cover
    // the whole of each match. toStrictEqual also tells an absent field from one that is
    // undefined.
    expect(await store.gamearchive.versions('g1', 1000)).toStrictEqual(inserted.get('g1'));
    expect(await store.gamearchive.versions('g2', 1000)).toStrictEqual(inserted.get('g2'));
    // A limit keeps the oldest copies, counted from the start of the match.
    expect(await store.gamearchive.versions('g1', 4)).toStrictEqual(inserted.get('g1')!.slice(0, 4));
    expect(await store.gamearchive.versions('none', 10)).toEqual([]);
    // A caller changing its fields after the insert changes no stored copy,
    // nor the base the next copy is packed against.
    const fields = { ...one[1]!, message: [{ personid: 'p1', message: 'before' }], gameid: 'g3', dateupdate: 400 };
    // The deep clone is needed because a spread alone would share the message list with `fields`.
    // The change on the next line would then alter the expectation too, and the comparison would
    // prove nothing.
    const asInserted = structuredClone({ ...fields, _id: await store.gamearchive.insert(fields) });
    fields.message[0]!.message = 'after';
    const next = { ...one[2]!, gameid: 'g3', dateupdate: 401 };
    const nextId = await store.gamearchive.insert(next);
    expect(await store.gamearchive.versions('g3', 10)).toStrictEqual([asInserted, { ...next, _id: nextId }]);
    // g1 has 30 plies and 2 copies after the restart, g2 has 30 plies and its end, and g3 has 2:
    // 32 + 31 + 2 = 65.
    expect(await store.gamearchive.count()).toBe(65);
    await store.personarchive.insert(person(), 1);
    expect(await store.personarchive.count()).toBe(1);
  });

  it('stores a ply with its copy only over the match as read, and packs no copy against one never stored', async () => {
    const location = await engine.fresh();
    let store = await opened(location);
    // The last plies carry a message of several bytes a letter, so a copy's
    // bytes are not its letters.
    const plies = playedMatch(5, 8).map((ply, at) => (at < 5 ? ply : { ...ply, message: [{ personid: 'p1', message: `gg ${at} é ✓ 😀` }] }));
    const gameid = await store.game.insert(plies[0]!);
    // The copies expected so far, in order. Inserting the match adds none, so the list starts
    // empty and grows with each ply that is stored.
    const stored: GameArchive[] = [];
    // The match after ply `at`, put in place of the one read, with its copy.
    const ply = async (into: Store, read: Game, at: number, dateupdate: number) => {
      const next = { ...plies[at]!, _id: gameid };
      // swap takes the match as it was read, the match to put in its place and the time of the
      // copy, and answers whether the stored match was still the one read.
      const swapped = await into.game.swap(read, next, dateupdate);
      return { next, swapped };
    };
    // Reads the match afresh, so its ply has to be accepted, and notes the copy that this must
    // leave behind. swap does not tell the id of that copy, so any string will do for it.
    const played = async (into: Store, at: number, dateupdate: number) => {
      const { next, swapped } = await ply(into, (await into.game.get(gameid))!, at, dateupdate);
      expect(swapped).toBe(true);
      stored.push({ ...plies[at]!, gameid, dateupdate, _id: expect.any(String) as unknown as string });
      return next;
    };
    // Taken before ply 1 is stored, so from the next line on this record is out of date, which the
    // refused ply below relies on.
    const read = (await store.game.get(gameid))!;
    await played(store, 1, 10);

    // A ply judged on the match as it was before: nothing written.
    expect((await ply(store, read, 2, 11)).swapped).toBe(false);
    // A ply whose transaction is rolled back after the swap: nothing kept.
    await expect(
      store.transaction(async (inner) => {
        // Both the read and the swap go through `inner`. The swap answers true, since within the
        // transaction it did take place, and the throw then takes the match and its copy back
        // together.
        expect((await ply(inner, (await inner.game.get(gameid))!, 2, 11)).swapped).toBe(true);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Ply 1 is still the single copy. Had the refused or the undone ply left anything in the
    // archive, it would show here.
    expect(await store.gamearchive.versions(gameid, 100)).toEqual(stored);

    // The next copies, in the same millisecond, pack against the stored one.
    await played(store, 2, 12);
    await played(store, 3, 12);
    // A restart drops the bases kept in memory; the copies stay readable.
    await store.close();
    open.splice(open.indexOf(store), 1);
    store = await opened(location);
    const last = await played(store, 4, 13);
    expect(await store.game.get(gameid)).toEqual(last);
    expect(await store.gamearchive.versions(gameid, 100)).toEqual(stored);

    // Plies judged on the store's own copy of the match, as the ply method
    // judges them: each packed against the copy of the record it replaces.
    for (const at of [5, 6, 7]) {
      // `recent` hands out the record the store holds in memory, where `played` above reads with
      // get. Plies 5, 6 and 7 are stored at 15, 16 and 17 and also carry the messages whose bytes
      // outnumber their letters.
      const { swapped } = await ply(store, (await store.game.recent(gameid))!, at, 10 + at);
      expect(swapped).toBe(true);
      stored.push({ ...plies[at]!, gameid, dateupdate: 10 + at, _id: expect.any(String) as unknown as string });
    }
    expect(await store.gamearchive.versions(gameid, 100)).toEqual(stored);
  });

  it('stores plies of many matches sent at once each with its copy, exactly one of two over the same read, and keeps the lookup columns true', async () => {
    const store = await opened();
    const plies = playedMatch(7, 3);
    const gameIds = await Promise.all(Array.from({ length: 6 }, () => store.game.insert({ ...plies[0]!, playerone: 'ann', playertwo: 'bob' })));
    const reads = await Promise.all(gameIds.map(async (gameid) => (await store.game.get(gameid))!));
    // The last match's ply also ends it: its indexed columns change with it.
    // A record's id comes last as the store makes it, or first.
    const nexts = reads.map((read, at): Game => {
      // The changes for the last match come before the player names in the spread, so each of the
      // six matches has ann and bob as players while one of them is completed.
      const fields = { ...plies[1]!, ...(at === reads.length - 1 ? { active: false, completed: true, dateend: 50 } : {}), playerone: 'ann', playertwo: 'bob' };
      return at % 2 === 0 ? { ...fields, _id: read._id } : { _id: read._id, ...fields };
    });
    const copyOf = ({ _id, ...fields }: Game) => ({ ...fields, gameid: _id, dateupdate: 20 });
    // A call made twice with the same index passes the same read and the same next record, which
    // makes the two compete for one match.
    const swap = (at: number) => store.game.swap(reads[at]!, nexts[at]!, 20);
    // The first match is sent its ply twice over the same read, in the same turn as the others.
    const answers = await Promise.all([swap(0), ...gameIds.map((_, at) => swap(at))]);
    // Seven calls are made for six matches and six succeed. Which of the two calls for the first
    // match wins is left open, so the answers are counted and not compared by position.
    expect(answers.filter((answer) => answer).length).toBe(gameIds.length);
    for (const [at, gameid] of gameIds.entries()) {
      expect(await store.game.get(gameid)).toEqual(nexts[at]);
      // Exactly one copy per match, including the first: the call that lost must not have left a
      // second one.
      expect(await store.gamearchive.versions(gameid, 10)).toEqual([{ ...copyOf(nexts[at]!), _id: expect.any(String) }]);
    }
    expect((await store.game.completedFor('ann')).map((game) => game._id)).toEqual([gameIds.at(-1)]);
    expect((await store.game.latestFor('bob', 1)).map((game) => game._id)).toEqual([gameIds.at(-1)]);
  });

  it('stores the plies of more matches in one turn than one statement takes, each with its copy', async () => {
    const store = await opened();
    const plies = playedMatch(7, 3);
    const gameIds = await Promise.all(Array.from({ length: 70 }, () => store.game.insert(plies[0]!)));
    const reads = await Promise.all(gameIds.map(async (gameid) => (await store.game.get(gameid))!));
    const next = (gameid: string): Game => ({ ...plies[1]!, _id: gameid });
    expect(await Promise.all(gameIds.map((gameid, at) => store.game.swap(reads[at]!, next(gameid), 20)))).toEqual(gameIds.map(() => true));
    // getMany promises no order, so arrayContaining looks for each expected match anywhere in the
    // answer.
    expect(await store.game.getMany(gameIds)).toEqual(expect.arrayContaining(gameIds.map(next)));
    expect(await Promise.all(gameIds.map(async (gameid) => (await store.gamearchive.versions(gameid, 10)).length))).toEqual(gameIds.map(() => 1));
  });

  it('stores the plies of one turn each on its own: a stale one and one that cannot be stored are refused alone', async () => {
    const location = await engine.fresh();
    const store = await opened(location);
    const plies = playedMatch(7, 3);
    const gameIds = await Promise.all(Array.from({ length: 5 }, () => store.game.insert(plies[0]!)));
    const reads = await Promise.all(gameIds.map(async (gameid) => (await store.game.get(gameid))!));
    // The first two matches take the two kinds of refusal, and the other three are ordinary plies
    // sent along with them.
    const [stale, failing] = gameIds as [string, string];
    // Another process moved the first match on since it was read; the
    // second one's archive copy is refused by the database.
    await writeElsewhere(location, { ...plies[2]!, _id: stale });
    if (engine.name === 'sqlite') {
      // raise(abort) undoes the failing statement and leaves the transaction around it open. That
      // is the case in which a group commit can report the error for one step and still store the
      // rest.
      await runElsewhere(location, `create trigger refused before insert on gamearchive when new.gameid = '${failing}' begin select raise(abort, 'refused'); end`, []);
    } else {
      // In PostgreSQL an exception in a trigger fails the whole statement. Where plies of one turn
      // share a statement, the refused copy takes the good plies down with it, yet these must
      // still end up stored.
      await runElsewhere(location, `create function refused() returns trigger language plpgsql as $$ begin if new.gameid = '${failing}' then raise exception 'refused'; end if; return new; end $$`, []);
      await runElsewhere(location, 'create trigger refused before insert on gamearchive for each row execute function refused()', []);
    }
    const next = (gameid: string): Game => ({ ...plies[1]!, _id: gameid });
    // map makes all five calls before anything is awaited, which puts them in the same turn.
    // allSettled is needed because one of them rejects, and Promise.all would hide the other
    // answers.
    const answers = await Promise.allSettled(gameIds.map((gameid, at) => store.game.swap(reads[at]!, next(gameid), 20)));
    expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : 'failed'))).toEqual([false, 'failed', true, true, true]);
    expect(await store.game.get(stale)).toEqual({ ...plies[2]!, _id: stale });
    // The archive refused the copy, so the match itself must be as it was read. A ply is stored
    // with its copy or not at all.
    expect(await store.game.get(failing)).toEqual(reads[1]);
    for (const gameid of gameIds.slice(2)) {
      expect(await store.game.get(gameid)).toEqual(next(gameid));
      expect(await store.game.recent(gameid)).toEqual(next(gameid));
    }
    expect(await Promise.all(gameIds.map(async (gameid) => (await store.gamearchive.versions(gameid, 10)).length))).toEqual([0, 0, 1, 1, 1]);
  });

  describe('a match as last read or stored here (recent)', () => {
    async function played() {
      const location = await engine.fresh();
      const store = await opened(location);
      const plies = playedMatch(9, 5);
      const gameid = await store.game.insert(plies[0]!);
      // The id is spread last, so whatever fields a case overrides, the record still stands for
      // the one match inserted here.
      const at = (ply: number, fields: Partial<Game> = {}): Game => ({ ...plies[ply]!, ...fields, _id: gameid });
      return { location, store, gameid, at };
    }

    it('is never older than a write of this store, committed or undone, and never shows what a transaction has not committed', async () => {
      const { store, gameid, at } = await played();
      // Runs a write in a transaction that always fails, and answers with what a read from
      // outside, begun while it was open, came to see. Both cases that use it write ply 3, which
      // is what the inner read expects.
      const undone = async (write: (inner: Store) => Promise<unknown>) => {
        let during: Promise<Game | null> | undefined;
        await store
          .transaction(async (inner) => {
            await write(inner);
            // What a transaction reads of its own writes is not committed either.
            expect(await inner.game.recent(gameid)).toEqual(at(3));
            // Not awaited here: on SQLite a read from outside waits for the transaction's end.
            during = store.game.recent(gameid);
            throw new Error('undone');
          })
          .catch(() => {});
        return during;
      };
      // The steps run in turn on one match, so each builds on what the ones before it left, and
      // moving one changes what the later ones must expect. The ply over ply 0 comes when ply 1 is
      // already stored, so it is refused and ply 1 stays.
      const steps: { case: string; write: () => Promise<unknown>; recent: Game | null }[] = [
        { case: 'inserted', write: async () => {}, recent: at(0) },
        { case: 'a ply', write: () => store.game.swap(at(0), at(1), 10), recent: at(1) },
        { case: 'a ply over an older read', write: () => store.game.swap(at(0), at(2), 10), recent: at(1) },
        { case: 'replaced', write: () => store.game.replace(at(2)), recent: at(2) },
        { case: 'replaced in a transaction undone', write: () => undone((inner) => inner.game.replace(at(3))), recent: at(2) },
        { case: 'a ply in a transaction undone', write: () => undone((inner) => inner.game.swap(at(2), at(3), 10)), recent: at(2) },
        { case: 'a ply in a transaction', write: () => store.transaction((inner) => inner.game.swap(at(2), at(3), 10)), recent: at(3) },
        { case: 'replaced in a transaction', write: () => store.transaction((inner) => inner.game.replace(at(4))), recent: at(4) },
        { case: 'ended', write: () => store.game.replace(at(4, { active: false, dateend: 20 })), recent: at(4, { active: false, dateend: 20 }) },
        { case: 'removed', write: () => store.game.remove(gameid), recent: null },
      ];
      for (const step of steps) {
        const during = await step.write();
        // Writes that are not undone answer a boolean, and the first step answers undefined. Only
        // the two undone steps give a match here, and it must equal the state from before the
        // transaction.
        if (during !== undefined && typeof during !== 'boolean') expect({ case: step.case, during: await during }).toEqual({ case: step.case, during: step.recent });
        expect({ case: step.case, recent: await store.game.recent(gameid) }).toEqual({ case: step.case, recent: step.recent });
      }
    });

    it('may be behind another process, whose write makes a ply over it fail with nothing written; then, or once told of the newer version, it is the stored match', async () => {
      const { location, store, gameid, at } = await played();
      expect(await store.game.get(gameid)).toEqual(at(0));
      await writeElsewhere(location, at(1));
      const behind = (await store.game.recent(gameid))!;
      // The other process has stored ply 1, but nobody has told this store, so it still answers
      // with ply 0 from memory.
      expect(behind).toEqual(at(0));
      expect(await store.game.swap(behind, at(2), 10)).toBe(false);
      // The refused ply is what brings the store up to date: the copy it held proved old, and the
      // next call answers with the stored match.
      expect(await store.game.recent(gameid)).toEqual(at(1));
      expect(await store.gamearchive.versions(gameid, 10)).toEqual([]);

      await writeElsewhere(location, at(2));
      // The version passed is one above that of the match held, so the text counts as newer and
      // takes its place. The ply stored over it below shows that text and version agree with the
      // row.
      store.game.heard(gameid, JSON.stringify(at(2)), store.versionOf((await store.game.recent(gameid))!) + 1);
      expect(await store.game.recent(gameid)).toEqual(at(2));
      expect(await store.game.swap((await store.game.recent(gameid))!, at(3), 10)).toBe(true);
      expect(await store.game.get(gameid)).toEqual(at(3));
    });
    // A long-running process sees matches by the thousand come and go: what
    // it keeps of one must go with it, however the match ended.
    it.each([
      { case: 'still running', end: undefined, kept: true },
      { case: 'ended by a write', end: (store: Store, ended: Game) => store.game.replace(ended), kept: false },
      { case: 'ended by a write in a transaction', end: (store: Store, ended: Game) => store.transaction((inner) => inner.game.replace(ended)), kept: false },
      { case: 'ended by its last ply', end: (store: Store, ended: Game, last: Game) => store.game.swap(last, ended, 20), kept: false },
      { case: 'ended by its last ply in a transaction', end: (store: Store, ended: Game, last: Game) => store.transaction((inner) => inner.game.swap(last, ended, 20)), kept: false },
    ])('keeps what it holds of a match only while it runs: $case', async ({ end, kept }) => {
      // Five plies are enough here: the insert stores ply 0, `last` is ply 1, and a case that ends
      // the match does so with ply 2.
      const { store, gameid, at } = await played();
      // Made and handed over in a function of its own, so that nothing here
      // holds the records the store was given.
      const play = async () => {
        const last = at(1);
        expect(await store.game.swap((await store.game.recent(gameid))!, last, 10)).toBe(true);
        // For a match still running there is one record to watch. The cases that end it watch two,
        // since neither the final record nor the one it replaced may stay in memory.
        if (end === undefined) return [new WeakRef(last)];
        const ended = at(2, { active: false, dateend: 30 });
        expect(await end(store, ended, last)).toBe(true);
        return [new WeakRef(last), new WeakRef(ended)];
      };
      const records = await play();
      // A weak reference holds its target until the current job ends.
      await new Promise((resolve) => setImmediate(resolve));
      collectGarbage();
      // The expected list is as long as the list of references, so one or two records are checked
      // alike. The version numbers in rows.ts do not keep a record alive, as a WeakMap holds its
      // keys weakly.
      expect(records.map((record) => record.deref() !== undefined)).toEqual(records.map(() => kept));
    });
  });

  it('shows reads outside a transaction none of its writes while it is open, and what it committed once it is', async () => {
    const store = await opened();
    const gameid = await store.game.insert(game({ playerturn: 'one' }));
    const personid = await store.person.insert(person());
    // The three reads cover a match, a person and a lookup by account, so a leak through any of
    // them shows. The account is linked to nobody until a transaction commits.
    const reads = async () => [(await store.game.get(gameid))?.playerturn, (await store.person.get(personid))?.username, (await store.person.whois('acct'))?._id ?? null];
    for (const outcome of ['undone', 'committed'] as const) {
      let written!: () => void;
      // Two promises steer the order: `writing` tells the test that the writes are made, and
      // `held` keeps the transaction open until the test calls finish.
      const writing = new Promise<void>((resolve) => (written = resolve));
      let finish!: () => void;
      const held = new Promise<void>((resolve) => (finish = resolve));
      const transaction = store.transaction(async (inner) => {
        await inner.game.replace({ ...(await inner.game.get(gameid))!, playerturn: 'two' });
        await inner.person.replace({ ...(await inner.person.get(personid))!, username: 'changed', userid: 'acct' });
        written();
        await held;
        if (outcome === 'undone') throw new Error('undone');
      });
      await writing;
      // Started but not awaited. Where an outside read waits for the transaction to end, awaiting
      // it before finish() would block the test for good.
      const during = reads();
      finish();
      await transaction.catch(() => {});
      // Read while it was open: never what it went on to undo.
      const seen = await during;
      // In the committed round these reads may rightly see the old values or the new, depending on
      // whether they waited, so they are checked for the undone round alone.
      if (outcome === 'undone') expect(seen).toEqual(['one', 'ann', null]);
      expect(await reads()).toEqual(outcome === 'undone' ? ['one', 'ann', null] : ['two', 'changed', personid]);
    }
  });

  it('reads the plain copies stored before copies were packed, beside packed ones', async () => {
    const location = await engine.fresh();
    const store = await opened(location);
    // The ids set here matter for the plain copy, which is stored as it is. The second record
    // gives its id up and gets a new one when it is inserted.
    const [first, second] = playedMatch(3, 2).map((record, index) => ({ ...record, gameid: 'g', dateupdate: index, _id: `plaincopy${index}` }));
    await insertPlain(location, first!);
    const packed = await store.gamearchive.insert({ ...second!, _id: undefined } as Omit<GameArchive, '_id'>);
    expect(await store.gamearchive.versions('g', 10)).toStrictEqual([first, { ...second, _id: packed }]);
  });

  // Two stores are open on one location at the same time, which the embedded engine refuses, so
  // the case runs for PostgreSQL alone.
  it.runIf(engine.name === 'postgres')('gives every version back when two processes store copies of one match in turn', async () => {
    const location = await engine.fresh();
    const [a, b] = [await opened(location), await opened(location)];
    const expected: GameArchive[] = [];
    const plies = playedMatch(4, 12);
    for (const [index, record] of plies.entries()) {
      // Plies 0, 3, 6 and 9 go to b and the others to a. Each store thus meets copies it did not
      // write itself between its own, and cannot take its last copy for the latest.
      const into = index % 3 === 0 ? b : a;
      const id = await into.gamearchive.insert({ ...record, gameid: 'shared', dateupdate: index });
      expected.push({ ...record, gameid: 'shared', dateupdate: index, _id: id });
    }
    expect(await a.gamearchive.versions('shared', 100)).toStrictEqual(expected);
  });

  it('tells listeners every stored change of the published collections, in order', async () => {
    const store = await opened();
    const seen: Change[] = [];
    const stop = store.onChange((change) => seen.push(change));
    // A listener that throws must neither fail the write it hears of nor keep the first listener
    // from hearing the changes after it.
    store.onChange(() => {
      throw new Error('a broken listener');
    });
    const id = await store.person.insert(person());
    await store.person.replace({ ...(await store.person.get(id))!, volume: 0 });
    const gid = await store.game.insert(game());
    await store.gmssystem.insert({ name: 'n', datecreate: 1, datelast: 1 });
    await store.personarchive.insert(person(), 1);
    await store.person.replace({ ...person(), _id: 'missing' });
    await store.person.remove(id);
    stop();
    await store.game.remove(gid);

    // Nine writes give five entries. The archive copy is in no published collection, the missing
    // person was never stored, and the match was removed after stop().
    expect(seen.map((c) => [c.collection, c.kind])).toEqual([
      ['person', 'added'],
      ['person', 'changed'],
      ['game', 'added'],
      ['gmssystem', 'added'],
      ['person', 'removed'],
    ]);
    expect(seen[1]).toMatchObject({ id, record: { _id: id, volume: 0 } });
  });

  it('keeps what it stored when opened again', async () => {
    const location = await engine.fresh();
    // Opened directly, not through `opened`, because the test closes this store itself and
    // afterEach must not close it again.
    const first = await openstore(location);
    const id = await first.person.insert(person({ userid: 'A', arena: 7 }));
    await first.close();
    const second = await opened(location);
    expect((await second.person.byAccount('A'))?._id).toBe(id);
    expect((await second.person.waiting()).map((p) => p._id)).toEqual([id]);
  });

  it('runs one holder of an exclusive name at a time', async () => {
    const location = await engine.fresh();
    const store = await opened(location);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, as it stays pending until release() is called. Meanwhile the name is taken and
    // the calls below run against it.
    const first = store.exclusive('arena', () => held);
    // A name already held answers false without running the function or waiting for the holder,
    // while another name is free.
    expect(await store.exclusive('arena', async () => {})).toBe(false);
    expect(await store.exclusive('other', async () => {})).toBe(true);
    if (engine.name === 'postgres') {
      // Another process on the same database sees the lock too.
      const neighbour = await opened(location);
      expect(await neighbour.exclusive('arena', async () => {})).toBe(false);
      // A store in another schema of the same database is another deployment.
      const stranger = await opened();
      expect(await stranger.exclusive('arena', async () => {})).toBe(true);
    }
    release();
    // The holder's own call answers true once its function has finished, and the name can then be
    // taken again.
    expect(await first).toBe(true);
    expect(await store.exclusive('arena', async () => {})).toBe(true);
  });
});

describe('one process per embedded data directory', () => {
  it('refuses a second store on the same directory at once, and frees it on close', async () => {
    const location = (await sqlite.fresh()) as { datadir: string };
    const store = await openstore(location);
    // The lock is held even against the process that owns it, so a second store in the same
    // process is refused like one elsewhere.
    await expect(openstore(location)).rejects.toThrow(/in use by process \d+/);
    await store.close();
    await (await openstore(location)).close();
  });

  it('refuses a second process, and takes over the lock of a process that is gone', async () => {
    const location = (await sqlite.fresh()) as { datadir: string };
    const store = await openstore(location);
    // The child reports through its output and exit code: 0 if it could open the store, 3 with the
    // message if it was refused. The module path is absolute because code passed on the command
    // line has no file of its own to resolve from.
    const script = `import { openstore } from ${JSON.stringify(path.resolve('server/storage/openstore.ts'))};
      openstore(${JSON.stringify(location)}).then(() => { console.log('opened'); process.exit(0); }, (e) => { console.log(e.message); process.exit(3); });`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // The message must name this test's own process, the one that holds the lock.
    expect(child.stdout).toMatch(`in use by process ${process.pid}`);
    expect(child.status).toBe(3);
    await store.close();

    // spawnSync returns after the child has exited, so the number it printed belongs to a process
    // that is no longer running. Written into the lock file by hand, it stands for a lock left
    // behind by a crash.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(path.join(location.datadir, LOCK_FILE), gone.stdout);
    // Opening succeeds although the lock file exists, since its owner is gone.
    await (await openstore(location)).close();
  });
});

describe('PostgreSQL addressed by a search path in its URL', () => {
  it('makes its tables in that schema, beside other schemas that have them already', async () => {
    const stores: Store[] = [];
    for (let i = 0; i < 2; i++) {
      const location = (await postgres.fresh()) as { databaseurl: string; schema: string };
      const url = new URL(location.databaseurl);
      // The schema is named in the connection options alone and is not passed to openstore. The
      // second round then finds the first schema's tables in the same database and must still make
      // its own.
      url.searchParams.set('options', `-c search_path=${location.schema}`);
      const store = await openstore({ databaseurl: url.toString() });
      stores.push(store);
      await store.person.insert(person({ username: `p${i}` }));
    }
    // Each store sees one person, its own. Had both used the same tables, each list would hold p0
    // and p1.
    for (const [i, store] of stores.entries()) expect((await store.person.all()).map((p) => p.username)).toEqual([`p${i}`]);
    await Promise.all(stores.map((store) => store.close()));
  });
});
