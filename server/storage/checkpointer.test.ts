/*
 * Runs the checkpoint thread against real database files, first inside the test process, then in
 * child processes that open a whole store. The first test calls synced by hand with rising counts
 * and tells from file sizes and the log's inode what was copied and when. The second judges a
 * child by its output and exit status.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { checkpointer } from './checkpointer';
import { sqlite, walFile } from './testing';

describe('checkpoints on a thread of their own', () => {

  it('starts once enough was written, copies the bulk of the log before holding writes back, and keeps one log', async () => {
    const { file, database } = walFile('create table page (content blob)', () => checkpoints.stop());
    // The database file's size as each hold on the writes began, and how
    // many holds have ended.
    const holds: number[] = [];
    let held = 0;
    // Holds nothing back itself: the test writes only between checkpoints, so noting the size
    // before fn and counting after it is enough.
    const withoutWrites = async (fn: () => Promise<void>) => {
      holds.push(statSync(file).size);
      await fn();
      held += 1;
    };
    const checkpoints = checkpointer(database, file, { withoutWrites, after: 2, every: 1 });
    // With after at 2, the first count starts nothing. The second only starts the thread, without
    // a checkpoint, and running turns true once the thread is online.
    checkpoints.synced(1);
    expect(checkpoints.running).toBe(false);
    checkpoints.synced(2);
    await vi.waitFor(() => expect(checkpoints.running).toBe(true));
    expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    const log = `${file}-wal`;
    const inode = statSync(log).ino;
    const insert = database.prepare('insert into page values (randomblob(3000))');
    // Two thousand pages of 4 KiB each time, twice SQLite's own checkpoint size.
    const write = () => database.transaction(() => Array.from({ length: 2000 }, () => insert.run()))();
    // Two thousand pages of 4096 bytes are 8,192,000 bytes, so one round must pass the 8,000,000
    // bound and two rounds, 16,384,000, the 16,000,000 one.
    const before = statSync(file).size;
    write();
    checkpoints.synced(3);
    await vi.waitFor(() => expect(held).toBe(1));
    // Copied before the writes were held back, not while they were.
    expect(holds[0]).toBeGreaterThan(before + 8_000_000);
    const logSize = statSync(log).size;
    // Copied whole, the log starts over instead of growing.
    write();
    checkpoints.synced(4);
    await vi.waitFor(() => expect(held).toBe(2));
    expect(statSync(file).size).toBeGreaterThan(before + 16_000_000);
    // Appending the second round would have about doubled the log; a tenth is left as slack.
    expect(statSync(log).size).toBeLessThan(logSize * 1.1);
    expect(statSync(log).ino).toBe(inode);
    expect(database.prepare('select count(*) as n from page').get()).toEqual({ n: 4000 });
  });

  it.each([
    { name: 'closes and the process ends', close: true },
    { name: 'is left open and the process ends all the same', close: false },
  ])('a store whose thread runs $name', async ({ close }) => {
    const location = await sqlite.fresh();
    // Enough writes for the thread to start and checkpoint.
    const script = `import { openstore } from ${JSON.stringify(path.resolve('server/storage/openstore.ts'))};
      const store = await openstore(${JSON.stringify(location)});
      for (let at = 0; at < 450; at++) await store.gamearchive.insert({ gameid: 'g', dateupdate: at });
      await new Promise((resolve) => setTimeout(resolve, 100));
      ${close ? 'await store.close();' : ''}
      console.log('done');`;
    // A child kept open by its thread is killed at the timeout, which leaves its status null and
    // fails the last check.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(child.stderr).not.toMatch(/failed/);
    expect(child.stdout.trim()).toBe('done');
    expect(child.status).toBe(0);
  });
});
