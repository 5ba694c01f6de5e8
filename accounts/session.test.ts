// The client's accounts session against the real server's accounts API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../platform/connection';
import { createLiveCopy } from '../platform/livecopy';
import { PUBLISHED, type Published } from '../model/records';
import { startServer, type TestServer } from '../server/testing';
import { UNKNOWN_ADDRESS } from './api';
import { AccountError, TOKEN_KEY, USERID_KEY, createSession, type Session, type TokenStorage } from './session';

/**
 * One server serves the whole suite, so accounts made in one test are still there in the next;
 * that is why the tests sign up different usernames.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer({}, { rateLimit: false });
});
afterAll(async () => {
  // The optional call matters when `startServer` failed: `server` is then unassigned, and stopping
  // it would add a second error to the real one.
  await server?.stop();
});

/**
 * `Map.get` gives undefined for a missing key where the storage interface promises null, hence the
 * `??`. The map itself is exposed so that tests can look at exactly what was kept.
 */
function memory(): TokenStorage & { held: Map<string, string> } {
  const held = new Map<string, string>();
  return {
    held,
    getItem: (key) => held.get(key) ?? null,
    setItem: (key, value) => void held.set(key, value),
    removeItem: (key) => void held.delete(key),
  };
}

// Node's fetch sends no Origin header; the page's browser always does.
const browserFetch: typeof fetch = (url, init = {}) =>
  fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), origin: server.url } });

/**
 * Each call acts as a separate device; handing in an earlier call's storage acts as a restart of
 * that device. `follow` does not replay the current token, so `tokens` records only changes made
 * after opening.
 */
function open(storage = memory()) {
  const tokens: (string | null)[] = [];
  const signOuts: unknown[][] = [];
  const session: Session = createSession({ storage, baseUrl: server.url, fetch: browserFetch, afterSignOut: (...values) => signOuts.push(values) });
  session.follow({ authenticate: (token) => tokens.push(token) });
  return { session, storage, tokens, signOuts };
}

async function refusal(attempt: Promise<unknown>): Promise<string> {
  // Success is mapped to null, so an attempt that unexpectedly goes through fails the instance
  // check below instead of passing unnoticed.
  const error = await attempt.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AccountError);
  return (error as AccountError).reason;
}

describe('the accounts session', () => {
  it('signs up, keeps the sign-in between runs, signs out everywhere it told', async () => {
    const { session, storage, tokens, signOuts } = open();
    expect([session.userid(), session.signedin()]).toEqual([null, false]);
    await session.signup({ username: 'wren', email: 'wren@example.org', password: 'correct horse' });
    const userid = session.userid();
    expect(userid).toEqual(expect.any(String));
    expect(tokens).toEqual([session.token()]);
    expect(storage.held.get(TOKEN_KEY)).toBe(session.token());
    expect((await server.store.person.byAccount(userid!))?.username).toBe('wren');

    // The next run starts signed in, and the server still knows the session.
    const next = open(storage);
    // The kept sign-in is read from storage while the session is being created, so the id is there
    // before any request is made.
    expect(next.session.userid()).toBe(userid);
    await next.session.check();
    expect(next.session.userid()).toBe(userid);

    await next.session.signout();
    // `next.tokens` holds just the null from signing out: neither the restored sign-in nor the
    // `check` that confirmed the same user id notified the followers.
    expect([next.session.userid(), next.tokens, storage.held.has(TOKEN_KEY), storage.held.has(USERID_KEY)]).toEqual([null, [null], false, false]);
    expect(next.signOuts).toEqual([[userid, null]]);
    expect(signOuts).toEqual([]);
    // The first device's token died with the session.
    await session.check();
    // The first session keeps its own state in memory, so clearing the shared storage did not sign
    // it out. `check` leaves the sign-in alone when the request fails, so null here means the
    // server answered successfully but named no user.
    expect(session.userid()).toBe(null);
  });

  it.each([
    { by: 'username', identifier: ' Finch ' },
    { by: 'e-mail address', identifier: 'FINCH@example.org' },
  ])('signs in by $by', async ({ identifier }) => {
    // Whichever case runs first creates the account and the other reuses it, so each case also
    // works when run alone.
    if ((await server.store.person.byUsername('finch')) === null) {
      await open().session.signup({ username: 'finch', email: 'finch@example.org', password: 'correct horse' });
    }
    const { session, tokens } = open();
    await session.signin(identifier, 'correct horse');
    const person = await server.store.person.byAccount(session.userid()!);
    expect(person?.username).toBe('finch');
    expect(tokens).toHaveLength(1);
  });

  it('hands the server\'s reason for a refusal to the form and stays signed out', async () => {
    const first = open();
    await first.session.signup({ username: 'heron', email: 'heron@example.org', password: 'correct horse' });
    const { session, tokens, storage } = open();
    expect(await refusal(session.signup({ username: 'heron', email: 'other@example.org', password: 'correct horse' }))).toMatch(/username is already taken/i);
    expect(await refusal(session.signin('heron', 'wrong password'))).toMatch(/invalid/i);
    expect(await refusal(session.signin('nobody@example.org', 'correct horse'))).toMatch(/invalid/i);
    // A refused answer throws before the session state changes, so after three refusals no
    // follower was told anything and no key was written.
    expect([session.userid(), tokens, storage.held.size]).toEqual([null, [], 0]);
  });

  it('explains a page opened at an address the server does not trust', async () => {
    const elsewhere: typeof fetch = (url, init = {}) =>
      fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), origin: 'http://192.0.2.7:3000' } });
    const session = createSession({ storage: memory(), baseUrl: server.url, fetch: elsewhere });
    expect(await refusal(session.signup({ username: 'faraway', email: 'faraway@example.org', password: 'correct horse' }))).toBe(UNKNOWN_ADDRESS);
    // The server's log names the address and the fix, once per address.
    await refusal(session.signin('faraway', 'correct horse'));
    // Two requests were refused from the same address, yet one matching line is expected, which
    // pins the once-per-address rule.
    const lines = server.log.filter((line) => line.includes('http://192.0.2.7:3000') && line.includes('APP_URL'));
    expect(lines).toHaveLength(1);
  });

  it('reports an unreachable server as a reason, not a crash', async () => {
    const session = createSession({ storage: memory(), baseUrl: 'http://127.0.0.1:1' });
    // `refusal` insists on an `AccountError`, so a raw network exception escaping from `signin`
    // would fail here.
    expect(await refusal(session.signin('heron', 'correct horse'))).toMatch(/cannot be reached/);
  });

  it('signs the device out when its session is ended from another device', async () => {
    const { session } = open();
    const { copy, feed } = createLiveCopy<Published>(PUBLISHED);
    const connection = connect({ url: server.url, feed });
    try {
      session.follow(connection);
      // Both subscriptions are ready before the sign-up, so the new token has to switch the
      // account of a connection already in use.
      await Promise.all([connection.subscribe('player').ready, connection.subscribe('friends').ready]);
      await session.signup({ username: 'egret', email: 'egret@example.org', password: 'correct horse' });
      // A function rather than a value, because each poll must look the record up again; it is
      // undefined until the record arrives.
      const held = () => copy.person.find({ username: 'egret' })[0];
      await expect.poll(() => held()?.email).toBe('egret@example.org');

      // The same player, on another device, ends every other session.
      const other = open();
      await other.session.signin('egret', 'correct horse');
      const ended = await browserFetch(`${server.url}/api/auth/revoke-other-sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${other.session.token()}` },
        body: '{}',
      });
      expect(ended.ok).toBe(true);

      // Nothing here calls `signout` or `check` on this session, so it can only end through the
      // listener that `follow` registered with the connection. That news arrives in its own time,
      // hence the poll.
      await expect.poll(() => session.signedin()).toBe(false);
      expect(session.token()).toBeNull();
      // The copy holds what anybody may see: no address any more.
      await expect.poll(() => held() !== undefined && held()?.email === undefined).toBe(true);
      // The request carried this session's token, so it is the one that must survive.
      expect(other.session.signedin()).toBe(true);
    } finally {
      // Closing in `finally` releases the connection even when an expectation above throws, before
      // the shared server is stopped.
      connection.close();
    }
  });
});

