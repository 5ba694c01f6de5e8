// A pg pool that rides out the database going away. pg reports a dropped
// connection as an 'error' event, on the pool for an idle connection and on
// the client for a checked-out one between queries; with no listener either
// one ends the process. The pool drops such a connection and opens a fresh
// one for the next query, so the events need no answer beyond being heard:
// the database watch (server/outages.ts) reports the outage itself.
//
// Without bounds a query could wait for ever on a database that stopped
// answering: a connection attempt gives up after CONNECT_TIMEOUT_MS (this
// also bounds the wait for a free connection of the pool) and a query after
// QUERY_TIMEOUT_MS, so every caller gets its answer, or its refusal, in a few
// seconds.
//
// PostgreSQL itself aborts a statement, and ends a session left idle inside
// a transaction, a second before this process stops waiting
// (SERVER_TIMEOUT_MS): while the database answers at all, a statement this
// process gave up on has been undone there. When no answer came (the
// network holds it, the connection broke) the statement may still run, and
// commit, once the network delivers it; the connection is then ended, never
// handed to the next query, which would otherwise run behind the abandoned
// statement: behind a `begin` given up on (which nothing rolls back) inside
// a transaction that is never committed, answered as stored and then lost.
//
// An idle connection stays open: closed after a quiet spell, it would be
// opened again by the next burst of work, when the process is busiest, and
// an attempt that takes past CONNECT_TIMEOUT_MS then (a new server process
// and its password exchange, with the event loop behind) refuses the query
// that was waiting for it. Idle, it does not keep the process alive.
import pg from 'pg';

export const CONNECT_TIMEOUT_MS = 3000;
export const QUERY_TIMEOUT_MS = 5000;
export const SERVER_TIMEOUT_MS = QUERY_TIMEOUT_MS - 1000;

export function postgresPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    statement_timeout: SERVER_TIMEOUT_MS,
    idle_in_transaction_session_timeout: SERVER_TIMEOUT_MS,
    idleTimeoutMillis: 0,
    allowExitOnIdle: true,
    ...config,
  });
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    // Kysely asks with the promise form; a callback form is left as it is.
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const answer = query(...args);
      if (answer instanceof Promise) {
        // Before the query's own caller hears of the failure and hands the
        // connection back: ended now, the pool drops it instead of keeping
        // it. With a statement still out, the socket is simply destroyed.
        answer.catch((error: unknown) => {
          if (connectionLost(error)) client.end().catch(() => {});
        });
      }
      return answer;
    };
  });
  return pool;
}

// Whether the connection a query failed on can serve the next one: not
// when the database gave no answer (the statement may still be running
// there), nor when its answer ends the session (a FATAL error, sent just
// before the connection closes, which the pool may not have heard of yet).
function connectionLost(error: unknown): boolean {
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
  const answered = typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
  return !answered || severity === 'FATAL' || severity === 'PANIC';
}
