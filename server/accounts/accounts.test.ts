// The accounts API over real HTTP on 127.0.0.1, on a real SQLite file, with
// recovery mail received by a real SMTP server.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createhttp } from '../http';
import { createmailer } from '../mail/mailer';
import { mailbody, startinbox, type Inbox } from '../mail/testing';
import { createaccounts, type AccountDetails, type Accounts } from './accounts';
import { openaccountsdatabase, type AccountsDatabase } from './database';

const APP_URL = 'http://play.saltmere.test';

interface Server {
  url: string;
  accounts: Accounts;
  spawned: { accountid: string; details: AccountDetails }[];
  log: string[];
  datadir: string;
  stop(): Promise<void>;
}

async function startaccounts(options: { smtpurl: string | null; trustedproxies: string[] }): Promise<Server> {
  const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-accounts-'));
  const log: string[] = [];
  const spawned: Server['spawned'] = [];
  const database: AccountsDatabase = openaccountsdatabase({ datadir, file: 'accounts.sqlite', databaseurl: null });
  const mailer = createmailer({ smtpurl: options.smtpurl, mailfrom: 'Saltmere <no-reply@saltmere.test>', datadir, log: (line) => log.push(line) });
  const accounts = createaccounts({
    database,
    secret: 'a-test-secret-that-is-long-enough-0123456789',
    appurl: APP_URL,
    trustedorigins: [APP_URL],
    mailer,
    ratelimit: true,
    log: (line) => log.push(line),
    async onaccount(accountid, details) {
      spawned.push({ accountid, details });
    },
  });
  await accounts.migrate();
  const http: FastifyInstance = await createhttp({
    accounts,
    engine: database.type,
    ping: database.ping,
    trustedproxies: options.trustedproxies,
    clientdir: path.join(datadir, 'no-client'),
    log: (line) => log.push(line),
  });
  const url = await http.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    accounts,
    spawned,
    log,
    datadir,
    async stop() {
      await http.close();
      mailer.close();
      await database.close();
      await rm(datadir, { recursive: true, force: true });
    },
  };
}

// Each test speaks from its own address (through the trusted proxy on
// 127.0.0.1), so the sign-in limit of one test does not spill into another.
let nextaddress = 1;
function client(server: Server) {
  const address = `203.0.113.${nextaddress++}`;
  return async (route: string, body?: object, token?: string) => {
    const headers: Record<string, string> = { 'x-forwarded-for': address, origin: APP_URL };
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}/api/auth${route}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
    const text = await response.text();
    return { status: response.status, token: response.headers.get('set-auth-token'), body: text === '' ? null : JSON.parse(text) };
  };
}

function signup(username: string) {
  return { username, name: username, email: `${username.toLowerCase()}@saltmere.test`, password: `pw-${username}-secret` };
}

describe('accounts over HTTP', () => {
  let inbox: Inbox;
  let server: Server;
  beforeAll(async () => {
    inbox = await startinbox();
    server = await startaccounts({ smtpurl: inbox.smtpurl, trustedproxies: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await server.stop();
    await inbox.stop();
  });

  it('spawns one person per new account and refuses a taken username with a reason', async () => {
    const call = client(server);
    const first = await call('/sign-up/email', signup('Marlow7'));
    expect(first.status).toBe(200);
    const accountid = first.body.user.id as string;
    expect(server.spawned.filter((s) => s.accountid === accountid)).toEqual([
      { accountid, details: { username: 'Marlow7', email: 'marlow7@saltmere.test' } },
    ]);
    expect(await server.accounts.resolveaccount(first.token)).toBe(accountid);

    const again = await call('/sign-up/email', { ...signup('marlow7'), email: 'other@saltmere.test' });
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(/username is already taken/i);
    expect(server.spawned.filter((s) => s.details.username.toLowerCase() === 'marlow7')).toHaveLength(1);
  });

  it('signs in by e-mail or by username, and signing out ends the session', async () => {
    const call = client(server);
    const details = signup('Keel');
    const { body } = await call('/sign-up/email', details);
    const accountid = body.user.id as string;
    const byemail = await call('/sign-in/email', { email: details.email, password: details.password });
    const byusername = await call('/sign-in/username', { username: 'keel', password: details.password });
    for (const signedin of [byemail, byusername]) {
      expect(signedin.status).toBe(200);
      expect(await server.accounts.resolveaccount(signedin.token)).toBe(accountid);
    }
    expect((await call('/sign-out', {}, byemail.token!)).status).toBe(200);
    expect(await server.accounts.resolveaccount(byemail.token)).toBeNull();
    expect(await server.accounts.resolveaccount(byusername.token)).toBe(accountid);
  });

  it.each([
    ['a wrong password', '/sign-in/email', { email: 'keel@saltmere.test', password: 'not-the-password' }, 401, /invalid email or password/i],
    ['an unknown username', '/sign-in/username', { username: 'nobody', password: 'whatever-password' }, 401, /invalid username or password/i],
    ['a short password at sign-up', '/sign-up/email', { ...signup('Shorty'), password: 'short' }, 400, /password too short/i],
  ])('refuses %s with a reason the client can show', async (_case, route, body, status, reason) => {
    const answer = await client(server)(route, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(reason);
  });

  it.each([[''], ['not-a-token'], ['x'.repeat(5000)], [42], [null]])('resolves no account for the token %j', async (token) => {
    expect(await server.accounts.resolveaccount(token)).toBeNull();
  });

  it('recovers a password through the mailed link and ends the old sessions', async () => {
    const call = client(server);
    const details = signup('Tide');
    const signedup = await call('/sign-up/email', details);
    const accountid = signedup.body.user.id as string;

    expect((await call('/request-password-reset', { email: details.email })).status).toBe(200);
    const mail = await inbox.next();
    expect(mail).toMatch(/^To: tide@saltmere\.test/m);
    const link = /(\S+\/#\/reset-password\/(\S+))/.exec(mailbody(mail));
    expect(link?.[1]).toMatch(new RegExp(`^${APP_URL}/#/reset-password/[A-Za-z0-9_-]+$`));
    const token = decodeURIComponent(link![2]!);

    expect((await call('/reset-password', { token, newPassword: 'a-brand-new-password' })).status).toBe(200);
    expect(await server.accounts.resolveaccount(signedup.token)).toBeNull();
    expect((await call('/sign-in/email', { email: details.email, password: details.password })).status).toBe(401);
    const fresh = await call('/sign-in/email', { email: details.email, password: 'a-brand-new-password' });
    expect(await server.accounts.resolveaccount(fresh.token)).toBe(accountid);
    expect((await call('/reset-password', { token, newPassword: 'yet-another-password' })).status).toBe(400);
  });

  it('removes an account and changes its address for the person methods', async () => {
    const call = client(server);
    const signedup = await call('/sign-up/email', signup('Brine'));
    const accountid = signedup.body.user.id as string;

    await server.accounts.port.setemail(accountid, 'Brine.New@saltmere.test');
    const moved = await call('/sign-in/email', { email: 'brine.new@saltmere.test', password: signup('Brine').password });
    expect(moved.status).toBe(200);

    await server.accounts.port.remove(accountid);
    expect(await server.accounts.resolveaccount(moved.token)).toBeNull();
    expect((await call('/sign-in/username', { username: 'brine', password: signup('Brine').password })).status).toBe(401);
    await expect(server.accounts.port.remove(accountid)).resolves.toBeUndefined();
  });

  it('limits repeated sign-ins from one client address', async () => {
    const call = client(server);
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await call('/sign-in/email', { email: 'keel@saltmere.test', password: 'wrong-password' })).status);
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.slice(3)).toEqual([429, 429]);
  });
});

describe('accounts without a trusted proxy or an SMTP server', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startaccounts({ smtpurl: null, trustedproxies: [] });
  });
  afterAll(async () => server.stop());

  it('does not let a forged X-Forwarded-For dodge the sign-in limit', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i += 1) {
      const response = await fetch(`${server.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}`, 'x-saltmere-client-address': `198.51.100.${i}` },
        body: JSON.stringify({ email: 'nobody@saltmere.test', password: 'wrong-password' }),
      });
      statuses.push(response.status);
    }
    expect(statuses.slice(3)).toEqual([429, 429]);
  });

  it('keeps recovery mail in the outbox and logs the file, never the link', async () => {
    const ip = { 'x-forwarded-for': '192.0.2.1' };
    const details = signup('Gull');
    const answer = await fetch(`${server.url}/api/auth/sign-up/email`, { method: 'POST', headers: { ...ip, 'content-type': 'application/json' }, body: JSON.stringify(details) });
    expect(answer.status).toBe(200);
    const requested = await fetch(`${server.url}/api/auth/request-password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: details.email }) });
    expect(requested.status).toBe(200);

    const outbox = path.join(server.datadir, 'outbox');
    const files = await readdir(outbox);
    expect(files).toHaveLength(1);
    const mail = mailbody(await readFile(path.join(outbox, files[0]!), 'utf8'));
    const link = /\S+\/#\/reset-password\/(\S+)/.exec(mail)!;
    const lines = server.log.filter((line) => line.includes(files[0]!));
    expect(lines).toHaveLength(1);
    expect(server.log.join('\n')).not.toContain(link[1]);
  });
});
