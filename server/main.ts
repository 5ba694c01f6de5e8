// The server's entry: storage, accounts, mail, methods, the realtime socket,
// the arena schedule and HTTP, in one process. `npm start` runs this file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createaccounts } from './accounts/accounts';
import { openaccountsdatabase } from './accounts/database';
import { authsecret } from './accounts/secret';
import { arenaschedule } from './arena/schedule';
import { gatedmethods } from './callgate';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { createhttp } from './http';
import { createmailer } from './mail/mailer';
import { callmethod, methods } from './methods/index';
import type { AccountsPort, Context } from './methods/method';
import { pushcomponent, readpushservice } from './push/setup';
import { DATABASE_FILE, openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { loadgauge } from './transport/overload';
import { attachrealtime } from './transport/realtime';
import { readsettings, SettingsError, type Settings } from './settings';

export interface RunningServer {
  url: string;
  store: Store;
  // Runs a method as the server's own code does (caller null).
  call(name: string, args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

export interface StartOptions {
  log?: (line: string) => void;
  // Only tests switch this off, to sign up more players a second than a person could.
  ratelimit?: boolean;
  clientdir?: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function redisadapter(url: string) {
  const publisher = createClient({ url });
  const subscriber = publisher.duplicate();
  await Promise.all([publisher.connect(), subscriber.connect()]);
  return {
    adapter: createAdapter(publisher, subscriber),
    async close() {
      await Promise.allSettled([publisher.close(), subscriber.close()]);
    },
  };
}

export async function startapp(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const pushservice = readpushservice(settings.fcm);
  const location = settings.databaseurl == null ? { datadir: settings.datadir } : { databaseurl: settings.databaseurl };
  const store = await openstore(location);
  const database = openaccountsdatabase({ datadir: settings.datadir, file: DATABASE_FILE, databaseurl: settings.databaseurl });
  const mailer = createmailer({ smtpurl: settings.smtpurl, mailfrom: settings.mailfrom, datadir: settings.datadir, log });
  const push = pushcomponent(pushservice, store, log);
  let redis: Awaited<ReturnType<typeof redisadapter>> | null = null;
  const closeall = async () => {
    await push.settled();
    mailer.close();
    await redis?.close();
    await database.close();
    await store.close();
  };
  try {
    if (settings.authsecret == null) log('BETTER_AUTH_SECRET is not set: sessions are signed with the key kept in DATA_DIR');
    // The accounts and the person methods need each other: the port is
    // only read once a method runs, after both exist.
    const port: AccountsPort = {
      remove: (accountid) => accounts.port.remove(accountid),
      setemail: (accountid, email) => accounts.port.setemail(accountid, email),
    };
    const servercontext = (): Context => ({ store, accounts: port, push, caller: null, now: Date.now, log, release() {} });
    // Sessions end through the accounts, whose routes are served before the
    // realtime socket exists; until then no connection can be signed in.
    let recheck = (_accountid: string) => {};
    const accounts = createaccounts({
      database,
      secret: await authsecret(settings.authsecret, settings.datadir),
      appurl: settings.appurl,
      trustedorigins: settings.trustedorigins,
      mailer,
      ratelimit: options.ratelimit ?? true,
      log,
      async onaccount(accountid, details) {
        await callmethod(servercontext(), 'userspawned', [accountid, details]);
      },
      onsessionend: (accountid) => recheck(accountid),
    });
    await accounts.migrate();
    const http = await createhttp({
      accounts,
      appurl: settings.appurl,
      clientsettings: { applestoreurl: settings.applestoreurl, googleplayurl: settings.googleplayurl, analytics: settings.analytics },
      engine: database.type,
      ping: database.ping,
      trustedproxies: settings.trustedproxies,
      clientdir: options.clientdir ?? path.join(ROOT, 'dist'),
      log,
    });
    if (settings.redisurl != null) redis = await redisadapter(settings.redisurl);
    const gate = gatedmethods(Object.values(methods));
    const arena = arenaschedule(servercontext());
    const admins = new Set(settings.adminemails);
    const load = loadgauge(settings.overloaddelayms);
    const realtime = attachrealtime({
      httpserver: http.server,
      store,
      methods: gate.served,
      resolveaccount: accounts.resolveaccount,
      isadmin: (person: { email: string | null }) => typeof person.email === 'string' && admins.has(person.email.toLowerCase()),
      log,
      push,
      accounts: port,
      overloaded: load.overloaded,
      ...(redis == null ? {} : { adapter: redis.adapter }),
    });
    recheck = realtime.recheck;
    const url = await http.listen({ port: settings.port, host: settings.host });
    log(`serving on ${url} (${database.type})`);
    let stopping: Promise<void> | null = null;
    return {
      url,
      store,
      call: (name, args) => callmethod(servercontext(), name, args),
      stop() {
        stopping ??= (async () => {
          const draining = gate.close();
          load.stop();
          realtime.close();
          await http.close();
          await draining;
          await arena.stop();
          await closeall();
        })();
        return stopping;
      },
    };
  } catch (error) {
    await closeall();
    throw error;
  }
}

async function main() {
  let settings: Settings;
  try {
    settings = readsettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`cannot start: ${error.message}`);
    process.exit(1);
  }
  let server: RunningServer;
  try {
    server = await startapp(settings);
  } catch (error) {
    console.error(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const shutdown = (signal: string) => {
    console.log(`${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

if (process.argv[1] != null && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
