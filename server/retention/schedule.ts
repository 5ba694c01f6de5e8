// How long archive copies are kept: an operator's setting, every copy kept
// unless it is set. Each run removes a bounded number of the copies past
// their keeping (those of matches that ended, and of persons stored, that
// long ago), one process of several at a time (the store's exclusive lock);
// a run that met its bound is followed soon by the next, so a backlog drains
// without any one run holding the database for long.
import type { Context } from '../methods/method';

export const TRIM_INTERVAL_MS = 10 * 60 * 1000;
export const TRIM_AGAIN_MS = 1000;
export const TRIM_PER_RUN = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface RetentionSchedule {
  // Ends the schedule, after the run in progress, if any.
  stop(): Promise<void>;
}

export interface RetentionOptions {
  // 0: every copy is kept, and nothing runs.
  keepDays: number;
  intervalMs?: number;
  againMs?: number;
  perRun?: number;
}

export function retentionSchedule(
  context: Pick<Context, 'store' | 'now' | 'log'>,
  { keepDays, intervalMs = TRIM_INTERVAL_MS, againMs = TRIM_AGAIN_MS, perRun = TRIM_PER_RUN }: RetentionOptions,
): RetentionSchedule {
  const { store } = context;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  let failing = false;

  // Whether a kind of copy met the run's bound, so more may be waiting.
  async function trim(): Promise<boolean> {
    let full = false;
    await store.exclusive('retention', async () => {
      const before = context.now() - keepDays * DAY_MS;
      const matches = await store.gamearchive.trimEnded(before, perRun);
      const persons = await store.personarchive.trim(before, perRun);
      full = matches >= perRun || persons >= perRun;
    });
    return full;
  }

  function after(ms: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      running = trim().then(
        (full) => {
          failing = false;
          after(full ? againMs : intervalMs);
        },
        (error: unknown) => {
          // During an outage every run fails; it is logged once.
          if (!failing) context.log(`trimming archive copies failed: ${error instanceof Error ? error.message : String(error)}`);
          failing = true;
          after(intervalMs);
        },
      );
    }, ms);
    timer.unref();
  }
  if (keepDays > 0) after(againMs);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
