// The server's entry: storage, accounts, mail, methods, the realtime socket,
// the arena schedule and HTTP, in one process. `npm start` runs this file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createaccounts } from './accounts/accounts';
import { openaccountsdatabase } from './accounts/database';
import { authsecret } from './accounts/secret';
import { createhttp } from './http';
import { createmailer } from './mail/mailer';
import { DATABASE_FILE, openstore } from './storage/openstore';
import { readsettings, SettingsError, type Settings } from './settings';

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  log?: (line: string) => void;
  // Only tests switch this off, to sign up more players a second than a person could.
  ratelimit?: boolean;
  clientdir?: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function startapp(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const location = settings.databaseurl == null ? { datadir: settings.datadir } : { databaseurl: settings.databaseurl };
  const store = await openstore(location);
  const database = openaccountsdatabase({ datadir: settings.datadir, file: DATABASE_FILE, databaseurl: settings.databaseurl });
  const mailer = createmailer({ smtpurl: settings.smtpurl, mailfrom: settings.mailfrom, datadir: settings.datadir, log });
  const closeall = async () => {
    mailer.close();
    await database.close();
    await store.close();
  };
  try {
    if (settings.authsecret == null) log('BETTER_AUTH_SECRET is not set: sessions are signed with the key kept in DATA_DIR');
    const accounts = createaccounts({
      database,
      secret: await authsecret(settings.authsecret, settings.datadir),
      appurl: settings.appurl,
      trustedorigins: settings.trustedorigins,
      mailer,
      ratelimit: options.ratelimit ?? true,
      log,
      async onaccount() {},
    });
    await accounts.migrate();
    const http = await createhttp({
      accounts,
      engine: database.type,
      ping: database.ping,
      trustedproxies: settings.trustedproxies,
      clientdir: options.clientdir ?? path.join(ROOT, 'dist'),
      log,
    });
    const url = await http.listen({ port: settings.port, host: settings.host });
    log(`serving on ${url} (${database.type})`);
    let stopping: Promise<void> | null = null;
    return {
      url,
      stop() {
        stopping ??= (async () => {
          await http.close();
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
