import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from './store';
import { walSync } from './walsync';
import { gameFields as game, personFields as person } from '../testing/records';
import { freshStore, sqlite, walFile } from './testing';

// The embedded store commits first and syncs its log afterwards, off the
// event loop: in between, what was committed must stay unseen.
describe('the embedded store while a commit is being synced', () => {
  let store: Store;
  afterEach(() => store.close());

  const writes: {
    name: string;
    insert: (store: Store) => Promise<string>;
    write: (store: Store, id: string) => Promise<unknown>;
    read: (store: Store, id: string) => Promise<unknown>;
  }[] = [
    {
      name: 'a ply stored with its copy',
      insert: (store) => store.game.insert(game({ playerturn: 'one' })),
      write: async (store, id) => {
        const read = (await store.game.get(id))!;
        return store.game.swap(read, { ...read, playerturn: 'two' }, 2);
      },
      read: async (store, id) => (await store.game.get(id))?.playerturn,
    },
    {
      name: 'a person replaced',
      insert: (store) => store.person.insert(person({ username: 'one' })),
      write: async (store, id) => store.person.replace({ ...(await store.person.get(id))!, username: 'two' }),
      read: async (store, id) => (await store.person.get(id))?.username,
    },
  ];

  it.each(writes)('shows $name to no read before it is on disk', async ({ insert, write, read }) => {
    store = await freshStore(sqlite);
    const id = await insert(store);
    let answered = false;
    const writing = write(store, id).then(() => (answered = true));
    // A read started on every turn of the event loop until the write is
    // answered. The answer follows the log's sync within the same turn, so a
    // read that saw the write after the sync finds it answered by the next
    // turn; one that saw it while the sync was still under way would not.
    const seen: Promise<boolean>[] = [];
    const reads: Promise<void>[] = [];
    await new Promise<void>((resolve) => {
      const next = () => {
        reads.push(read(store, id).then((value) => void (value === 'two' && seen.push(new Promise((then) => setImmediate(() => then(answered)))))));
        if (answered) resolve();
        else setImmediate(next);
      };
      next();
    });
    await Promise.all([writing, ...reads]);
    expect(seen.length).toBeGreaterThan(0);
    expect(await Promise.all(seen)).not.toContain(false);
  });

  it('answers writes synced side by side, and tells their changes, in the order they were stored', async () => {
    store = await freshStore(sqlite);
    const id = await store.person.insert(person({ username: 'n0' }));
    const heard: string[] = [];
    store.onChange((change) => change.kind === 'changed' && heard.push((change.record as { username: string }).username));
    const answered: string[] = [];
    const writes: Promise<unknown>[] = [];
    // Each write in a turn of its own, so each commits and syncs on its own
    // while the ones before it are still being synced.
    const read = (await store.person.get(id))!;
    for (let at = 1; at <= 30; at++) {
      const username = `n${at}`;
      writes.push(store.person.replace({ ...read, username }).then(() => answered.push(username)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    const order = Array.from({ length: 30 }, (_, at) => `n${at + 1}`);
    expect(answered).toEqual(order);
    expect(heard).toEqual(order);
    expect((await store.person.get(id))?.username).toBe('n30');
  });
});

describe('syncing the log', () => {
  it('syncs the commits made while a sync is under way with one more sync, not one each, and answers them in order', async () => {
    const { file, database } = walFile('create table line (n integer)', () => wal.close());
    let syncs = 0;
    const wal = walSync(database, file, (count) => (syncs = count));
    const insert = database.prepare('insert into line values (?)');
    const answered: number[] = [];
    // Thirty commits, each released in the same turn, before any sync can end.
    const released = Array.from({ length: 30 }, (_, at) => {
      insert.run(at);
      wal.written();
      return wal.release()!.then(() => answered.push(at));
    });
    await Promise.all(released);
    expect(answered).toEqual(Array.from({ length: 30 }, (_, at) => at));
    expect(syncs).toBe(2);
    expect(wal.release()).toBeNull();
  });
});
