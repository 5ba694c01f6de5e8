// The server's entry: storage, accounts, mail, methods, the realtime socket,
// the arena schedule and HTTP, in one process. `npm start` runs this file.
import { createPaces } from './methods/paces';
import cluster from 'node:cluster';
import { format } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccounts } from './accounts/accounts';
import { openAccountsDatabase } from './accounts/database';
import { authSecret } from './accounts/secret';
import { arenaSchedule } from './arena/schedule';
import { computerSchedule } from './computer/schedule';
import { createsearchpool } from './computer/searchpool';
import { retentionSchedule } from './retention/schedule';
import { gatedmethods } from './callgate';
import { currentbuild } from './clientbuild';
import { errorText } from './errortext';
import { createHttp } from './http';
import { createMailer } from './mail/mailer';
import { callMethod, methods } from './methods/index';
import type { AccountsPort, Context } from './methods/method';
import { userspawned } from './methods/person';
import { createMetrics } from './metrics';
import { groupFailures } from './failurelog';
import { createLogger, lineLog, type Logger } from './logger';
import { dependency, watchDatabase } from './outages';
import { pushComponent, readPushService } from './push/setup';
import type { RedisAdapter } from './redis';
import { DATABASE_FILE, openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { connectionIntake } from './transport/overload';
import { attachRealtime } from './transport/realtime';
import { createFloodgate, FLOOD_LIMITS } from './transport/floodgate';
import { clientaddress, clientnetwork, proxyList } from './accounts/clientaddress';
import { readsettings, SettingsError, type Settings } from './settings';
import { runWorkers, workersMetrics } from './workers';

export interface RunningServer {
  url: string;
  store: Store;
  // Runs a method as the server's own code does (caller null).
  call(name: string, args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

export interface StartOptions {
  log?: (line: string) => void;
  // The process's log, for what HTTP writes of each request.
  logger?: Logger;
  // Only tests switch this off, to sign up more players a second than a person could.
  rateLimit?: boolean;
  clientDir?: string;
  // Under several workers, /metrics answers for all of them (workers.ts).
  metrics?: () => Promise<{ contenttype: string; text: string }>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function startApp(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const log = groupFailures(options.log ?? ((line: string) => console.log(line)));
  const pushService = readPushService(settings.fcm);
  const location = settings.databaseurl == null ? { datadir: settings.datadir } : { databaseurl: settings.databaseurl, pool: settings.databasePool };
  const store = await openstore(location);
  const database = openAccountsDatabase({ datadir: settings.datadir, file: DATABASE_FILE, databaseurl: settings.databaseurl });
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, datadir: settings.datadir, log });
  const push = pushComponent(pushService, store, log);
  const metrics = createMetrics();
  const databaseState = dependency('database', log);
  metrics.watch(databaseState);
  const databaseWatch = watchDatabase(databaseState, database.ping);
  // Its threads start on the first search; closed here, whatever the
  // schedule's stop got through within the grace.
  const searchpool = createsearchpool(settings.computerThreads);
  let redis: RedisAdapter | null = null;
  const closeAll = async () => {
    databaseWatch.stop();
    await searchpool.close();
    await push.settled();
    mailer.close();
    await redis?.close();
    await database.close();
    await store.close();
  };
  try {
    if (settings.authSecret == null) log('BETTER_AUTH_SECRET is not set: sessions are signed with the key kept in DATA_DIR');
    // The accounts and the person methods need each other: the port is
    // only read once a method runs, after both exist.
    const port: AccountsPort = {
      remove: (accountid) => accounts.port.remove(accountid),
      setEmail: (accountid, email) => accounts.port.setEmail(accountid, email),
    };
    // Made per server, so servers that share a process count apart.
    const paces = createPaces();
    const serverContext = (): Context => ({ store, accounts: port, push, caller: null, now: Date.now, log, paces, release() {} });
    // Sessions end through the accounts, whose routes are served before the
    // realtime socket exists; until then no connection can be signed in.
    let recheck = (_accountid: string) => {};
    const accounts = createAccounts({
      database,
      secret: await authSecret(settings.authSecret, settings.datadir),
      appUrl: settings.appUrl,
      trustedOrigins: settings.trustedOrigins,
      mailer,
      rateLimit: options.rateLimit ?? true,
      log,
      // A store that fails here is the service failing, not the username
      // being refused: it goes on to the HTTP layer, which answers it as such.
      async onAccount(accountid, details) {
        await userspawned(serverContext(), accountid, details);
        return (await store.person.whois(accountid)) !== null;
      },
      async onVerified(accountid) {
        const person = await store.person.whois(accountid);
        if (person) await store.person.modify(person._id, (record) => ({ ...record, confirmEA: true }));
      },
      onSessionEnd: (accountid) => recheck(accountid),
    });
    await database.exclusively('accounts-migrations', () => accounts.migrate());
    // Set once a stop begins: the balancer is to send players elsewhere.
    const health = { stopping: false };
    const http = await createHttp({
      accounts,
      unready: async () => (health.stopping ? 'the process is stopping' : null),
      appUrl: settings.appUrl,
      clientSettings: { applestoreurl: settings.applestoreurl, googleplayurl: settings.googleplayurl, analytics: settings.analytics },
      engine: database.type,
      ping: databaseWatch.ping,
      metrics: options.metrics ?? (async () => ({ contenttype: metrics.contenttype, text: await metrics.text() })),
      trustedProxies: settings.trustedProxies,
      clientDir: options.clientDir ?? path.join(ROOT, 'dist'),
      log,
      ...(options.logger ? { logger: options.logger } : {}),
    });
    // Redis answering again ends a gap in which this process's connections
    // may have missed what the others published.
    let resync = () => {};
    if (settings.redisUrl != null) {
      const redisState = dependency('redis', log);
      metrics.watch(redisState);
      // Loaded only here: the Redis client and its command modules are about
      // ten MB of heap that a process without Redis would carry for nothing.
      const { redisAdapter } = await import('./redis');
      redis = await redisAdapter(settings.redisUrl, redisState, () => {
        log('clients resubscribe after the gap');
        resync();
      });
    }
    const gate = gatedmethods(Object.values(methods));
    // Matchmaking retries every few seconds by itself: while the database
    // is away its failures are the outage, already logged once.
    const arena = arenaSchedule({ ...serverContext(), log: (line) => databaseState.up() && log(line) });
    const computer = computerSchedule(serverContext(), searchpool, { idledays: settings.computerIdleDays });
    const retention = retentionSchedule({ ...serverContext(), log: (line) => databaseState.up() && log(line) }, { keepDays: settings.archiveKeepDays });
    const admins = new Set(settings.adminemails);
    const intake = connectionIntake({
      delayms: settings.overloadDelayMs,
      perSecond: settings.connectionsPerSecond,
      // Off with the flood control, for benchmarks that connect every player from one address.
      perAddress: options.rateLimit === false ? 0 : settings.addressConnectionsPerSecond,
    });
    const proxies = proxyList(settings.trustedProxies);
    const realtime = attachRealtime({
      httpServer: http.server,
      store,
      methods: gate.served,
      resolveAccount: accounts.resolveAccount,
      // The address must be on the list and proved by the account's owner:
      // anyone can sign up with an address, not everyone can read its mail.
      isAdmin: async (person: { email: string | null }, accountid: string) =>
        typeof person.email === 'string' && admins.has(person.email.toLowerCase()) && (await accounts.verified(accountid, person.email)),
      log,
      push,
      accounts: port,
      paces,
      admit: intake.admit,
      observer: metrics,
      ...(redis == null ? {} : { adapter: redis.adapter }),
      ...(settings.changeRelayDelayMs > 0 ? { relayDelayMs: settings.changeRelayDelayMs } : {}),
      // Off with the accounts' rate limits, for benchmarks that drive many players from one machine.
      ...(options.rateLimit === false ? {} : { floodgate: createFloodgate({ ...FLOOD_LIMITS, connectionsPerAddress: settings.connectionsPerAddress }) }),
      // An IPv6 client's whole /64 counts as one address.
      addressOf: (request) => {
        const forwarded = request.headers['x-forwarded-for'];
        return clientnetwork(clientaddress(request.socket.remoteAddress ?? '', Array.isArray(forwarded) ? forwarded.join(',') : forwarded, proxies));
      },
    });
    recheck = realtime.recheck;
    resync = realtime.resync;
    const url = await http.listen({ port: settings.port, host: settings.host });
    log(`serving on ${url} (${database.type})`);
    // The root is the download page on a desktop; the game itself is the
    // phone build, which any browser can open.
    log(`play at ${new URL('/app/', url).href} (the download and account pages are at ${new URL('/', url).href})`);
    let stopping: Promise<void> | null = null;
    return {
      url,
      store,
      call: (name, args) => callMethod(serverContext(), name, args),
      stop() {
        stopping ??= (async () => {
          // A balancer sends no more players here (/healthz answers 503),
          // new connections are turned away and new calls answered without
          // running; the calls running finish, their changes published to
          // the other processes and their answers sent, before the
          // connections close and their clients reconnect elsewhere. All
          // within the grace: past it the stop goes on regardless.
          const until = Date.now() + settings.stopGraceMs;
          const within = (work: Promise<unknown>) => Promise.race([work, new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())).unref())]);
          health.stopping = true;
          intake.stop();
          await within(Promise.all([gate.close(), realtime.drain(), arena.stop(), computer.stop(), retention.stop()]));
          await within(realtime.close());
          await http.close();
          await closeAll();
        })();
        return stopping;
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function startFailed(logger: Logger, error: unknown): never {
  logger.fatal(`cannot start: ${errorText(error)}`);
  process.exit(1);
}

async function main() {
  const pretty = process.stdout.isTTY === true;
  let settings: Settings;
  try {
    settings = readsettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    startFailed(await createLogger({ level: 'info', pretty }), error);
  }
  const logger = await createLogger({ level: settings.logLevel, pretty });
  const log = lineLog(logger);
  // What other modules write to the console (a storage or search thread
  // failing) goes into the log too.
  console.log = (...parts: unknown[]) => logger.info(format(...parts));
  console.error = (...parts: unknown[]) => logger.error(format(...parts));
  let clientDir: string;
  if (cluster.isPrimary) {
    try {
      clientDir = settings.clientDir ?? (await currentbuild({ log }));
      // Made once here, or each worker would make its own at the same time.
      if (settings.workers > 1) await authSecret(settings.authSecret, settings.datadir);
    } catch (error) {
      startFailed(logger, error);
    }
    if (settings.workers > 1) {
      log(`starting ${settings.workers} workers`);
      // The workers all serve the build chosen here.
      process.env.CLIENT_DIR = clientDir;
      await runWorkers(settings.workers, log, settings.stopGraceMs).catch((error: unknown) => startFailed(logger, error));
      return;
    }
  } else {
    clientDir = settings.clientDir ?? path.join(ROOT, 'dist', 'current');
  }
  let server: RunningServer;
  try {
    server = await startApp(settings, { log, logger, clientDir, ...(cluster.isWorker ? { metrics: workersMetrics() } : {}) });
  } catch (error) {
    startFailed(logger, error);
  }
  const shutdown = (signal: string) => {
    log(`${signal}: stopping`);
    server.stop().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        logger.error(`stopping failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

if (process.argv[1] != null && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
