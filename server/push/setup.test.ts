// The push component as the server starts it: FCM from its settings, or the
// log provider; and the credentials file's faults, named without its contents.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openingboard } from '../methods/testing';
import { personfields } from '../storage/testing';
import { startServer } from '../testing';
import { readPushService } from './setup';
import { PROJECT, startFakeFcm, type FakeFcm } from './testing';

/**
 * Written into the faulty files below in places where a careless error message would quote it.
 */
const SECRET = 'a-private-key-line-never-to-be-shown';

describe('reading the FCM credentials', () => {
  // Made while the tests are being collected, since the values below need it at once. The files
  // written into it go with it in afterAll.
  const directory = mkdtempSync(path.join(tmpdir(), 'checkers-credentials-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
  // A sound PEM key of the wrong kind: createPrivateKey accepts it, so only the check of the key's
  // type can refuse it.
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
  const account = { client_email: 'push@example.iam', private_key: rsa, token_uri: 'https://oauth2.example/token' };
  // Returns the path, because the settings carry the credentials as a file name and not as text.
  const file = (name: string, text: string) => {
    const where = path.join(directory, name);
    writeFileSync(where, text);
    return where;
  };
  // The default address passes the https check, so a row that leaves it out fails on its
  // credentials alone.
  const fcm = (credentials: string, baseUrl = 'https://fcm.example') => ({ projectId: PROJECT, credentials, baseUrl });

  it('reads a service account', () => {
    const service = readPushService(fcm(file('good.json', JSON.stringify(account))));
    // toMatchObject passes over fields not listed here, so the parsed private key is left
    // uncompared.
    expect(service).toMatchObject({ projectId: PROJECT, baseUrl: 'https://fcm.example', account: { clientEmail: 'push@example.iam', tokenUri: 'https://oauth2.example/token' } });
    expect(readPushService(null)).toBeNull();
  });

  // Each row has one fault and is otherwise good, so the message must come from the check it is
  // meant for. Settings are built by a function, which puts off writing the file until the row's
  // own test runs. JSON.stringify drops a field set to undefined, which is how the file without a
  // key comes about.
  it.each([
    ['a missing file', () => fcm(path.join(directory, 'missing.json')), /^FCM_CREDENTIALS: cannot read .*missing\.json \(ENOENT\)$/],
    ['a file that is not JSON', () => fcm(file('broken.json', `{"private_key": "${SECRET}"`)), /^FCM_CREDENTIALS: .* is not JSON$/],
    ['a file without a key', () => fcm(file('nokey.json', JSON.stringify({ ...account, private_key: undefined }))), /lacks client_email, private_key or token_uri$/],
    ['a key that is no key', () => fcm(file('badkey.json', JSON.stringify({ ...account, private_key: SECRET }))), /the private_key .* is not a PEM private key$/],
    ['a key that is not RSA', () => fcm(file('ec.json', JSON.stringify({ ...account, private_key: ec }))), /is not an RSA key$/],
    ['a token endpoint in the clear', () => fcm(file('http.json', JSON.stringify({ ...account, token_uri: 'http://oauth2.example/token' }))), /the token_uri .* is not an https address$/],
    ['FCM in the clear', () => fcm(file('good2.json', JSON.stringify(account)), 'http://fcm.example'), /^FCM_BASE_URL: /],
  ])('refuses %s, naming the setting and not the contents', (_, settings, message) => {
    // Called once by each expectation below, so the file is simply written again the second time.
    const read = () => readPushService(settings());
    expect(read).toThrow(message);
    // Given a string, toThrow looks for it anywhere in the message. The line above has already
    // shown that an error is thrown, so this one speaks only of its wording.
    expect(read).not.toThrow(SECRET);
  });
});

describe('the server\'s push component', () => {
  let fcm: FakeFcm;
  beforeAll(async () => {
    // One fake serves both tests, so what the first leaves in it is still there when the second
    // begins.
    fcm = await startFakeFcm();
  });
  afterAll(() => fcm.stop());
  const board = openingboard();
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];

  // ann invites bob, whose phone is bound to his account.
  async function invite(env: Record<string, string>) {
    // The settings passed in env alone decide between FCM and the log provider; the rest of the
    // scene is the same for both.
    const server = await startServer(env);
    try {
      // The binding's accountid equals bob's userid, which is how storePhones gets from the person
      // to the phone. Nothing is bound to ann's account.
      const phones = server.store.pushregistration!;
      const ann = await server.store.person.insert(personfields({ username: 'ann', userid: 'A' }));
      await server.store.person.insert(personfields({ username: 'bob', email: 'bob@example.org', userid: 'B' }));
      await phones.bind({ registrationid: 'phone-of-bob', accountid: 'B', platform: 'ios', datecreate: 1 });
      expect(await server.call('startgame', [[ann, 'bob'], 'twoplayer', 'normal', ...lists])).toEqual(expect.any(String));
    } finally {
      // Nothing here waits for the notice itself, so the callers' checks rely on delivery being
      // over once stop resolves.
      await server.stop();
    }
    return server.log;
  }

  it('sends through FCM when its settings are given', async () => {
    const log = await invite({ FCM_PROJECT_ID: PROJECT, FCM_CREDENTIALS: fcm.credentials, FCM_BASE_URL: fcm.baseUrl });
    expect(fcm.received.map((r) => [r.body.message.token, (r.body.message as { notification?: { body?: string } }).notification?.body])).toEqual([
      ['phone-of-bob', 'ann has invited you to play a game!'],
    ]);
    // Even a line about a failure may show no more than phoneTail leaves, here '…of-bob'.
    expect(log.join('\n')).not.toContain('phone-of-bob');
  });

  it('logs one line per notice without them', async () => {
    // Without this the message received in the first test would still be listed, and the last
    // check below would fail.
    fcm.reset();
    const log = await invite({});
    // The filter sets aside whatever else the server logs. The id is matched loosely because
    // invite does not hand bob's back.
    expect(log.filter((line) => line.startsWith('push to'))).toEqual([expect.stringMatching(/^push to \w+: ann has invited you to play a game!$/)]);
    expect(fcm.received).toEqual([]);
  });
});
