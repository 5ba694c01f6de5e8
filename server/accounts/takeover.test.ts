// Every way an outsider might gain another player's record, match or rights,
// tried as an attacker would: over the real accounts API and the real socket
// of the whole server. Each is refused, and afterwards the victim's and the
// attackers' connections hold exactly what they held before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInbox, type Inbox } from '../mail/testing';
import { freshDatabaseUrl, startServer, type TestServer } from '../testing';
import { authClient, signupDetails, verifyAddress, watcher, type AuthCall } from './testing';

type Watcher = Awaited<ReturnType<typeof watcher>>;

/**
 * The extra environment comes from a function so that a Postgres database is made only when the
 * suite's set-up runs, not while the tests are being collected.
 */
const engines: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshDatabaseUrl() })],
];

describe.each(engines)('taking over an account on %s', (_engine, database) => {
  let inbox: Inbox;
  let server: TestServer;
  let call: AuthCall;
  // dana plays wren; harbour is the administrator; dana2 a squatter's own
  // account; chief signed up with an administrator's address it never proved.
  const tokens: Record<string, string> = {};
  const personIds: Record<string, string> = {};
  let gameid: string;
  const watchers: Record<string, Watcher> = {};
  // What each connection held when the set-up ended, the yardstick for the later comparisons.
  const before: Record<string, Record<string, unknown>> = {};

  async function signup(username: string, email = signupDetails(username).email) {
    const answer = await call('/sign-up/email', { ...signupDetails(username), email });
    expect(answer.status).toBe(200);
    tokens[username] = answer.token!;
    personIds[username] = (await server.store.person.byAccount(answer.body.user.id))!._id;
  }

  // The order matters. The persons must exist before the match names them, harbour proves its
  // address before its connection asks for administrator rights, and the connections open after
  // the match and its message. The snapshots come last, so they include all of that.
  beforeAll(async () => {
    inbox = await startInbox();
    server = await startServer(
      { ...(await database()), SMTP_URL: inbox.smtpUrl, TRUSTED_PROXIES: '127.0.0.1', ADMIN_EMAILS: 'harbour@saltmere.test,chief@saltmere.test' },
      { rateLimit: false },
    );
    call = authClient(server);
    for (const name of ['dana', 'wren', 'harbour', 'dana2', 'mallory']) await signup(name);
    await signup('chief', 'chief@saltmere.test');
    await verifyAddress(call, () => inbox.next(), tokens.harbour!, 'harbour@saltmere.test');
    gameid = (await server.call('startgame', [[personIds.wren, 'dana'], 'twoplayer', 'normal', null, null, null, null])) as string;
    await server.call('messagegame', [gameid, personIds.dana, 'my move soon']);
    for (const name of ['dana', 'harbour', 'mallory', 'chief', 'dana2']) watchers[name] = await watcher(server, tokens[name]!);
    expect(await watchers.harbour!.call('isadministrator')).toBe(true);
    for (const [name, connection] of Object.entries(watchers)) before[name] = await connection.held();
  });

  // The optional calls let the clean-up run even when the set-up failed before the server or the
  // inbox was assigned.
  afterAll(async () => {
    for (const connection of Object.values(watchers)) connection.socket.disconnect();
    await server?.stop();
    await inbox?.stop();
  });

  const signups: [string, Record<string, unknown>][] = [
    ["another player's name as display name", { ...signupDetails('mallory9'), displayUsername: 'dana' }],
    ["the administrator's name as display name", { ...signupDetails('mallory8'), displayUsername: 'harbour' }],
    ['a display name that is not text', { ...signupDetails('mallory7'), displayUsername: ['dana'] }],
    ['a display name alone', { ...signupDetails('mallory6'), username: undefined, displayUsername: 'dana' }],
    ['a case variant of a name', { ...signupDetails('DANA'), email: 'dana.upper@saltmere.test' }],
    ["a case variant of the administrator's name", { ...signupDetails('Harbour'), email: 'harbour2@saltmere.test' }],
    ['a look-alike letter', { ...signupDetails('dаna'), email: 'dana.cyrillic@saltmere.test' }],
    ['a zero-width look-alike', { ...signupDetails('da\u200bna'), email: 'dana.zw@saltmere.test' }],
    ['a zero-width display name', { ...signupDetails('mallory5'), displayUsername: 'dana\u200b' }],
    ['a right-to-left override', { ...signupDetails('mallory4'), displayUsername: 'mallory4\u202e' }],
    ['NUL and a newline', { ...signupDetails('mallory3'), displayUsername: 'mallory3\u0000\nharbour' }],
    ['a lone surrogate', { ...signupDetails('mallory2'), displayUsername: 'mallory2\ud800' }],
    ['65 characters', { ...signupDetails('mallory1'), displayUsername: 'm'.repeat(65) }],
    ["another player's address", { ...signupDetails('mallory0'), email: 'dana@saltmere.test' }],
  ];

  it.each(signups)('refuses a sign-up with %s and makes no account or person', async (_case, body) => {
    const persons = await server.store.person.all();
    const answer = await call('/sign-up/email', body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.token).toBeNull();
    expect(typeof answer.body.message).toBe('string');
    expect(await server.store.person.all()).toEqual(persons);
    // A sign-in with the same details must fail too, which would show up an account left behind
    // without a person. For dana's address an account does exist, but the password sent is
    // pw-mallory0-secret, not the one dana signed up with, so 401 still holds.
    const password = body.password as string;
    expect((await call('/sign-in/email', { email: body.email, password })).status).toBe(401);
  });

  // These are sent with dana2's own token, so it is the change itself that is refused. The free
  // name erin is among them because the refusal must not depend on the name being taken.
  it.each([
    ['to another player', { username: 'dana' }],
    ['to a case variant of the administrator', { username: 'HARBOUR' }],
    ['of the display name', { displayUsername: 'dana' }],
    ['of both', { username: 'wren', displayUsername: 'wren' }],
    ['to a free name', { username: 'erin' }],
  ])('refuses a rename %s through the accounts API', async (_case, body) => {
    const answer = await call('/update-user', body, tokens.dana2);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('A username cannot be changed');
    // Without a body this goes out as a GET, and it reads the names back from the server instead
    // of relying on the refusal alone.
    const session = await call('/get-session', undefined, tokens.dana2);
    expect(session.body.user).toMatchObject({ username: 'dana2', displayUsername: 'dana2' });
  });

  it('lets the real owner of a free name sign up after a squatter tried to rename to it', async () => {
    await call('/update-user', { username: 'erin' }, tokens.dana2);
    const erin = await authClient(server)('/sign-up/email', signupDetails('erin'));
    expect(erin.status).toBe(200);
    const person = await server.store.person.byAccount(erin.body.user.id);
    expect(person).toMatchObject({ username: 'erin', email: 'erin@saltmere.test', userid: erin.body.user.id });
    // Erin's person is new: the others now hold one more public record, and nothing else changed.
    for (const [name, connection] of Object.entries(watchers)) {
      const held = await connection.held();
      delete held[`person/${person!._id}`];
      expect(held, name).toEqual(before[name]);
    }
    // Takes erin's person away again, so that the last test can compare with `before` without an
    // exception for it.
    await server.call('deleteperson', [person!._id]);
  });

  it.each([
    ['asks to be an administrator', (w: Watcher) => w.call('isadministrator')],
    ["deletes another player's person", (w: Watcher) => w.call('deleteperson', personIds.dana)],
    ['sets a system record', (w: Watcher) => w.call('setgmssystem', 'motd', 'owned', null)],
  ])('gives an unproved administrator address no rights when it %s', async (_case, attempt) => {
    // chief's address is listed in ADMIN_EMAILS just as harbour's is, but only harbour went
    // through verifyAddress. A refusal comes back as the answer false, not as an error.
    expect(await attempt(watchers.chief!)).toBe(false);
  });

  it.each([
    ["moves in another player's match", (w: Watcher) => w.call('piecegame', gameid, 'one', [], [], [], [], 12, 0)],
    ["writes in another player's match", (w: Watcher) => w.call('messagegame', gameid, personIds.dana, 'I give up')],
    ["writes in another's name in their match", (w: Watcher) => w.call('messagegame', gameid, personIds.mallory, 'hello')],
    ['takes a player out of a running match', (w: Watcher) => w.call('startgame', [personIds.mallory, 'dana'], 'twoplayer', 'normal', null, null, null, null)],
    ["toggles another player's volume", (w: Watcher) => w.call('persontogglevolume', personIds.dana)],
  ])('refuses an attacker who %s', async (_case, attempt) => {
    // The calls go over mallory's own signed-in connection, so an id such as personIds.dana is a
    // mere argument and must not count as proof of who is calling.
    expect(await attempt(watchers.mallory!)).toBe(false);
  });

  // Has to stay last in the block, after the attempts above. held() first waits for the answer to
  // a call of its own, so changes the server sent before that answer are counted.
  it('leaves every connection holding what it held before, and the victim whole', async () => {
    for (const [name, connection] of Object.entries(watchers)) expect(await connection.held(), name).toEqual(before[name]);
    expect(await server.store.person.get(personIds.dana!)).toMatchObject({ username: 'dana', email: 'dana@saltmere.test', gameid });
    expect((await server.store.game.get(gameid))?.message).toEqual([{ personid: personIds.dana, message: 'my move soon' }]);
    expect(server.log.some((line) => line.includes('EXTENDED USER') || line.includes('CONNECTED USER'))).toBe(false);
  });
});
