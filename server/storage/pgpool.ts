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
// An idle connection stays open: closed after a quiet spell, it would be
// opened again by the next burst of work, when the process is busiest, and
// an attempt that takes past CONNECT_TIMEOUT_MS then (a new server process
// and its password exchange, with the event loop behind) refuses the query
// that was waiting for it. Idle, it does not keep the process alive.
import pg from 'pg';

export const CONNECT_TIMEOUT_MS = 3000;
export const QUERY_TIMEOUT_MS = 5000;

export function postgrespool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS, idleTimeoutMillis: 0, allowExitOnIdle: true, ...config });
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}
