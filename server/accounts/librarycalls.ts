// Every call into the accounts library goes through here. The library keeps
// the state of each of its calls in AsyncLocalStorage, and on this Node, once
// any such storage has run, a hook runs for every promise the whole process
// makes until every storage is switched off again: a few percent of the
// server's time, and more of its garbage, spent on moves that never touch an
// account. So once no call into the library is under way, its storages are
// switched off; its next call switches its storage on again itself (`run`
// does), and a call under way is never cut off.
import type { AsyncLocalStorage } from 'node:async_hooks';

// Where the library keeps its storages, one set for the process.
const LIBRARY_GLOBAL = Symbol.for('better-auth:global');
// A continuation a call left behind still finds its state for this long.
const GRACE_MS = 1000;

type LibraryGlobal = { context?: Record<string, AsyncLocalStorage<unknown> | undefined> };

// Shared by every server in the process, as the storages are.
let under = 0;
let quieting: NodeJS.Timeout | null = null;

function quiet() {
  quieting = null;
  if (under > 0) return;
  const storages = (globalThis as { [LIBRARY_GLOBAL]?: LibraryGlobal })[LIBRARY_GLOBAL]?.context ?? {};
  for (const storage of Object.values(storages)) storage?.disable();
}

export async function libraryCall<T>(call: () => Promise<T>): Promise<T> {
  under += 1;
  if (quieting !== null) clearTimeout(quieting);
  quieting = null;
  try {
    return await call();
  } finally {
    under -= 1;
    if (under === 0) {
      quieting = setTimeout(quiet, GRACE_MS);
      quieting.unref();
    }
  }
}
