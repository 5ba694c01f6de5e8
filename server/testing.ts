// The whole server for tests: on 127.0.0.1, on a port free at run time, with
// a data directory of its own (the embedded SQLite file) unless a
// DATABASE_URL is passed. Its log lines are kept for the test to read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp } from './main';
import type { Logger } from './logger';
import { freePort } from './net';
import { readsettings, type Environment } from './settings';
import type { Store } from './storage/store';

export interface TestServer {
  url: string;
  datadir: string;
  log: string[];
  // The server's own store, to set up records and to look at what it stored.
  store: Store;
  // Runs a method as the server's own code does (caller null), e.g. to set up a match.
  call(name: string, args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  // Reuse a data directory (to test a restart); it is then left in place.
  datadir?: string;
  // On by default, as in production; a test that signs up many players from
  // one address may switch it off.
  rateLimit?: boolean;
  // Where the client builds are (web/ and app/); by default the repository's dist/.
  clientDir?: string;
  // Where the log lines go instead of `log`: a benchmark keeps none.
  log?: (line: string) => void;
  // A log of the process's own, for what HTTP writes of each request.
  logger?: Logger;
}

// A PostgreSQL address whose tables live in a schema no other test uses.
export async function freshDatabaseUrl(): Promise<string> {
  // Loaded here only: the test engines come with the test runner, which a
  // benchmark's server started through this module must not carry.
  const { postgres } = await import('./storage/testing');
  const location = await postgres.fresh();
  if (!('databaseurl' in location)) throw new Error('the PostgreSQL test engine gave no address');
  const url = new URL(location.databaseurl);
  url.searchParams.set('options', `-c search_path=${location.schema}`);
  return url.toString();
}

export async function startServer(overrides: Environment = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const datadir = options.datadir ?? (await mkdtemp(path.join(tmpdir(), 'saltmere-server-')));
  // The reset link and the trusted origins name the server's own address,
  // so the port has to be known before the server starts.
  const port = await freePort();
  const log: string[] = [];
  const settings = readsettings({
    HOST: '127.0.0.1',
    PORT: String(port),
    APP_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: datadir,
    // A test server shares its event loop with the test runner and the
    // machine with other suites, so the loop's delay says nothing about the
    // server's own load, and a test's clients arrive all at once by design;
    // the overload tests drive the intake themselves.
    OVERLOAD_DELAY_MS: '0',
    CONNECTIONS_PER_SECOND: '0',
    ADDRESS_CONNECTIONS_PER_SECOND: '0',
    ...overrides,
  });
  try {
    const server = await startApp(settings, { log: options.log ?? ((line) => log.push(line)), rateLimit: options.rateLimit ?? true, clientDir: options.clientDir, logger: options.logger });
    return {
      url: server.url,
      store: server.store,
      call: server.call,
      datadir,
      log,
      async stop() {
        await server.stop();
        if (options.datadir == null) await rm(datadir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (options.datadir == null) await rm(datadir, { recursive: true, force: true });
    throw error;
  }
}
