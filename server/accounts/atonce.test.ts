// Many players using the accounts API at the same moment, over real HTTP on
// 127.0.0.1, on a real SQLite file and a real PostgreSQL server: each one is
// served, none failing on another's write. Each player speaks from an
// address of its own, as from a phone of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInbox, type Inbox } from '../mail/testing';
import { freshDatabaseUrl, startServer, type TestServer } from '../testing';
import { authClient, signupDetails, type AuthCall } from './testing';

const engines: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshDatabaseUrl() })],
];

const AT_ONCE = 6;
const players = (prefix: string) => Array.from({ length: AT_ONCE }, (_, n) => `${prefix}${n}`);

describe.each(engines)('accounts used at once on %s', (_engine, database) => {
  let inbox: Inbox;
  let server: TestServer;
  beforeAll(async () => {
    inbox = await startInbox();
    server = await startServer({ ...(await database()), SMTP_URL: inbox.smtpUrl, TRUSTED_PROXIES: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.stop();
    await inbox.stop();
  });

  const signups = (names: string[], clients: AuthCall[]) => names.map((name, n) => clients[n]!('/sign-up/email', signupDetails(name)));
  const first = players('Together');
  let clients: AuthCall[] = [];

  it('signs up every one of several players at once, each with its person', async () => {
    clients = first.map(() => authClient(server));
    const answers = await Promise.all(signups(first, clients));
    expect(answers.map((answer) => answer.status)).toEqual(first.map(() => 200));
    const people = await server.store.person.all();
    expect(first.filter((name) => people.some((person) => person.username === name))).toEqual(first);
  });

  // The sign-ups write the store's records while the others write sessions
  // and recovery links.
  it('signs players in and mails their recovery links while others sign up', async () => {
    const later = players('Later');
    const answers = await Promise.all([
      ...first.map((name, n) => clients[n]!('/sign-in/username', { username: name, password: signupDetails(name).password })),
      ...first.map((name, n) => clients[n]!('/request-password-reset', { email: signupDetails(name).email })),
      ...signups(
        later,
        later.map(() => authClient(server)),
      ),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
  });
});
