// Accounts: sign-up, sign-in (by e-mail or by username), sign-out, password
// recovery, and what the rest of the server needs of them — the person made
// for each new account, removing an account or changing its address, and the
// account behind a socket's session token.
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError } from 'better-auth/api';
import { getMigrations } from 'better-auth/db/migration';
import { bearer, username } from 'better-auth/plugins';
import type { AccountsPort } from '../methods/method';
import type { Mailer } from '../mail/mailer';
import { recoverymail, resetlink } from '../mail/recovery';
import type { AccountsDatabase } from './database';

// Our HTTP handler writes the real client address here (see clientaddress.ts);
// whatever a client sends under this name is dropped first.
export const CLIENT_ADDRESS_HEADER = 'x-saltmere-client-address';

export const AUTH_BASE_PATH = '/api/auth';

const MAX_TOKEN_LENGTH = 512;
// The longest address mail can carry, and what a Person record holds.
const MAX_EMAIL_LENGTH = 254;

export interface AccountDetails {
  username: string;
  email: string;
}

export interface AccountsOptions {
  database: AccountsDatabase;
  secret: string;
  appurl: string;
  trustedorigins: string[];
  mailer: Mailer;
  // Called once for every new account, after it is stored.
  onaccount(accountid: string, details: AccountDetails): Promise<void>;
  // Called after a session of the account ended (sign-out, a password reset
  // ending them all, the account's removal), so that open connections signed
  // in with it are signed out too.
  onsessionend(accountid: string): void;
  log(line: string): void;
  ratelimit: boolean;
}

export interface Accounts {
  handler(request: Request): Promise<Response>;
  port: AccountsPort;
  // The account id of a live session token, or null.
  resolveaccount(token: unknown): Promise<string | null>;
  // Creates or brings up to date the accounts' tables.
  migrate(): Promise<void>;
}

function authoptions(options: AccountsOptions) {
  const { database, mailer, log } = options;
  return {
    appName: 'Saltmere Checkers',
    baseURL: options.appurl,
    basePath: AUTH_BASE_PATH,
    secret: options.secret,
    database: { db: database.db, type: database.type },
    trustedOrigins: options.trustedorigins,
    telemetry: { enabled: false },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      resetPasswordTokenExpiresIn: 3600,
      revokeSessionsOnPasswordReset: true,
      // The client's reset page is a hash route of the app, so the link is
      // built here rather than taken from better-auth's own callback address.
      async sendResetPassword({ user, token }) {
        const name = (user as { displayUsername?: string | null; username?: string | null }).displayUsername ?? user.name;
        await mailer.send(recoverymail(user.email, name, resetlink(options.appurl, token)));
      },
    },
    plugins: [username(), bearer()],
    rateLimit: {
      enabled: options.ratelimit,
      // In the database, so that every process behind a balancer counts together.
      storage: 'database',
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
      // better-auth skips these checks when it believes it runs under a
      // test runner; ours test the real thing.
      disableOriginCheck: false,
      disableCSRFCheck: false,
    },
    databaseHooks: {
      session: {
        delete: {
          // Runs once per ended session, after the deletion is committed:
          // sign-out ends one, a password reset all of the account's.
          async after(session) {
            options.onsessionend(session.userId);
          },
        },
      },
      user: {
        create: {
          // Every account must get its person, so an account the person
          // methods would refuse is not made at all.
          async before(user) {
            if (user.email.length > MAX_EMAIL_LENGTH) throw new APIError('BAD_REQUEST', { message: 'Email address is too long' });
          },
          async after(user) {
            const record = user as typeof user & { username?: string | null; displayUsername?: string | null };
            const name = record.displayUsername ?? record.username ?? '';
            await options.onaccount(user.id, { username: name, email: user.email });
          },
        },
      },
    },
    logger: {
      level: 'warn',
      log(level, message) {
        log(`accounts ${level}: ${message}`);
      },
    },
  } satisfies BetterAuthOptions;
}

export function createaccounts(options: AccountsOptions): Accounts {
  const config = authoptions(options);
  const auth = betterAuth(config);
  return {
    handler: (request) => auth.handler(request),
    port: {
      async remove(accountid) {
        const { internalAdapter } = await auth.$context;
        if ((await internalAdapter.findUserById(accountid)) == null) return;
        await internalAdapter.deleteUser(accountid);
      },
      async setemail(accountid, email) {
        const { internalAdapter } = await auth.$context;
        await internalAdapter.updateUser(accountid, { email: email.toLowerCase(), emailVerified: false });
      },
    },
    async resolveaccount(token) {
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
      const session = await auth.api.getSession({ headers: new Headers({ authorization: `Bearer ${token}` }) });
      return session?.user.id ?? null;
    },
    async migrate() {
      const { runMigrations } = await getMigrations(config);
      await runMigrations();
    },
  };
}
