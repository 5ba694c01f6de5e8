// Accounts: sign-up, sign-in (by e-mail or by username), sign-out, password
// recovery, and what the rest of the server needs of them — the person made
// for each new account, removing an account or changing its address, and the
// account behind a socket's session token.
import { randomBytes } from 'node:crypto';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError, createAuthMiddleware, isAPIError } from 'better-auth/api';
import { getMigrations } from 'better-auth/db/migration';
import { bearer, username } from 'better-auth/plugins';
import type { AccountsPort } from '../methods/method';
import type { Mailer, MailMessage } from '../mail/mailer';
import { recoveryMail, resetLink } from '../mail/recovery';
import { verificationMail, verifyLink } from '../mail/verification';
import { isUsername, USERNAME_MAX, USERNAME_MIN, USERNAME_RULE } from '../../model/username';
import { ACCOUNTS_POOL, type AccountsDatabase } from './database';
import { libraryCall } from './librarycalls';
import { mailcap, type MailCap } from './mailcap';
import { keyedHash } from './secret';
import { signinLimit, type SigninAttempt, type SigninLimit } from './signinlimit';
import { signupTurns } from './signupturns';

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
  appUrl: string;
  trustedOrigins: string[];
  mailer: Mailer;
  // Called once for every new account, after it is stored; answers whether
  // its person was made. An account without one is removed at once.
  onAccount(accountid: string, details: AccountDetails): Promise<boolean>;
  // Called once the account's e-mail address is confirmed.
  onVerified(accountid: string): Promise<void>;
  // Called after a session of the account ended (sign-out, a password reset
  // ending them all, the account's removal), so that open connections signed
  // in with it are signed out too.
  onSessionEnd(accountid: string): void;
  log(line: string): void;
  rateLimit: boolean;
}

export interface Accounts {
  handler(request: Request): Promise<Response>;
  port: AccountsPort;
  // The account id of a live session token, or null.
  resolveAccount(token: unknown): Promise<string | null>;
  // Whether the account holds this address and its owner has confirmed it.
  verified(accountid: string, email: string): Promise<boolean>;
  // Creates or brings up to date the accounts' tables.
  migrate(): Promise<void>;
}

// The name a player goes by is the account's username and nothing else,
// fixed at sign-up: a display name of its own, or a later rename, would let
// one account take or squat another player's name.
const usernameGuard = createAuthMiddleware(async (context) => {
  const body: unknown = context.body;
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (context.path === '/sign-up/email') {
    const { username: name, displayUsername: shown } = fields;
    if (!isUsername(name)) throw new APIError('BAD_REQUEST', { message: USERNAME_RULE });
    if (shown !== undefined && (typeof shown !== 'string' || shown.toLowerCase() !== name.toLowerCase())) {
      throw new APIError('BAD_REQUEST', { message: 'The display name must be the username' });
    }
  }
  if (context.path === '/update-user' && ('username' in fields || 'displayUsername' in fields)) {
    throw new APIError('BAD_REQUEST', { message: 'A username cannot be changed' });
  }
});

const SIGNIN_ROUTES: ReadonlySet<string> = new Set(['/sign-in/email', '/sign-in/username']);

// What a sign-in refused by its limit answers: the password was not looked
// at, so the owner must not be told it is wrong.
const SIGNIN_LATER = 'Too many requests. Please try again later.';

// A browser that signed in keeps this key, so that its next sign-in is known
// to come from a device the account's owner used (accounts/signinlimit.ts).
// Only the accounts API reads it; nothing else is in it.
const DEVICE_COOKIE = 'saltmere.device';
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;
// The longest a browser keeps a cookie.
const DEVICE_MAX_AGE_S = 400 * 24 * 3600;

// The name a sign-in attempt gives, in lower case as accounts keep it, and
// the account of that name, or null.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function namedAccount(context: any): Promise<{ accountid: string | null; name: string }> {
  const body: unknown = context.body;
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (context.path === '/sign-in/email' && typeof fields.email === 'string' && fields.email.length <= MAX_EMAIL_LENGTH) {
    const name = fields.email.toLowerCase();
    const found = await context.context.internalAdapter.findUserByEmail(name);
    return { accountid: found?.user.id ?? null, name };
  }
  if (context.path === '/sign-in/username' && isUsername(fields.username)) {
    const name = fields.username.toLowerCase();
    const found = await context.context.adapter.findOne({ model: 'user', where: [{ field: 'username', value: name }] });
    return { accountid: (found as { id?: string } | null)?.id ?? null, name };
  }
  return { accountid: null, name: '' };
}

// Who a sign-in attempt comes from.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function signinAttempt(context: any): Promise<SigninAttempt> {
  const device: unknown = context.getCookie(DEVICE_COOKIE);
  return {
    ...(await namedAccount(context)),
    address: requestAddress(context.headers),
    device: typeof device === 'string' && DEVICE_KEY.test(device) ? device : null,
  };
}

function requestAddress(headers: Headers | undefined | null): string {
  return headers?.get(CLIENT_ADDRESS_HEADER) ?? '';
}

// How better-auth names a password reset link among its verification values.
const RESET_IDENTIFIER = 'reset-password:';

const UNMADE = 'This account could not be made. Please try another username.';

interface Guards {
  limit: SigninLimit;
  mailcap: MailCap;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Library = { adapter: any };

function authOptions(options: AccountsOptions, { limit, mailcap: cap }: Guards, library: () => Promise<Library>, discard: (accountid: string) => Promise<void>) {
  const { database, mailer, log } = options;
  // Mail goes out only within its caps; past them the caller is answered as if it had.
  const capped = async (message: MailMessage, request: Request | undefined) => {
    if (await cap.take(message.to, requestAddress(request?.headers))) await mailer.send(message);
  };
  return {
    appName: 'Saltmere Checkers',
    baseURL: options.appUrl,
    basePath: AUTH_BASE_PATH,
    secret: options.secret,
    database: { db: database.db, type: database.type },
    trustedOrigins: options.trustedOrigins,
    telemetry: { enabled: false },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      resetPasswordTokenExpiresIn: 3600,
      revokeSessionsOnPasswordReset: true,
      // Whoever can read the account's mail is its owner: guesses before no
      // longer count, and the other links mailed to it, which may have been
      // asked for by anyone, end with the one used.
      async onPasswordReset({ user }) {
        await limit.clear(user.id);
        const { adapter } = await library();
        await adapter.deleteMany({
          model: 'verification',
          where: [
            { field: 'value', value: user.id },
            { field: 'identifier', operator: 'starts_with', value: RESET_IDENTIFIER },
          ],
        });
      },
      // The client's reset page is a hash route of the app, so the link is
      // built here rather than taken from better-auth's own callback address.
      async sendResetPassword({ user, token }, request) {
        const name = (user as { displayUsername?: string | null }).displayUsername ?? user.name;
        await capped(recoveryMail(user.email, name, resetLink(options.appUrl, token)), request);
      },
    },
    // Offered to every player, needed only by an administrator: an address
    // on the administrators' list counts once its owner has proved it.
    emailVerification: {
      expiresIn: 24 * 3600,
      async sendVerificationEmail({ user, token }, request) {
        const name = (user as { displayUsername?: string | null }).displayUsername ?? user.name;
        await capped(verificationMail(user.email, name, verifyLink(options.appUrl, token)), request);
      },
      async afterEmailVerification(user) {
        await options.onVerified(user.id);
      },
    },
    plugins: [username({ minUsernameLength: USERNAME_MIN, maxUsernameLength: USERNAME_MAX, usernameValidator: isUsername }), bearer()],
    hooks: {
      before: createAuthMiddleware(async (context) => {
        await usernameGuard(context);
        if (!SIGNIN_ROUTES.has(context.path)) return;
        if (!(await limit.admit(await signinAttempt(context)))) throw new APIError('TOO_MANY_REQUESTS', { message: SIGNIN_LATER });
      }),
      after: createAuthMiddleware(async (context) => {
        const signin = SIGNIN_ROUTES.has(context.path);
        if (!signin && context.path !== '/sign-up/email') return;
        const returned = context.context.returned;
        if (signin && isAPIError(returned) && returned.statusCode === 401) await limit.failed(await signinAttempt(context));
        const session = context.context.newSession;
        if (isAPIError(returned) || session == null) return;
        // Signed in: this device and address are the owner's from now on.
        const attempt = await signinAttempt(context);
        const device = attempt.device ?? randomBytes(32).toString('base64url');
        await limit.succeeded({ ...attempt, accountid: session.user.id, device });
        context.setCookie(DEVICE_COOKIE, device, {
          httpOnly: true,
          sameSite: 'lax',
          secure: options.appUrl.startsWith('https:'),
          path: AUTH_BASE_PATH,
          maxAge: DEVICE_MAX_AGE_S,
        });
      }),
    },
    rateLimit: {
      enabled: options.rateLimit,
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
            options.onSessionEnd(session.userId);
          },
        },
      },
      user: {
        delete: {
          async after(user) {
            await limit.forget(user.id);
          },
        },
        create: {
          // Every account must get its person, so an account the person
          // methods would refuse is not made at all.
          async before(user) {
            if (user.email.length > MAX_EMAIL_LENGTH) throw new APIError('BAD_REQUEST', { message: 'Email address is too long' });
          },
          // Sign-up is one step: an account whose person cannot be made
          // (its name is an existing player's, or the store failed) goes again.
          async after(user) {
            const record = user as typeof user & { username?: string | null; displayUsername?: string | null };
            const name = record.displayUsername ?? record.username ?? '';
            let made = false;
            try {
              made = await options.onAccount(user.id, { username: name, email: user.email });
            } finally {
              if (!made) await discard(user.id);
            }
            if (!made) throw new APIError('BAD_REQUEST', { message: UNMADE });
          },
        },
      },
    },
    // A failure that is not an answer (the database went away) is thrown to
    // server/http.ts, which answers it and logs it once, rather than written
    // to stderr with its stack by better-auth's router.
    onAPIError: { throw: true },
    logger: {
      level: 'warn',
      log(level, message) {
        log(`accounts ${level}: ${message}`);
      },
    },
  } satisfies BetterAuthOptions;
}

// At most this many refused addresses are remembered, so a flood of forged
// origins cannot grow the set or the log without end.
const EXPLAINED_ORIGINS = 32;

// A page opened at an address the accounts system does not trust (a phone
// on the network reaching this machine by its IP, say) is refused as an
// invalid origin. The operator is told, once per address, what to set.
function originExplainer(options: AccountsOptions): (request: Request, response: Response) => Promise<void> {
  const explained = new Set<string>();
  return async (request, response) => {
    if (response.status !== 403) return;
    const origin = request.headers.get('origin');
    if (origin === null || explained.has(origin) || explained.size >= EXPLAINED_ORIGINS) return;
    const answer: unknown = await response
      .clone()
      .json()
      .catch(() => null);
    if ((answer as { code?: unknown } | null)?.code !== 'INVALID_ORIGIN') return;
    explained.add(origin);
    options.log(
      `accounts: refused a page opened at ${origin.slice(0, 200)}, which is not this server's address (${options.appUrl}): ` +
        'set APP_URL to the address players open, or list it in TRUSTED_ORIGINS',
    );
  };
}

// One connection of the pool is always left to session checks and sign-ins.
const SIGNUP_TURNS = { most: ACCOUNTS_POOL - 1, waitMs: 20_000 };

export function createAccounts(options: AccountsOptions): Accounts {
  const hash = keyedHash(options.secret);
  const guards = { limit: signinLimit(options.database.db, hash), mailcap: mailcap(options.database.db, hash) };
  const config = authOptions(options, guards, () => auth.$context, async (accountid) => {
    const { internalAdapter } = await auth.$context;
    await internalAdapter.deleteUser(accountid);
  });
  const auth = betterAuth(config);
  const explain = originExplainer(options);
  return {
    handler: signupTurns(
      (request) =>
        libraryCall(async () => {
          const response = await auth.handler(request);
          await explain(request, response);
          return response;
        }),
      SIGNUP_TURNS,
    ),
    port: {
      remove: (accountid) =>
        libraryCall(async () => {
          const { internalAdapter } = await auth.$context;
          if ((await internalAdapter.findUserById(accountid)) == null) return;
          await internalAdapter.deleteUser(accountid);
        }),
      setEmail: (accountid, email) =>
        libraryCall(async () => {
          const { internalAdapter } = await auth.$context;
          await internalAdapter.updateUser(accountid, { email: email.toLowerCase(), emailVerified: false });
        }),
    },
    async resolveAccount(token) {
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
      const session = await libraryCall(() => auth.api.getSession({ headers: new Headers({ authorization: `Bearer ${token}` }) }));
      return session?.user.id ?? null;
    },
    verified: (accountid, email) =>
      libraryCall(async () => {
        const { internalAdapter } = await auth.$context;
        const user = await internalAdapter.findUserById(accountid);
        return user !== null && user.emailVerified && user.email.toLowerCase() === email.toLowerCase();
      }),
    migrate: () =>
      libraryCall(async () => {
        const { runMigrations } = await getMigrations(config);
        await runMigrations();
        await guards.limit.migrate();
        await guards.mailcap.migrate();
      }),
  };
}
