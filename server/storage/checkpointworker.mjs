// The checkpointer thread (see checkpointer.ts): its own connection to the
// store's file, copying the log's committed pages into the database when
// asked, and saying when it is done. Plain JavaScript: a worker thread does
// not inherit the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const database = new Database(workerData.file, { fileMustExist: true });
// A passive checkpoint never waits for the writer; it syncs the log before
// copying and the database file after.
const checkpoint = database.prepare('pragma wal_checkpoint(passive)');
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    checkpoint.run();
    parentPort.postMessage('done');
  } else if (message === 'stop') {
    database.close();
    parentPort.close();
  }
});
