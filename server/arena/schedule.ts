// When arena matchmaking runs: right after someone starts waiting, and every
// few seconds while anyone waits (also to pick up persons who joined through
// another process). Runs never overlap: one at a time here, and through the
// store's exclusive lock across processes sharing a PostgreSQL database.
import { matchmakearena } from '../methods/arena';
import type { Context } from '../methods/method';
import { errorText } from '../errortext';

export interface ArenaSchedule {
  // Asks for a run soon; a wake during a run asks for one more after it.
  wake(): void;
  // Ends the schedule, after the run in progress, if any.
  stop(): Promise<void>;
}

export const ARENA_INTERVAL_MS = 2000;

export function arenaSchedule(context: Context, intervalMs = ARENA_INTERVAL_MS): ArenaSchedule {
  const server: Context = { ...context, caller: null };
  const { store } = server;
  let stopped = false;
  let again = false;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function run() {
    try {
      await store.exclusive('arena', () => matchmakearena(server));
    } catch (error) {
      server.log(`arena run failed: ${errorText(error)}`);
    }
  }

  async function anyoneWaiting(): Promise<boolean> {
    try {
      // No person has the empty id, so this is "the first waiting person".
      return (await store.person.otherWaiting('')) !== null;
    } catch {
      return true;
    }
  }

  async function cycle() {
    for (;;) {
      again = false;
      await run();
      if (stopped) break;
      const waiting = await anyoneWaiting();
      if (again && !stopped) continue;
      if (waiting && !stopped) {
        timer = setTimeout(wake, intervalMs);
        timer.unref();
      }
      break;
    }
    running = null;
  }

  function wake() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    if (timer) clearTimeout(timer);
    timer = null;
    running = cycle();
  }

  const unsubscribe = store.onChange((change) => {
    if (change.collection === 'person' && change.kind !== 'removed' && 'arena' in change.record && change.record.arena != null) wake();
  });
  // Persons may have been waiting before this process started.
  wake();

  return {
    wake,
    async stop() {
      stopped = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
