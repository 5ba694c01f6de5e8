// The checkpointer thread (see checkpointer.ts): its own connection to the
// store's file, copying the log's committed pages into the database when
// asked, and saying when it is done. Plain JavaScript: a worker thread does
// not inherit the TypeScript loader.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const database = new Database(workerData.file, { fileMustExist: true });
// A passive checkpoint never waits for the writer; it syncs the log before
// copying, and the database file after only when it copied the log whole.
const checkpoint = database.prepare('pragma wal_checkpoint(passive)');
// A pass that leaves part of the log uncopied (commits went on meanwhile)
// does not sync the database file: the pass that copies the rest would then
// flush all of it, while the store's writes wait. So a first pass syncs
// what it copied itself, before the writes are held.
const databasefile = fs.openSync(workerData.file, 'r');
parentPort.on('message', (message) => {
  if (message === 'copy' || message === 'finish') {
    checkpoint.run();
    if (message === 'copy') fs.fdatasyncSync(databasefile);
    parentPort.postMessage('done');
  } else if (message === 'stop') {
    database.close();
    fs.closeSync(databasefile);
    parentPort.close();
  }
});
