// Whether the services this process depends on (the database, Redis) answer
// now. An outage is one log line when it starts and one when it ends, never
// a line per failed query or message; listeners (the metrics) hear each
// change.
import { errorText } from './errortext';

export interface Dependency {
  readonly name: string;
  up(): boolean;
  // Something failed that only an outage explains.
  failed(reason: string): void;
  answered(): void;
  onChange(listener: (up: boolean) => void): () => void;
}

export function dependency(name: string, log: (line: string) => void, now: () => number = Date.now): Dependency {
  let since: number | null = null;
  const listeners = new Set<(up: boolean) => void>();
  const tell = (up: boolean) => {
    for (const listener of [...listeners]) listener(up);
  };
  return {
    name,
    up: () => since === null,
    failed(reason) {
      if (since !== null) return;
      since = now();
      log(`${name} unreachable: ${reason}`);
      tell(false);
    },
    answered() {
      if (since === null) return;
      const seconds = (now() - since) / 1000;
      since = null;
      log(`${name} reachable again after ${seconds.toFixed(1)} s`);
      tell(true);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const DATABASE_WATCH_MS = 2000;

// Asks the database every intervalMs, so an outage is noticed (and its end)
// even while nobody calls; each answer of ping() elsewhere (/healthz) goes
// through the returned ping too.
export function watchDatabase(database: Dependency, ping: () => Promise<void>, intervalMs = DATABASE_WATCH_MS) {
  const checked = async () => {
    try {
      await ping();
      database.answered();
    } catch (error) {
      database.failed(errorText(error));
      throw error;
    }
  };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    checked()
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return {
    ping: checked,
    stop: () => clearInterval(timer),
  };
}
