// What a failure says, for a log line or a health answer: an error's
// message; for anything else thrown or reported (a worker thread's error
// arrives as a plain object) its message, else its code, else its text;
// never "[object Object]".
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}

// SQLite's codes for a store that cannot take writes now, whatever the
// write was: a full disk, a read-only file system, a failing device, a lock
// held too long.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL)/;
// PostgreSQL's classes for the same: the connection (08), resources (53),
// an operator's intervention, a timeout of its own included (57), the
// system (58).
const POSTGRES_UNAVAILABLE = /^(08|53|57|58)/;

const PG_UNAVAILABLE = /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated)/;

// Whether an error, or one it was caused by, is the store failing rather
// than the request: the service is unavailable, not broken.
export function storageFailure(error: unknown): boolean {
  for (let cause = error, depth = 0; typeof cause === 'object' && cause !== null && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    // pg's own, for a database that does not answer in time or at all.
    if (typeof message === 'string' && PG_UNAVAILABLE.test(message)) return true;
    if (typeof code !== 'string') continue;
    if (SQLITE_UNAVAILABLE.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_UNAVAILABLE.test(code)) return true;
    if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN)$/.test(code)) return true;
  }
  return false;
}
