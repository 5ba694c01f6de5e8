// The accounts API of the whole server over real HTTP on 127.0.0.1, on a
// real SQLite file and a real PostgreSQL server, with recovery mail received
// by a real SMTP server.
import { executionAsyncResource } from 'node:async_hooks';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailBody, startInbox, type Inbox } from '../mail/testing';
import type { Person } from '../../model/records';
import { AUTHENTICATE, CALL, SIGNEDOUT, type AuthenticateAnswer } from '../../platform/protocol';
import { freshDatabaseUrl, startServer, type TestServer } from '../testing';
import { authClient as client, nextClientAddress, signupDetails as signup, socketOf, verifyAddress, watcher } from './testing';

type Server = TestServer;

/**
 * Each entry pairs a name for the test titles with a function that returns extra settings for
 * startServer. It is a function so that the PostgreSQL database is requested in beforeAll, when
 * that engine's suite starts, and not while the tests are being collected. SQLite adds no setting.
 */
const engines: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshDatabaseUrl() })],
];

/**
 * Asks the session endpoint whom a bearer token belongs to. A null token sends no authorization
 * header, and a null session in the answer comes back as null, so the tests read null as "this
 * session has ended".
 */
async function accountOf(server: Server, token: string | null): Promise<string | null> {
  const response = await fetch(`${server.url}/api/auth/get-session`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const session = (await response.json()) as { user: { id: string } } | null;
  return session?.user.id ?? null;
}

async function personOf(server: Server, accountid: string): Promise<Person | null> {
  return server.store.person.byAccount(accountid);
}

/**
 * Sends the token in an AUTHENTICATE message on a socket opened without one. The parameter is
 * unknown so that malformed values can be sent too. If no acknowledgement comes within five
 * seconds the call throws, so silence never counts as a refusal.
 */
async function signedin(server: Server, token: unknown): Promise<boolean> {
  const socket = await socketOf(server, null);
  try {
    return ((await socket.timeout(5000).emitWithAck(AUTHENTICATE, token)) as AuthenticateAnswer).signedin;
  } finally {
    socket.disconnect();
  }
}

// Whether a hook runs for every promise: each continuation then has a
// resource of its own.
async function promiseHooks(): Promise<boolean> {
  // Moves past the caller's own synchronous run, so that both readings are taken in promise
  // continuations. Without hooks the two share one resource; with hooks they differ.
  await null;
  const first = executionAsyncResource();
  await null;
  return executionAsyncResource() !== first;
}

describe.each(engines)('accounts over HTTP on %s', (_engine, database) => {
  let inbox: Inbox;
  // The tests of one engine share this server with its store and log, so a username taken in one
  // test stays taken in the later ones. That is why the tests sign up under different names.
  let server: Server;
  beforeAll(async () => {
    // The inbox starts first because the server needs its SMTP address. Trusting the loopback
    // proxy lets the tests present client addresses of their own in X-Forwarded-For, and the
    // administrator address is the one that the sign-up as Harbour uses in the deletion test.
    inbox = await startInbox();
    server = await startServer({ ...(await database()), SMTP_URL: inbox.smtpUrl, TRUSTED_PROXIES: '127.0.0.1', ADMIN_EMAILS: 'harbour@saltmere.test' });
  });
  afterAll(async () => {
    await server.stop();
    await inbox.stop();
  });

  it('makes exactly one person for a new account, and refuses a taken username with a reason', async () => {
    const call = client(server);
    const first = await call('/sign-up/email', signup('Marlow7'));
    expect(first.status).toBe(200);
    const accountid = first.body.user.id as string;
    expect(await personOf(server, accountid)).toMatchObject({ username: 'Marlow7', email: 'marlow7@saltmere.test', userid: accountid, score: 0, volume: 1 });
    // The filter matches the line for any new user, so the count of one depends on no earlier test
    // having signed anyone up on this server.
    expect(server.log.filter((line) => line.includes('---- NEW USER <'))).toHaveLength(1);
    expect(await signedin(server, first.token)).toBe(true);

    // Differs from the first sign-up in letter case and has another e-mail address, so the
    // username is the only thing that can clash, and it must clash regardless of case.
    const again = await call('/sign-up/email', { ...signup('marlow7'), email: 'other@saltmere.test' });
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(/username is already taken/i);
    expect((await server.store.person.all()).filter((person) => person.username.toLowerCase() === 'marlow7')).toHaveLength(1);
  });

  // A person of that name, with an account of another name or with none,
  // stays as it was: signing up with a name never joins anyone's record.
  it.each([
    ['that has no account', null],
    ['that has an account of another name', 'an-older-account'],
  ])('refuses a sign-up with the username of a person %s, and keeps no account', async (_case, olderAccount) => {
    // The two rows run against the same store, so each needs its own name.
    const username = olderAccount == null ? 'Heron' : 'Plover';
    // Written straight to the store, which makes a person without going through sign-up. The
    // ".old" address keeps the e-mail from clashing with the sign-up below, leaving the name as
    // the only conflict.
    const personid = await server.store.person.insert({
      datecreate: 1, userid: olderAccount, username, email: `${username.toLowerCase()}.old@saltmere.test`,
      confirmEA: false, phonenumber: null, confirmPN: false, volume: 0, score: 9,
    });
    const before = await server.store.person.get(personid);
    const call = client(server);
    const answer = await call('/sign-up/email', signup(username.toLowerCase()));
    expect(answer.status).toBe(400);
    // Not the "already taken" message of the test above: there an account held the name, here only
    // a person record does.
    expect(answer.body.message).toBe('This account could not be made. Please try another username.');
    expect(await server.store.person.get(personid)).toEqual(before);
    // Had the refused sign-up left an account behind, this sign-in would find it.
    expect((await call('/sign-in/username', { username, password: signup(username).password })).status).toBe(401);
  });

  it('answers a store that fails while the person is made as the service failing, not the username, and keeps no account', async () => {
    const call = client(server);
    // Keeps the real method so that it can be put back. The store object is the one the running
    // server uses, so replacing the method here makes the server's own insert fail.
    const { insert } = server.store.person;
    server.store.person.insert = async () => {
      throw new Error('the store went away');
    };
    let answer: Awaited<ReturnType<typeof call>>;
    try {
      answer = await call('/sign-up/email', signup('Tern'));
    } finally {
      // Restored before any assertion runs, so a failed expectation cannot leave the broken insert
      // to the later tests. The second sign-up below needs the real one as well.
      server.store.person.insert = insert;
    }
    expect(answer.status).toBe(500);
    // What failed is logged, never shown.
    expect(answer.body).toEqual({ message: 'Something went wrong' });
    // The log is an array, so this asks for a whole line equal to the text, not for a line that
    // contains it.
    expect(server.log).toContain('http error: the store went away');
    // The name is free again: no account was kept for it.
    expect((await call('/sign-up/email', signup('Tern'))).status).toBe(200);
  });

  it('signs in by e-mail or by username, and signing out ends the session', async () => {
    const call = client(server);
    const details = signup('Keel');
    const { body } = await call('/sign-up/email', details);
    const accountid = body.user.id as string;
    const byEmail = await call('/sign-in/email', { email: details.email, password: details.password });
    const byUsername = await call('/sign-in/username', { username: 'keel', password: details.password });
    // Both sign-ins must lead to the same account, each with a session of its own. The sign-out
    // below ends the first, and the last check shows the second still working.
    for (const answer of [byEmail, byUsername]) {
      expect(answer.status).toBe(200);
      expect(await accountOf(server, answer.token)).toBe(accountid);
    }
    expect((await call('/sign-out', {}, byEmail.token)).status).toBe(200);
    expect(await accountOf(server, byEmail.token)).toBeNull();
    expect(await signedin(server, byEmail.token)).toBe(false);
    expect(await signedin(server, byUsername.token)).toBe(true);
  });

  it('leaves no hook on every promise once no accounts call is under way, and serves the next calls as before', async () => {
    const call = client(server);
    const { token } = await call('/sign-up/email', signup('Quay'));
    // The server runs in this process, so a hook it switches on shows up here. The check is
    // retried because the hook may outlast the moment the answer reaches the client.
    await vi.waitFor(async () => expect(await promiseHooks()).toBe(false), { timeout: 5000 });
    expect(await accountOf(server, token)).not.toBeNull();
    expect(await signedin(server, token)).toBe(true);
    // Waits again because the session lookup and the socket sign-in above may have switched the
    // hook on once more.
    await vi.waitFor(async () => expect(await promiseHooks()).toBe(false), { timeout: 5000 });
  });

  it.each([
    ['a wrong password', '/sign-in/email', { email: 'keel@saltmere.test', password: 'not-the-password' }, 401, /invalid email or password/i],
    ['an unknown username', '/sign-in/username', { username: 'nobody', password: 'whatever-password' }, 401, /invalid username or password/i],
    ['a short password at sign-up', '/sign-up/email', { ...signup('Shorty'), password: 'short' }, 400, /password too short/i],
    ['a username that is not one', '/sign-up/email', { ...signup('Shorty'), username: 'no spaces allowed' }, 400, /username/i],
    ['an address longer than mail allows', '/sign-up/email', { ...signup('Longshore'), email: `${'l'.repeat(250)}@saltmere.test` }, 400, /too long/i],
  ])('refuses %s with a reason the client can show', async (_case, route, body, status, reason) => {
    const answer = await client(server)(route, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(reason);
    // The e-mail sign-in row has no username and skips this. For the sign-up rows it shows that a
    // refused sign-up left no person.
    if ('username' in body) expect(await server.store.person.byUsername(body.username)).toBeNull();
  });

  // A browser sends its cookies along with a forged form from another site;
  // only the listed origins may act on them.
  it.each([
    ['a foreign origin', 'https://elsewhere.example', 403],
    ["the phone app's origin", 'capacitor://localhost', 200],
  ])('answers a cookie-carrying sign-out from %s', async (_case, origin, status) => {
    // Uses fetch directly because the test needs the Set-Cookie headers of the answer. The status
    // in the username keeps the two rows from clashing, and the fresh client address keeps them
    // from sharing a rate limit.
    const signedUp = await fetch(`${server.url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url, 'x-forwarded-for': nextClientAddress() },
      body: JSON.stringify(signup(`Origin${status}`)),
    });
    // Builds the Cookie header a browser would send: the attributes after the first semicolon are
    // dropped and the pairs joined. For example "a=1; Path=/" and "b=2; HttpOnly" become "a=1;
    // b=2".
    const cookie = signedUp.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
    // The cookie comes from a fresh sign-up in both rows, so the Origin header alone decides
    // between 403 and 200.
    const response = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, cookie },
      body: '{}',
    });
    expect(response.status).toBe(status);
  });

  // Covers empty, unknown and very long strings as well as values that are not strings. Each must
  // be answered with a plain false; an error or a missing answer would make signedin throw.
  it.each([[''], ['not-a-token'], ['x'.repeat(5000)], [42], [null], [{ token: 'x' }]])('signs no socket in with the token %j', async (token) => {
    expect(await signedin(server, token)).toBe(false);
  });

  it('recovers a password through the mailed link and ends the old sessions', async () => {
    const call = client(server);
    const details = signup('Tide');
    const signedUp = await call('/sign-up/email', details);
    const accountid = signedUp.body.user.id as string;

    expect((await call('/request-password-reset', { email: details.email })).status).toBe(200);
    const mail = await inbox.next();
    expect(mail).toMatch(/^To: tide@saltmere\.test/m);
    // Group 1 is the whole link and group 2 the token after the last slash. The token sits in the
    // fragment, which a browser does not send to the server when it opens the link.
    const link = /(\S+\/#\/reset-password\/(\S+))/.exec(mailBody(mail));
    expect(link?.[1]).toMatch(new RegExp(`^${server.url}/#/reset-password/[A-Za-z0-9_-]+$`));
    const token = decodeURIComponent(link![2]!);

    expect((await call('/reset-password', { token, newPassword: 'a-brand-new-password' })).status).toBe(200);
    // The session from before the reset is gone, the old password no longer works, and the new one
    // leads to the same account.
    expect(await accountOf(server, signedUp.token)).toBeNull();
    expect((await call('/sign-in/email', { email: details.email, password: details.password })).status).toBe(401);
    const fresh = await call('/sign-in/email', { email: details.email, password: 'a-brand-new-password' });
    expect(await accountOf(server, fresh.token)).toBe(accountid);
    // The token was used up by the first reset, so a second attempt with it is refused.
    expect((await call('/reset-password', { token, newPassword: 'yet-another-password' })).status).toBe(400);
  });

  it('signs an open connection out when a password reset ends its session', async () => {
    const call = client(server);
    const details = signup('Skiff');
    const signedUp = await call('/sign-up/email', details);
    const person = (await personOf(server, signedUp.body.user.id as string))!;
    const gameid = (await server.call('startgame', [[person._id], 'vscomputer', 'normal', null, null, null, null])) as string;
    const phone = await watcher(server, signedUp.token);
    try {
      // Establishes that the connection holds the person and the match before the reset, so that
      // their removal afterwards means something.
      expect(phone.records('person', person._id).at(-1)).toHaveProperty('email', details.email);
      expect(phone.records('game', gameid)).toHaveLength(1);

      await call('/request-password-reset', { email: details.email });
      const token = decodeURIComponent(/#\/reset-password\/(\S+)/.exec(mailBody(await inbox.next()))![1]!);
      expect((await call('/reset-password', { token, newPassword: 'a-brand-new-password' })).status).toBe(200);
      await phone.resent();

      // Refused as the old person, and the match moves on unseen.
      expect(await phone.call('persontogglevolume', person._id)).toBe(false);
      // Made through the server and not the phone, so the match changes whatever the phone may do.
      // A connection still following it would be sent the change.
      await server.call('piecegame', [gameid, 'one', [], [], [], [], 1, 0]);
      // Messages on one socket arrive in order, so once this answer is back, anything sent to the
      // phone before it has arrived too. Without it, the check that no move came could pass merely
      // by looking too early.
      await phone.call('getgmssystemid', 'barrier');
      // Limits the record checks below to what came after the sign-out notice. A single undefined
      // stands for the removal; had the move arrived as well, the list would have a second entry.
      const since = phone.after(SIGNEDOUT);
      // What the account's own view held is removed from the copy, and the
      // match's move never arrives.
      expect(phone.records('person', person._id, since)).toEqual([undefined]);
      expect(phone.records('game', gameid, since)).toEqual([undefined]);
    } finally {
      phone.socket.disconnect();
    }
  });

  it('signs out only the connection whose session a sign-out ended', async () => {
    const call = client(server);
    const details = signup('Dory');
    const first = await call('/sign-up/email', details);
    const second = await call('/sign-in/email', { email: details.email, password: details.password });
    const person = (await personOf(server, first.body.user.id as string))!;
    // Two connections of one account, each on its own session, so the person is the same and only
    // the session differs.
    const [kept, ended] = [await watcher(server, first.token), await watcher(server, second.token)];
    try {
      expect((await call('/sign-out', {}, second.token)).status).toBe(200);
      await ended.resent();
      // False is a refusal and null, in the next line, an accepted call. A new person starts with
      // volume 1, so one accepted toggle gives 0. Had the ended connection's call also counted,
      // the volume would be back at 1 and the last check would fail.
      expect(await ended.call('persontogglevolume', person._id)).toBe(false);
      expect(await kept.call('persontogglevolume', person._id)).toBeNull();
      expect(kept.events()).not.toContain(SIGNEDOUT);
      // The first record is the full person; the later one carries just the field that changed.
      expect(kept.records('person', person._id)[0]).toMatchObject({ email: details.email });
      expect(kept.records('person', person._id).at(-1)).toEqual({ volume: 0 });
    } finally {
      kept.socket.disconnect();
      ended.socket.disconnect();
    }
  });

  it("looks a connection's person up again only once a change touches who it is", async () => {
    const call = client(server);
    const { token, body } = await call('/sign-up/email', signup('Petrel'));
    const accountid = body.user.id as string;
    const person = (await personOf(server, accountid))!;
    const tern = await watcher(server, token);
    // Installed after the watcher has connected, so lookups made while signing in are not counted.
    // The spy still calls the real method.
    const whois = vi.spyOn(server.store.person, 'whois');
    try {
      // Each call changes the person's volume, which is not who the caller is.
      for (let toggles = 0; toggles < 3; toggles++) expect(await tern.call('persontogglevolume', person._id)).toBeNull();
      expect(whois).not.toHaveBeenCalled();
      // Reads the person again because the three toggles took the volume from 1 to 0 to 1 to 0;
      // spreading the earlier copy would send the old 1 along with the new address.
      await server.call('updateperson', [{ ...(await personOf(server, accountid))!, email: 'tern.new@saltmere.test' }]);
      expect(await tern.call('persontogglevolume', person._id)).toBeNull();
      expect(whois).toHaveBeenCalledWith(accountid);
    } finally {
      whois.mockRestore();
      tern.socket.disconnect();
    }
  });

  it("carries a person's new address to the account, and only an administrator's deletion removes it", async () => {
    const call = client(server);
    const brine = await call('/sign-up/email', signup('Brine'));
    const accountid = brine.body.user.id as string;
    const person = (await personOf(server, accountid))!;

    await server.call('updateperson', [{ ...person, email: 'brine.new@saltmere.test' }]);
    // Signing in with the new address shows that the account itself changed, not just the person
    // record. This session is also used below to see whether the account still exists.
    const moved = await call('/sign-in/email', { email: 'brine.new@saltmere.test', password: signup('Brine').password });
    expect(moved.status).toBe(200);

    const gull = await socketOf(server, (await call('/sign-up/email', signup('Gull'))).token);
    const harbour = await call('/sign-up/email', signup('Harbour'));
    // Harbour's address is the one listed in ADMIN_EMAILS. It is verified before the admin socket
    // opens, so that connection belongs to an account with a confirmed address.
    await verifyAddress(call, () => inbox.next(), harbour.token!, 'harbour@saltmere.test');
    const admin = await socketOf(server, harbour.token);
    try {
      // An ordinary account is refused and nothing is lost: the session of the person it tried to
      // delete still answers. The administrator's call is judged by its effects, checked after the
      // sockets close.
      expect(await gull.timeout(5000).emitWithAck(CALL, 'deleteperson', [person._id])).toBe(false);
      expect(await accountOf(server, moved.token)).toBe(accountid);
      await admin.timeout(5000).emitWithAck(CALL, 'deleteperson', [person._id]);
    } finally {
      gull.disconnect();
      admin.disconnect();
    }
    expect(await server.store.person.get(person._id)).toBeNull();
    expect(await accountOf(server, moved.token)).toBeNull();
    expect((await call('/sign-in/username', { username: 'brine', password: signup('Brine').password })).status).toBe(401);
  });

  it('limits repeated sign-ins from one client address', async () => {
    const call = client(server);
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await call('/sign-in/email', { email: 'keel@saltmere.test', password: 'wrong-password' })).status);
    // Three wrong passwords are answered as such; from the fourth attempt on the limit answers
    // instead, before the password matters.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('accounts without a trusted proxy or an SMTP server', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server.stop());

  it('does not let a forged X-Forwarded-For dodge the sign-in limit', async () => {
    const statuses = [];
    // Claims a different client address in both headers on each request. If either were believed,
    // no address would reach the limit and all five answers would be 401.
    for (let i = 0; i < 5; i += 1) {
      const response = await fetch(`${server.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, 'x-forwarded-for': `198.51.100.${i}`, 'x-saltmere-client-address': `198.51.100.${i}` },
        body: JSON.stringify({ email: 'nobody@saltmere.test', password: 'wrong-password' }),
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it('keeps recovery mail in the outbox and logs the file, never the link', async () => {
    const details = signup('Tern');
    const post = (route: string, body: object) =>
      fetch(`${server.url}/api/auth${route}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url }, body: JSON.stringify(body) });
    expect((await post('/sign-up/email', details)).status).toBe(200);
    expect((await post('/request-password-reset', { email: details.email })).status).toBe(200);

    const outbox = path.join(server.datadir, 'outbox');
    const files = await readdir(outbox);
    // One file for a sign-up followed by a reset request, so the sign-up itself wrote no mail.
    expect(files).toHaveLength(1);
    const mail = mailBody(await readFile(path.join(outbox, files[0]!), 'utf8'));
    // Taken from the stored mail, so the log is searched for the real token. If the mail held no
    // link, the test would fail here and not pass with nothing to look for.
    const token = /\S+\/#\/reset-password\/(\S+)/.exec(mail)![1]!;
    expect(server.log.filter((line) => line.includes(files[0]!))).toHaveLength(1);
    // Joins the lines so that the token is looked for anywhere in the log, not as a line of its
    // own.
    expect(server.log.join('\n')).not.toContain(token);
  });
});
