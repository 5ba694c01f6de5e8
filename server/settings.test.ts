/*
 * Checks how readsettings turns environment variables into settings, in three parts: the defaults,
 * the values that given variables lead to, and the environments it refuses. The environment is
 * passed in as an argument, so each case is a plain object and process.env is left alone. An
 * accepted case compares only the settings it names, while the defaults are compared as a whole. A
 * refused case must throw a SettingsError that names the variable to blame, which is not always
 * one that was set.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readsettings, SettingsError, type Environment } from './settings';

describe('readsettings', () => {
  it('gives every default on an empty environment', () => {
    // The whole object is compared, so a setting added with a default fails here until it is
    // listed. Two values depend on where the test runs: the data directory is resolved against the
    // working directory, and the search threads leave one core free but never drop below one, so 8
    // cores give 7 and a single core gives 1.
    expect(readsettings({})).toEqual({
      port: 3000,
      host: '0.0.0.0',
      datadir: path.resolve('data'),
      databaseurl: null,
      databasePool: 30,
      redisUrl: null,
      workers: 1,
      clientDir: null,
      appUrl: 'http://localhost:3000',
      trustedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:3000', 'http://127.0.0.1:3000'],
      trustedProxies: [],
      adminemails: [],
      smtpUrl: null,
      mailFrom: 'Saltmere Checkers <no-reply@localhost>',
      applestoreurl: null,
      googleplayurl: null,
      fcm: null,
      analytics: null,
      authSecret: null,
      overloadDelayMs: 250,
      connectionsPerAddress: 300,
      connectionsPerSecond: 200,
      addressConnectionsPerSecond: 10,
      changeRelayDelayMs: 0,
      computerThreads: Math.max(1, availableParallelism() - 1),
      stopGraceMs: 10_000,
      computerIdleDays: 30,
      archiveKeepDays: 0,
      logLevel: 'info',
    });
  });

  // Each row is a title, an environment and the settings it must lead to. In the rows made from
  // worker counts, the pool stays at 30 for one or two workers, then shrinks: three workers get 27
  // each, 81 together, and eight get 7 each, 56 together. It stops at 2, the smallest size not
  // refused below. Two workers on 8 cores get 8 / 2 - 1 = 3 search threads each; on 2 cores the
  // sum gives 0 and is raised to 1. More than one worker by default takes both PostgreSQL and
  // Redis.
  it.each<[string, Environment, object]>([
    ['APP_URL follows PORT', { PORT: '8080' }, { port: 8080, appUrl: 'http://localhost:8080' }],
    ['APP_URL loses a trailing slash', { APP_URL: 'https://play.example.org/' }, { appUrl: 'https://play.example.org', mailFrom: 'Saltmere Checkers <no-reply@play.example.org>' }],
    ['origins are added once', { APP_URL: 'https://play.example.org', TRUSTED_ORIGINS: 'https://a.example.org/path, https://play.example.org' },
      { trustedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://play.example.org', 'https://a.example.org'] }],
    ['admin addresses are trimmed and lower case', { ADMIN_EMAILS: ' Ada@Example.org ,bo@example.org,' }, { adminemails: ['ada@example.org', 'bo@example.org'] }],
    ['proxies may be addresses or ranges', { TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.1, ::1, fd00::/8' }, { trustedProxies: ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8'] }],
    ['FCM needs project and credentials', { FCM_PROJECT_ID: 'saltmere-7', FCM_CREDENTIALS: '/etc/saltmere/fcm.json' },
      { fcm: { projectId: 'saltmere-7', credentials: '/etc/saltmere/fcm.json', baseUrl: 'https://fcm.googleapis.com' } }],
    ['either secret variable serves', { AUTH_SECRET: 's'.repeat(32) }, { authSecret: 's'.repeat(32) }],
    ['BETTER_AUTH_SECRET wins', { AUTH_SECRET: 'a'.repeat(32), BETTER_AUTH_SECRET: 'b'.repeat(32) }, { authSecret: 'b'.repeat(32) }],
    ['one worker on the embedded database', { REDIS_URL: 'redis://cache:6379' }, { workers: 1 }],
    ['a pool of database connections as given', { DATABASE_URL: 'postgres://u:p@db/saltmere', DATABASE_POOL: '50' }, { databasePool: 50 }],
    // The workers' pools and accounts pools within PostgreSQL's default limit.
    ...[[1, 30], [2, 30], [3, 27], [4, 19], [8, 7], [13, 2], [64, 2]].map(([workers, pool]): [string, Environment, object] =>
      [`${workers} workers share PostgreSQL's connections`, { DATABASE_URL: 'postgres://u:p@db/saltmere', REDIS_URL: 'redis://cache:6379', WORKERS: String(workers) }, { workers, databasePool: pool }]),
    ['one worker per core with PostgreSQL and Redis', { DATABASE_URL: 'postgres://u:p@db/saltmere', REDIS_URL: 'redis://cache:6379' }, { workers: availableParallelism() }],
    ['WORKERS as given', { DATABASE_URL: 'postgres://u:p@db/saltmere', REDIS_URL: 'redis://cache:6379', WORKERS: '3' }, { workers: 3 }],
    ['WORKERS=1 needs neither', { WORKERS: '1' }, { workers: 1 }],
    ['the search threads as given', { COMPUTER_THREADS: '3' }, { computerThreads: 3 }],
    ['the workers share the cores\' search threads', { DATABASE_URL: 'postgres://u:p@db/saltmere', REDIS_URL: 'redis://cache:6379', WORKERS: '2' },
      { computerThreads: Math.max(1, Math.floor(availableParallelism() / 2) - 1) }],
    ['a stop may be given no grace', { STOP_GRACE_MS: '0' }, { stopGraceMs: 0 }],
    ['CLIENT_DIR is made absolute', { CLIENT_DIR: 'built' }, { clientDir: path.resolve('built') }],
    ['the log level in any case', { LOG_LEVEL: 'Debug' }, { logLevel: 'debug' }],
    ['blank values count as unset', { PORT: ' ', SMTP_URL: '' }, { port: 3000, smtpUrl: null }],
    ['archive copies kept and computer matches left for so many days', { ARCHIVE_KEEP_DAYS: '90', COMPUTER_IDLE_DAYS: '0' }, { archiveKeepDays: 90, computerIdleDays: 0 }],
    ['the intake limits can be switched off', { OVERLOAD_DELAY_MS: '0', CONNECTIONS_PER_SECOND: '0', MAX_CONNECTIONS_PER_ADDRESS: '0', ADDRESS_CONNECTIONS_PER_SECOND: '0' },
      { overloadDelayMs: 0, connectionsPerSecond: 0, connectionsPerAddress: 0, addressConnectionsPerSecond: 0 }],
    ['the rest as given', { DATABASE_URL: 'postgres://u:p@db/saltmere', REDIS_URL: 'redis://cache:6379', SMTP_URL: 'smtps://u:p@mail.example.org', MAIL_FROM: 'Games <games@example.org>',
      APPLE_STORE_URL: 'https://apps.example.com/app/1', GOOGLE_PLAY_URL: 'https://play.example.com/app', ANALYTICS_URL: 'https://stats.example.org', ANALYTICS_DOMAIN: 'saltmere.example.org', HOST: '127.0.0.1', DATA_DIR: '/var/lib/saltmere' },
      { databaseurl: 'postgres://u:p@db/saltmere', redisUrl: 'redis://cache:6379', smtpUrl: 'smtps://u:p@mail.example.org', mailFrom: 'Games <games@example.org>',
        applestoreurl: 'https://apps.example.com/app/1', googleplayurl: 'https://play.example.com/app', analytics: { url: 'https://stats.example.org', domain: 'saltmere.example.org' }, host: '127.0.0.1', datadir: '/var/lib/saltmere' }],
  ])('%s', (_case, env, expected) => {
    // Settings a row leaves out are not checked, but an array must match in full: the origins row
    // fails on a duplicate, an extra entry or a changed order.
    expect(readsettings(env)).toMatchObject(expected);
  });

  // Each row is an environment and the variable the error must name. Where two variables belong
  // together, the missing one is named: FCM_PROJECT_ID alone is refused as FCM_CREDENTIALS, and
  // ANALYTICS_DOMAIN alone as ANALYTICS_URL. Two workers are refused without a database, and also
  // with a database but no Redis. The line break in MAIL_FROM would otherwise let a value add a
  // header to a message. Zero is refused for WORKERS, COMPUTER_THREADS and DATABASE_POOL, though
  // it switches off the intake limits above.
  it.each<[Environment, string]>([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ OVERLOAD_DELAY_MS: '-5' }, 'OVERLOAD_DELAY_MS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ CONNECTIONS_PER_SECOND: 'many' }, 'CONNECTIONS_PER_SECOND'],
    [{ COMPUTER_THREADS: '0' }, 'COMPUTER_THREADS'],
    [{ STOP_GRACE_MS: '10s' }, 'STOP_GRACE_MS'],
    [{ ARCHIVE_KEEP_DAYS: '30 days' }, 'ARCHIVE_KEEP_DAYS'],
    [{ COMPUTER_IDLE_DAYS: '-1' }, 'COMPUTER_IDLE_DAYS'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ APP_URL: 'play.example.org' }, 'APP_URL'],
    [{ APP_URL: 'ftp://play.example.org' }, 'APP_URL'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/saltmere' }, 'DATABASE_URL'],
    [{ REDIS_URL: 'http://cache' }, 'REDIS_URL'],
    [{ SMTP_URL: 'not a url with password hunter2' }, 'SMTP_URL'],
    [{ TRUSTED_ORIGINS: 'https://ok.example.org,nonsense' }, 'TRUSTED_ORIGINS'],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, 'TRUSTED_PROXIES'],
    [{ TRUSTED_PROXIES: 'proxy.example.org' }, 'TRUSTED_PROXIES'],
    [{ ADMIN_EMAILS: 'ada@example.org,ada' }, 'ADMIN_EMAILS'],
    [{ MAIL_FROM: 'a@example.org\r\nBcc: everyone@example.org' }, 'MAIL_FROM'],
    [{ FCM_PROJECT_ID: 'saltmere' }, 'FCM_CREDENTIALS'],
    [{ FCM_CREDENTIALS: '/etc/fcm.json' }, 'FCM_PROJECT_ID'],
    [{ FCM_PROJECT_ID: 'Bad Id', FCM_CREDENTIALS: '/etc/fcm.json' }, 'FCM_PROJECT_ID'],
    [{ FCM_BASE_URL: 'fcm' }, 'FCM_BASE_URL'],
    [{ ANALYTICS_DOMAIN: 'saltmere.example.org' }, 'ANALYTICS_URL'],
    [{ ANALYTICS_URL: 'https://stats.example.org' }, 'ANALYTICS_DOMAIN'],
    [{ APPLE_STORE_URL: 'javascript:alert(1)' }, 'APPLE_STORE_URL'],
    [{ BETTER_AUTH_SECRET: 'hunter2' }, 'BETTER_AUTH_SECRET'],
    [{ AUTH_SECRET: 'hunter2' }, 'AUTH_SECRET'],
    [{ HOST: 'a host; rm -rf /' }, 'HOST'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ DATABASE_POOL: '0' }, 'DATABASE_POOL'],
    // The arena's lock would hold the only connection its matchmaking needs.
    [{ DATABASE_POOL: '1' }, 'DATABASE_POOL'],
    [{ DATABASE_POOL: 'lots' }, 'DATABASE_POOL'],
    [{ WORKERS: 'many' }, 'WORKERS'],
    [{ WORKERS: '2' }, 'WORKERS'],
    [{ WORKERS: '2', DATABASE_URL: 'postgres://u:p@db/saltmere' }, 'WORKERS'],
    [{ GOOGLE_PLAY_URL: `https://${'x'.repeat(5000)}.example.org` }, 'GOOGLE_PLAY_URL'],
  ])('refuses %j naming %s and not the value', (env, variable) => {
    // The error is caught by hand because several things about it are checked. If readsettings
    // returns normally, this stays undefined and the instance check below fails.
    let thrown: unknown;
    try {
      readsettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const error = thrown as SettingsError;
    expect(error.variable).toBe(variable);
    // The message alone, as it might appear in a log, is then enough to tell which variable to
    // correct.
    expect(error.message.startsWith(`${variable}: `)).toBe(true);
    // This word stands in for a password in the database, mail and auth secret rows, where an
    // error quoting the value would give it away. In the other rows the check passes by itself.
    expect(error.message).not.toContain('hunter2');
  });
});
