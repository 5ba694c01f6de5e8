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
  keepdays: number;
  intervalms?: number;
  againms?: number;
  perrun?: number;
}

export function retentionschedule(
  context: Pick<Context, 'store' | 'now' | 'log'>,
  { keepdays, intervalms = TRIM_INTERVAL_MS, againms = TRIM_AGAIN_MS, perrun = TRIM_PER_RUN }: RetentionOptions,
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
      const before = context.now() - keepdays * DAY_MS;
      const matches = await store.gamearchive.trimEnded(before, perrun);
      const persons = await store.personarchive.trim(before, perrun);
      full = matches >= perrun || persons >= perrun;
    });
    return full;
  }

  function after(ms: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      running = trim().then(
        (full) => {
          failing = false;
          after(full ? againms : intervalms);
        },
        (error: unknown) => {
          // During an outage every run fails; it is logged once.
          if (!failing) context.log(`trimming archive copies failed: ${error instanceof Error ? error.message : String(error)}`);
          failing = true;
          after(intervalms);
        },
      );
    }, ms);
    timer.unref();
  }
  if (keepdays > 0) after(againms);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
