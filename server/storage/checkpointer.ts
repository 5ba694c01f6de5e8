// The embedded store's checkpoints on a thread of their own. SQLite copies
// the log's pages into the database file once the log passes a thousand
// pages, inside the commit that got it there, with two syncs to disk: a
// pause of the event loop now and then that every call waiting behind it
// feels. Once a store has written enough for that to matter, a thread with a
// connection of its own checkpoints instead, every so many commits, and the
// store's connection no longer does. The log starts over only once it has
// been copied whole, and a checkpoint that new commits keep overtaking never
// copies it whole, so it would grow without end: each checkpoint therefore
// copies the bulk of the log while the store's writes go on, and syncs it
// to disk, then holds them back (its reads need not wait) for a second pass
// over the few pages committed meanwhile. If the thread fails, the
// connection takes its checkpoints back.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { errorText } from '../errortext';

const WORKER = new URL('./checkpointworker.mjs', import.meta.url);

// SQLite's own default: pages in the log before a commit checkpoints.
const AUTOCHECKPOINT = 1000;

export interface CheckpointerOptions {
  // Runs fn while no write can start on the store's connection.
  withoutWrites: (fn: () => Promise<void>) => Promise<void>;
  // Syncs of the log before the thread starts: a store that writes little
  // never needs it.
  after?: number;
  // Syncs of the log between checkpoints: a commit writes a few pages, so
  // about SQLite's own checkpoint size.
  every?: number;
}

export interface Checkpointer {
  // The store's log was synced, `syncs` times since it opened.
  synced(syncs: number): void;
  readonly running: boolean;
  stop(): Promise<void>;
}

export function checkpointer(database: Database.Database, file: string, { withoutWrites, after = 200, every = 200 }: CheckpointerOptions): Checkpointer {
  let worker: Worker | null = null;
  let running = false;
  let stopped = false;
  let failed = false;
  let checkpointing: (() => void) | null = null;

  function takeBack(error: unknown) {
    if (worker === null) return;
    worker = null;
    running = false;
    checkpointing?.();
    if (stopped) return;
    failed = true;
    console.error(`checkpointer thread failed, checkpoints go back to the commits: ${errorText(error)}`);
    if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT}`);
  }

  function start() {
    // Plain JavaScript: none of the process's own flags (a loader, an
    // evaluated script) concern it.
    const thread = new Worker(WORKER, { workerData: { file }, execArgv: [] });
    worker = thread;
    thread.on('online', () => {
      if (worker !== thread || stopped) return;
      running = true;
      database.pragma('wal_autocheckpoint = 0');
    });
    thread.on('message', () => checkpointing?.());
    thread.on('error', (error) => takeBack(error));
    thread.on('exit', (code) => worker === thread && takeBack(new Error(`exited with ${code}`)));
    // After the listeners, which would hold the process open again.
    thread.unref();
  }

  // One pass of the thread over the log: it copies what is committed and not
  // yet copied, however much that is. A first pass (copy) also syncs the
  // database file; the last (finish) syncs it only as SQLite does.
  function pass(thread: Worker, step: 'copy' | 'finish'): Promise<void> {
    return new Promise<void>((resolve) => {
      checkpointing = resolve;
      thread.postMessage(step);
    });
  }

  function checkpoint() {
    const thread = worker;
    if (checkpointing !== null || thread === null) return;
    (async () => {
      // Most of the log is copied while writes go on; writes wait only for
      // a second pass over the few pages committed meanwhile, after which
      // nothing is left to copy and the next commit starts the log over.
      await pass(thread, 'copy');
      if (worker !== thread) return;
      await withoutWrites(async () => {
        if (worker !== thread) return;
        // The writes held back meanwhile hold the process open too.
        thread.ref();
        await pass(thread, 'finish');
        if (worker === thread) thread.unref();
      });
    })()
      .catch((error: unknown) => console.error(`checkpoint failed: ${errorText(error)}`))
      .finally(() => (checkpointing = null));
  }

  return {
    synced(syncs) {
      if (worker === null && !stopped && !failed && syncs >= after) start();
      else if (running && syncs % every === 0) checkpoint();
    },
    get running() {
      return running;
    },
    async stop() {
      stopped = true;
      const thread = worker;
      if (thread === null) return;
      worker = null;
      running = false;
      checkpointing?.();
      const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
      // Held open until the thread has closed its connection.
      thread.ref();
      thread.postMessage('stop');
      await exited;
    },
  };
}
