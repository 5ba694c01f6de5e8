// Every deployment setting, read once from the environment at start. A bad
// value stops the server with a message that names the variable; the value
// itself is never repeated, because several of them carry passwords.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { ACCOUNTS_POOL } from './accounts/database';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './transport/floodgate';
import { searchThreads } from './computer/searchpool';

export interface Settings {
  port: number;
  host: string;
  datadir: string;
  databaseurl: string | null;
  // Connections one process keeps to PostgreSQL for the game's records.
  databasePool: number;
  redisUrl: string | null;
  // Server processes sharing the port (server/workers.ts).
  workers: number;
  // Client builds made elsewhere (web/ and app/ inside); null: npm start
  // makes and serves dist/current (server/clientbuild.ts).
  clientDir: string | null;
  // Where players open the client; the reset link of a recovery e-mail starts here.
  appUrl: string;
  // Origins allowed to call the accounts API: the phone app's, APP_URL's and TRUSTED_ORIGINS.
  trustedOrigins: string[];
  // Addresses and ranges of proxies whose X-Forwarded-For is believed.
  trustedProxies: string[];
  adminemails: string[];
  // How many realtime connections one client address may hold at once; 0: no limit.
  connectionsPerAddress: number;
  smtpUrl: string | null;
  mailFrom: string;
  applestoreurl: string | null;
  googleplayurl: string | null;
  fcm: { projectId: string; credentials: string; baseUrl: string } | null;
  analytics: { url: string; domain: string } | null;
  // null: the accounts module keeps a generated one in DATA_DIR.
  authSecret: string | null;
  // Past this event-loop delay (ms) new connections are turned away; 0: never.
  overloadDelayMs: number;
  // A test's hook: how long each stored change waits before it is relayed
  // to the other processes (transport/feed.ts); 0 in service.
  changeRelayDelayMs: number;
  // New realtime connections admitted a second at most; 0: no limit.
  connectionsPerSecond: number;
  // New realtime connections admitted a second from one client address; 0: no limit.
  addressConnectionsPerSecond: number;
  // Threads of each process that search the computer's plies.
  computerThreads: number;
  // How long a stop may take to finish the calls running and hand on their
  // answers and changes before the connections close.
  stopGraceMs: number;
  // A match against the computer with no ply for this many days ends; 0: never.
  computerIdleDays: number;
  // Archive copies of matches ended, and of persons stored, this many days
  // ago are trimmed; 0: every copy is kept.
  archiveKeepDays: number;
  // The least level a log line needs to be written (server/logger.ts).
  logLevel: LogLevel;
}

export type Environment = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// Where the phone shell serves the client from: its web view's own origins.
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

const MAX_SETTING_LENGTH = 4096;

function text(env: Environment, variable: string): string | null {
  const value = env[variable]?.trim();
  if (value == null || value === '') return null;
  if (value.length > MAX_SETTING_LENGTH) throw new SettingsError(variable, `longer than ${MAX_SETTING_LENGTH} characters`);
  return value;
}

function list(env: Environment, variable: string): string[] {
  const value = text(env, variable);
  if (value == null) return [];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function url(env: Environment, variable: string, protocols: string[]): string | null {
  const value = text(env, variable);
  if (value == null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(variable, 'not a valid address');
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(variable, `must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return value;
}

function origin(variable: string, value: string): string {
  try {
    const parsed = new URL(value);
    // capacitor://localhost has no standard origin, so it is kept as written.
    return parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
  } catch {
    throw new SettingsError(variable, 'holds an entry that is not an origin such as https://example.org');
  }
}

function port(env: Environment): number {
  const value = text(env, 'PORT');
  if (value == null) return 3000;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new SettingsError('PORT', 'must be a whole number from 0 to 65535');
  return Number(value);
}

// A whole number, 0 switching the limit off.
function limit(env: Environment, variable: string, fallback: number): number {
  const value = text(env, variable);
  if (value == null) return fallback;
  if (!/^\d{1,6}$/.test(value)) throw new SettingsError(variable, 'must be a whole number from 0 (no limit) to 999999');
  return Number(value);
}

// The plies of one turn share a statement, so at a thousand matches one
// process keeps a few connections busy with its plies; match starts and
// ends, each a transaction, come in bursts that fill thirty (see
// server/README.md). The workers share the database's connections, so by
// default they keep within PostgreSQL's own limit of a hundred, less the
// three it reserves, each worker's accounts pool included. Never fewer than
// two: the arena's cross-process lock holds one connection while its
// matchmaking needs another.
const MOST_DATABASE_POOL = 30;
const FEWEST_DATABASE_POOL = 2;
const POSTGRES_CONNECTIONS = 97;

function databasePool(env: Environment, workers: number): number {
  const value = text(env, 'DATABASE_POOL');
  if (value == null) return Math.max(FEWEST_DATABASE_POOL, Math.min(MOST_DATABASE_POOL, Math.floor(POSTGRES_CONNECTIONS / workers) - ACCOUNTS_POOL));
  if (!/^\d{1,4}$/.test(value) || Number(value) < FEWEST_DATABASE_POOL) throw new SettingsError('DATABASE_POOL', `must be a whole number from ${FEWEST_DATABASE_POOL} to 9999`);
  return Number(value);
}

export const MAX_WORKERS = 256;

// By default the cores less one for each worker's event loop, shared among the workers.
function computerThreads(env: Environment, workers: number): number {
  const value = text(env, 'COMPUTER_THREADS');
  if (value == null) return searchThreads(workers);
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 256) throw new SettingsError('COMPUTER_THREADS', 'must be a whole number from 1 to 256');
  return Number(value);
}

// Several workers need a database they can share and Redis to publish to
// each other through; with both, one per core.
function workers(env: Environment, databaseurl: string | null, redisUrl: string | null): number {
  const value = text(env, 'WORKERS');
  if (value == null) return databaseurl != null && redisUrl != null ? availableParallelism() : 1;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) throw new SettingsError('WORKERS', `must be a whole number from 1 to ${MAX_WORKERS}`);
  const count = Number(value);
  if (count > 1 && databaseurl == null) throw new SettingsError('WORKERS', 'more than 1 needs DATABASE_URL: the embedded database serves one process');
  if (count > 1 && redisUrl == null) throw new SettingsError('WORKERS', 'more than 1 needs REDIS_URL: without it the workers cannot publish to each other');
  return count;
}

function proxy(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix == null) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const email = z.email();

// The account that signs up with one of these addresses is an administrator.
// Accounts keep their addresses in lower case, so the list is compared that way.
function adminemails(env: Environment): string[] {
  const entries = list(env, 'ADMIN_EMAILS').map((entry) => entry.toLowerCase());
  for (const entry of entries) {
    if (!email.safeParse(entry).success) throw new SettingsError('ADMIN_EMAILS', 'holds an entry that is not an e-mail address');
  }
  return entries;
}

function fcm(env: Environment): Settings['fcm'] {
  const projectId = text(env, 'FCM_PROJECT_ID');
  const credentials = text(env, 'FCM_CREDENTIALS');
  const baseUrl = url(env, 'FCM_BASE_URL', ['https:', 'http:']) ?? DEFAULT_FCM_BASE_URL;
  if (projectId == null && credentials == null) return null;
  if (projectId == null) throw new SettingsError('FCM_PROJECT_ID', 'must be set together with FCM_CREDENTIALS');
  if (credentials == null) throw new SettingsError('FCM_CREDENTIALS', 'must be set together with FCM_PROJECT_ID');
  if (!/^[a-z][a-z0-9-]{0,62}$/.test(projectId)) throw new SettingsError('FCM_PROJECT_ID', 'is not a project id');
  return { projectId, credentials: path.resolve(credentials), baseUrl: baseUrl.replace(/\/+$/, '') };
}

function analytics(env: Environment): Settings['analytics'] {
  const analyticsUrl = url(env, 'ANALYTICS_URL', ['https:', 'http:']);
  const domain = text(env, 'ANALYTICS_DOMAIN');
  if (analyticsUrl == null && domain == null) return null;
  if (analyticsUrl == null) throw new SettingsError('ANALYTICS_URL', 'must be set together with ANALYTICS_DOMAIN');
  if (domain == null) throw new SettingsError('ANALYTICS_DOMAIN', 'must be set together with ANALYTICS_URL');
  if (!/^[a-z0-9.-]{1,253}$/i.test(domain)) throw new SettingsError('ANALYTICS_DOMAIN', 'is not a domain name');
  return { url: analyticsUrl, domain };
}

function authSecret(env: Environment): string | null {
  const variable = env.BETTER_AUTH_SECRET?.trim() ? 'BETTER_AUTH_SECRET' : 'AUTH_SECRET';
  const value = text(env, variable);
  if (value != null && value.length < 32) throw new SettingsError(variable, 'must be at least 32 characters long');
  return value;
}

function logLevel(env: Environment): LogLevel {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) throw new SettingsError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  return value as LogLevel;
}

export const DEFAULT_STOP_GRACE_MS = 10_000;

function milliseconds(env: Environment, variable: string, fallback: number): number {
  const value = text(env, variable);
  if (value == null) return fallback;
  if (!/^\d{1,6}$/.test(value)) throw new SettingsError(variable, 'must be a whole number of milliseconds from 0 to 999999');
  return Number(value);
}

export function readsettings(env: Environment): Settings {
  const listenPort = port(env);
  const givenAppUrl = url(env, 'APP_URL', ['https:', 'http:']);
  const appUrl = (givenAppUrl ?? `http://localhost:${listenPort}`).replace(/\/+$/, '');
  // Without an APP_URL the game is tried on this machine, by either name of it.
  const localOrigins = givenAppUrl == null ? [`http://127.0.0.1:${listenPort}`] : [];
  const host = text(env, 'HOST') ?? '0.0.0.0';
  if (!/^[a-z0-9.:-]{1,253}$/i.test(host)) throw new SettingsError('HOST', 'is not a host name or address');
  const trustedProxies = list(env, 'TRUSTED_PROXIES');
  if (!trustedProxies.every(proxy)) throw new SettingsError('TRUSTED_PROXIES', 'holds an entry that is not an address or address/prefix');
  const extraOrigins = list(env, 'TRUSTED_ORIGINS').map((entry) => origin('TRUSTED_ORIGINS', entry));
  const mailFrom = text(env, 'MAIL_FROM') ?? `Saltmere Checkers <no-reply@${new URL(appUrl).hostname}>`;
  if (/[\r\n]/.test(mailFrom)) throw new SettingsError('MAIL_FROM', 'must be one line');
  const databaseurl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const clientDir = text(env, 'CLIENT_DIR');
  const redisUrl = url(env, 'REDIS_URL', ['redis:', 'rediss:']);
  const processes = workers(env, databaseurl, redisUrl);
  return {
    port: listenPort,
    host,
    datadir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseurl,
    databasePool: databasePool(env, processes),
    redisUrl,
    workers: processes,
    clientDir: clientDir == null ? null : path.resolve(clientDir),
    appUrl,
    trustedOrigins: [...new Set([...PHONE_APP_ORIGINS, origin('APP_URL', appUrl), ...localOrigins, ...extraOrigins])],
    trustedProxies,
    adminemails: adminemails(env),
    connectionsPerAddress: limit(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS),
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom,
    applestoreurl: url(env, 'APPLE_STORE_URL', ['https:', 'http:']),
    googleplayurl: url(env, 'GOOGLE_PLAY_URL', ['https:', 'http:']),
    fcm: fcm(env),
    analytics: analytics(env),
    authSecret: authSecret(env),
    overloadDelayMs: limit(env, 'OVERLOAD_DELAY_MS', 250),
    connectionsPerSecond: limit(env, 'CONNECTIONS_PER_SECOND', 200),
    addressConnectionsPerSecond: limit(env, 'ADDRESS_CONNECTIONS_PER_SECOND', 10),
    changeRelayDelayMs: limit(env, 'CHANGE_RELAY_DELAY_MS', 0),
    computerThreads: computerThreads(env, processes),
    stopGraceMs: milliseconds(env, 'STOP_GRACE_MS', DEFAULT_STOP_GRACE_MS),
    computerIdleDays: limit(env, 'COMPUTER_IDLE_DAYS', 30),
    archiveKeepDays: limit(env, 'ARCHIVE_KEEP_DAYS', 0),
    logLevel: logLevel(env),
  };
}
