// One server process per embedded data directory: two processes writing the
// same SQLite file would each publish only their own changes, so players
// would see different worlds. The lock file names its owner's pid, and a
// lock left by a process that is gone is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'store.lock';

export class StoreLockedError extends Error {
  constructor(datadir: string, pid: number) {
    super(`the data directory ${datadir} is in use by process ${pid}; only one server may open it`);
    this.name = 'StoreLockedError';
  }
}

// Whether a process with this pid runs, ours or another user's.
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function create(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function owner(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// Answers the function that releases the lock.
export function lockDataDir(datadir: string): () => void {
  const file = path.join(datadir, LOCK_FILE);
  if (!create(file)) {
    const pid = owner(file);
    if (pid !== null && alive(pid)) throw new StoreLockedError(datadir, pid);
    // Stale or unreadable: take it over. Of two processes doing this at
    // once, only one creates the new file; the other reports the winner.
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!create(file)) throw new StoreLockedError(datadir, owner(file) ?? 0);
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (owner(file) === process.pid) unlinkSync(file);
  };
}
