// Push notices through a real HTTP exchange with an FCM-like service on
// 127.0.0.1: the access token, the message, the phones of a person's
// accounts, and a failing or hanging service that must not touch the match.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callMethod } from '../methods/index';
import type { Context } from '../methods/method';
import { openingboard, plyArgs, testContext, type TestContext } from '../methods/testing';
import { openstore } from '../storage/openstore';
import type { Store } from '../storage/store';
import { engines, personfields } from '../storage/testing';
import { fcmProvider } from './fcm';
import { storePhones } from './phones';
import { pushSender, type PushComponent } from './sender';
import { accessTokens, readServiceAccount } from './serviceaccount';
import { PROJECT, startFakeFcm, type FakeFcm } from './testing';

/**
 * One fake service serves the whole file, so its received messages, token count and set behaviours
 * are reset before each test.
 */
let fcm: FakeFcm;
beforeAll(async () => {
  fcm = await startFakeFcm();
});
afterAll(() => fcm.stop());
beforeEach(() => fcm.reset());

/**
 * Each call builds its own `accessTokens`, so no access token carries over from one provider to
 * another. The same timeout covers the token request and the message; the 60 s default is long
 * enough that a held request does not time out by itself in the tests that release it.
 */
function provider(options: { timeoutMs?: number; now?: () => number } = {}) {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const tokens = accessTokens(readServiceAccount(fcm.credentials), { timeoutMs, now: options.now });
  return fcmProvider({ projectId: PROJECT, baseUrl: fcm.baseUrl, tokens, timeoutMs });
}

describe('the FCM provider', () => {
  it('sends the notice as FCM expects it, with a token from the service account', async () => {
    // The last argument, 1, is the count that comes back as `notification_count` for Android and
    // as `badge` for Apple phones.
    const outcomes = await provider().deliver({ personid: 'P1', registrations: ['phone-1'] }, 'bob just played, it is your move', 1);
    expect(outcomes).toEqual([{ registration: 'phone-1', result: 'delivered' }]);
    expect(fcm.received).toEqual([
      {
        project: PROJECT,
        authorization: 'Bearer access-1',
        body: {
          message: {
            token: 'phone-1',
            notification: { title: 'Saltmere Checkers', body: 'bob just played, it is your move' },
            android: { notification: { icon: 'pushicon', color: '#000000', sound: 'default', default_vibrate_timings: true, notification_count: 1 } },
            apns: { payload: { aps: { alert: 'bob just played, it is your move', badge: 1, sound: 'default' } } },
          },
        },
      },
    ]);
  });

  it('reuses the access token until shortly before it expires, and shares one request for it', async () => {
    // The provider reads this variable as its time, so the test moves through the token's life
    // without waiting.
    let clock = 1_000_000_000_000;
    const send = provider({ now: () => clock });
    const notice = (registration: string) => send.deliver({ personid: 'P1', registrations: [registration] }, 'hi', 1);
    // Both deliveries start before any token is there, so they must share the request under way.
    // The third, sent afterwards, uses the token already held.
    await Promise.all([notice('phone-1'), notice('phone-2')]);
    await notice('phone-3');
    expect(fcm.tokenRequests).toBe(1);
    // This is 3,539,000 ms after the start, 61 s short of an hour, and the token is still reused.
    // One more second leaves exactly 60 s, and the next notice asks for a new one.
    clock += 3600_000 - 61_000;
    await notice('phone-4');
    expect(fcm.tokenRequests).toBe(1);
    clock += 1_000;
    await notice('phone-5');
    expect(fcm.tokenRequests).toBe(2);
    expect(fcm.received.map((r) => r.authorization)).toEqual(['access-1', 'access-1', 'access-1', 'access-1', 'access-2'].map((t) => `Bearer ${t}`));
  });

  it('asks for no token when the person has no phone', async () => {
    expect(await provider().deliver({ personid: 'P1', registrations: [] }, 'hi', 1)).toEqual([]);
    expect(fcm.tokenRequests).toBe(0);
  });

  // Only 'unregistered' may lead to a phone being unbound. A plain 404 has to stay an ordinary
  // failure, or a wrong project or address could cost people their registrations.
  it.each([
    ['fail', { result: 'failed', reason: 'FCM answered 500' }],
    ['unregistered', { result: 'unregistered' }],
    ['notfound', { result: 'failed', reason: 'FCM answered 404' }],
    ['hold', { result: 'failed', reason: 'no answer within 200 ms' }],
  ] as const)('answers what became of a phone whose service does %s', async (behaviour, outcome) => {
    const registration = `phone-${behaviour}`;
    fcm.behave(registration, behaviour);
    // The short timeout lets the 'hold' row finish quickly, and its 200 ms appears in the expected
    // reason.
    expect(await provider({ timeoutMs: 200 }).deliver({ personid: 'P1', registrations: [registration] }, 'hi', 1)).toEqual([{ registration, ...outcome }]);
  });

  it('fails the notice when no access token is given, and asks again for the next', async () => {
    const send = provider();
    fcm.refuseTokens = true;
    // Without a token the whole delivery rejects, instead of giving an outcome per phone. The
    // count of 2 at the end includes this refused request, which shows that the failure was not
    // kept for the next notice.
    await expect(send.deliver({ personid: 'P1', registrations: ['phone-1'] }, 'hi', 1)).rejects.toThrow('no access token: the token endpoint answered 400');
    fcm.refuseTokens = false;
    expect(await send.deliver({ personid: 'P1', registrations: ['phone-1'] }, 'hi', 1)).toEqual([{ registration: 'phone-1', result: 'delivered' }]);
    expect(fcm.tokenRequests).toBe(2);
  });
});

describe.each(engines)('notices to phones bound to accounts, on $name', (engine) => {
  let store: Store;
  let server: TestContext;
  let sender: PushComponent;
  let lines: string[];
  const board = openingboard();
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
  // Player two's reply: the fixture hands player two the turn first.
  const reply = plyArgs({ ...board, playerturn: 'two' }) ?? [];
  // Writes the record straight to the store, past the methods, so it sends no notice and adds no
  // archive copy. That is why the tests below expect exactly one copy after one move.
  async function twoToMove(gameid: string) {
    const game = await store.game.get(gameid);
    if (game) await store.game.replace({ ...game, playerturn: 'two' });
  }

  beforeEach(async () => {
    store = await openstore(await engine.fresh());
    server = testContext(store);
    lines = [];
    sender = pushSender({ provider: provider(), log: (line) => lines.push(line), phones: storePhones(store) });
  });
  afterEach(async () => {
    // Order matters: held requests must be let go before `settled` can finish, and the sender
    // still needs the store for its phones until then, so closing comes last.
    fcm.release();
    await sender.settled();
    await store.close();
  });

  // A method call with the real push component behind it.
  const withPush = (context: TestContext): Context => ({ ...context, push: sender });
  // A caller carries both a person and an account, because `pushbind` ties the phone to the
  // account while a notice is addressed to the person.
  const client = (personid: string, accountid: string) => withPush(server.as({ personid, accountid }));
  const person = (username: string, userid: string | string[]) => store.person.insert(personfields({ username, email: `${username}@example.org`, userid }));
  const bind = async (personid: string, accountid: string, registration: string) =>
    expect(await callMethod(client(personid, accountid), 'pushbind', [registration, 'android'])).toBe(true);

  // ann (two accounts, a phone on each) plays bob (one account, one phone);
  // bob has just moved, so the notice goes to ann.
  async function match() {
    const ann = await person('ann', ['A1', 'A2']);
    const bob = await person('bob', 'B');
    await bind(ann, 'A1', 'phone-of-ann-1');
    await bind(ann, 'A2', 'phone-of-ann-2');
    await bind(bob, 'B', 'phone-of-bob');
    const gameid = (await callMethod(withPush(server), 'startgame', [[ann, 'bob'], 'twoplayer', 'normal', ...lists])) as string;
    await twoToMove(gameid);
    // Waits for whatever starting the match may have sent, then empties the list in place, so
    // later checks see only what the move causes.
    await sender.settled();
    fcm.received.length = 0;
    // Returned as a function so that a test can first set how the phones' service behaves.
    const move = () => callMethod(client(bob, 'B'), 'piecegame', [gameid, ...reply]);
    return { ann, bob, gameid, move };
  }
  // Sorted, because the order in which requests to several phones arrive is not part of what is
  // tested.
  const tokens = () => fcm.received.map((r) => r.body.message.token).sort();
  const bound = async (...accounts: string[]) => (await store.pushregistration.forAccounts(accounts)).map((r) => r.registrationid).sort();

  it('reaches the phone bound to each of the person\'s accounts, and no other', async () => {
    const { move } = await match();
    expect(await move()).toBeUndefined();
    await sender.settled();
    expect(tokens()).toEqual(['phone-of-ann-1', 'phone-of-ann-2']);
    // The empty object stands for the second phone's message: its content is left open, but the
    // array must still have two entries.
    expect(fcm.received.map((r) => r.body.message)).toMatchObject([{ notification: { body: 'bob just played, it is your move' } }, {}]);
    expect(lines).toEqual([]);
  });

  it('gives a person with no phone nothing, and the move is stored with its archive copy', async () => {
    const carl = await person('carl', 'C');
    const dave = await person('dave', 'D');
    const gameid = (await callMethod(withPush(server), 'startgame', [[carl, 'dave'], 'twoplayer', 'normal', ...lists])) as string;
    await twoToMove(gameid);
    expect(await callMethod(client(dave, 'D'), 'piecegame', [gameid, ...reply])).toBeUndefined();
    await sender.settled();
    expect(fcm.received).toEqual([]);
    // `reply[2]` is player two's piece list after the move, so finding it in the stored match
    // shows that the move itself was kept.
    expect(await store.game.get(gameid)).toMatchObject({ playerturn: 'one', playertwo_piece: reply[2] });
    expect(await store.gamearchive.versions(gameid, 1000)).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each(['fail', 'hold'] as const)('leaves the match alone when the service does %s, and the move answers without waiting', async (behaviour) => {
    const { ann, gameid, move } = await match();
    fcm.behave('phone-of-ann-1', behaviour);
    fcm.behave('phone-of-ann-2', behaviour);
    expect(await move()).toBeUndefined();
    // Taken before the service has answered a held request, then compared with the state after the
    // failure, so a late write to the match or its archive would show.
    const stored = { game: await store.game.get(gameid), archive: await store.gamearchive.versions(gameid, 1000) };
    expect(stored.game).toMatchObject({ playerturn: 'one', playertwo_piece: reply[2] });
    expect(stored.archive).toHaveLength(1);

    // A held request is still unanswered here: the move did not wait for it.
    await fcm.arrived(2);
    // Releasing makes the held requests fail with 500, which is why both behaviours expect the
    // same log lines.
    fcm.release();
    await sender.settled();
    expect({ game: await store.game.get(gameid), archive: await store.gamearchive.versions(gameid, 1000) }).toEqual(stored);
    // A failed delivery must not unbind the phone, since the next notice may well get through.
    expect(await bound('A1', 'A2')).toEqual(['phone-of-ann-1', 'phone-of-ann-2']);
    expect(lines.sort()).toEqual([`push to ${ann} failed on phone …-ann-1: FCM answered 500`, `push to ${ann} failed on phone …-ann-2: FCM answered 500`]);
    // The log names a phone by its last six characters, such as '-ann-1', and must not contain the
    // full registration.
    expect(lines.join('\n')).not.toContain('phone-of-ann');
  });

  it('unbinds a phone FCM no longer knows and keeps the others', async () => {
    const { ann, move } = await match();
    fcm.behave('phone-of-ann-1', 'unregistered');
    await move();
    await sender.settled();
    // Bob's account is included to show that the unbinding touches just the one registration, not
    // the person's other phone or another person's.
    expect(await bound('A1', 'A2', 'B')).toEqual(['phone-of-ann-2', 'phone-of-bob']);
    expect(lines).toEqual([`push to ${ann}: phone …-ann-1 is no longer registered and is unbound`]);
  });
});
