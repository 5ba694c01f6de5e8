// Test fixture: an FCM-like service on 127.0.0.1, with its OAuth2 token
// endpoint, and a service-account credentials file made with a fresh RSA
// key. The token endpoint checks the signed assertion as Google's does; the
// send endpoint accepts only tokens it issued, and answers each phone as the
// test tells it.
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FCM_SCOPE } from './serviceaccount';

export const PROJECT = 'saltmere-test';
export const CLIENT_EMAIL = 'push@saltmere-test.iam.example';

// What the send endpoint does with a message to a phone: answer it, fail
// with 500, say the phone is unregistered, answer a bare 404, or hold the
// request until released (or for ever).
export type Behaviour = 'deliver' | 'fail' | 'unregistered' | 'notfound' | 'hold';

/**
 * A message that got past the token check; requests refused with 401 are not recorded.
 */
export interface Received {
  project: string;
  authorization: string | undefined;
  body: { message: { token: string } & Record<string, unknown> };
}

export interface FakeFcm {
  baseUrl: string;
  credentials: string;
  received: Received[];
  /**
   * Counts refused requests too, and numbers the tokens issued.
   */
  tokenRequests: number;
  // Seconds each issued access token lives.
  expiresIn: number;
  // The token endpoint refuses every assertion while set.
  refuseTokens: boolean;
  behave(registration: string, behaviour: Behaviour): void;
  // Forgets what tests told it and what it received; answers held requests.
  reset(): void;
  // Resolves once this many messages have reached the send endpoint.
  arrived(count: number): Promise<void>;
  // Answers every held request with 500.
  release(): void;
  stop(): Promise<void>;
}

/**
 * The chunks are joined before decoding, as a character of several bytes may be split between two
 * of them.
 */
async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function answer(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Each call has its own key, directory and port, so two fakes do not accept each other's
 * assertions or tokens. The handlers use fake, which is defined only at the end; that works
 * because no client learns the port before this function returns.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const directory = mkdtempSync(path.join(tmpdir(), 'checkers-fcm-'));
  const behaviours = new Map<string, Behaviour>();
  const issued = new Set<string>();
  const held: ServerResponse[] = [];
  const waiters: (() => void)[] = [];
  let tokenUri = '';

  const server = createServer((request, response) => {
    void (async () => {
      const text = await bodyOf(request);
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method === 'POST' && url.pathname === '/token') return token(text, response);
      // The project is taken from the path as it was sent, still percent-encoded.
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (request.method === 'POST' && send) return message(send[1]!, request, text, response);
      answer(response, 404, {});
    })();
  });

  function token(text: string, response: ServerResponse) {
    fake.tokenRequests++;
    const form = new URLSearchParams(text);
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    const signed = header !== undefined && claims !== undefined && signature !== undefined && verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
    // Claims are read only when the signature holds. Otherwise fields stays empty, and the
    // comparison with CLIENT_EMAIL cannot succeed.
    const fields = signed ? (JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>) : {};
    const good =
      !fake.refuseTokens &&
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      JSON.parse(Buffer.from(header!, 'base64url').toString('utf8')).alg === 'RS256' &&
      fields.iss === CLIENT_EMAIL &&
      fields.aud === tokenUri &&
      fields.scope === FCM_SCOPE &&
      typeof fields.exp === 'number' &&
      typeof fields.iat === 'number' &&
      fields.exp - fields.iat <= 3600;
    if (!good) return answer(response, 400, { error: 'invalid_grant' });
    const access = `access-${fake.tokenRequests}`;
    issued.add(access);
    // With 3600 seconds accessTokens reuses the token for 3,540 seconds, a minute less. At 60 or
    // below nothing is left after that margin, so the next call to token asks again.
    answer(response, 200, { access_token: access, expires_in: fake.expiresIn, token_type: 'Bearer' });
  }

  function message(project: string, request: IncomingMessage, text: string, response: ServerResponse) {
    const authorization = request.headers.authorization;
    // 'Bearer ' is seven characters long, so slice(7) leaves the bare token. The 401 makes
    // fcmProvider discard the token it used.
    if (!authorization?.startsWith('Bearer ') || !issued.has(authorization.slice(7))) {
      return answer(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    const body = JSON.parse(text) as Received['body'];
    fake.received.push({ project, authorization, body });
    // The message is recorded first, so a woken waiter counts it. splice empties the list before
    // anyone wakes, and a waiter that needs more messages can add itself again.
    for (const wake of waiters.splice(0)) wake();
    switch (behaviours.get(body.message.token) ?? 'deliver') {
      case 'deliver':
        return answer(response, 200, { name: `projects/${project}/messages/${fake.received.length}` });
      case 'fail':
        return answer(response, 500, { error: { code: 500, status: 'INTERNAL' } });
      case 'unregistered':
        // The errorCode in details is what makes the provider report the phone as unregistered.
        return answer(response, 404, {
          error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
        });
      case 'notfound':
        // The same status without details: the provider finds no code and reports a failure, 'FCM
        // answered 404', so the binding stays.
        return answer(response, 404, { error: { code: 404, status: 'NOT_FOUND' } });
      case 'hold':
        // No answer is sent, so the request stays open until release or until the sender's timeout
        // gives it up.
        held.push(response);
    }
  }

  // Port 0 lets the system pick a free one. The token address can therefore be put together only
  // after listening has begun, and the credentials file after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${baseUrl}/token`;
  const credentials = path.join(directory, 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: CLIENT_EMAIL,
      token_uri: tokenUri,
    }),
  );

  const fake: FakeFcm = {
    baseUrl,
    credentials,
    received: [],
    tokenRequests: 0,
    expiresIn: 3600,
    refuseTokens: false,
    behave: (registration, behaviour) => void behaviours.set(registration, behaviour),
    // The issued tokens are kept, so a provider that still holds one can go on sending. The count
    // starts again at zero, so the next token is called access-1 once more.
    reset() {
      fake.release();
      behaviours.clear();
      fake.received.length = 0;
      fake.tokenRequests = 0;
      fake.expiresIn = 3600;
      fake.refuseTokens = false;
    },
    async arrived(count) {
      // Checked again after every wake: arrived(3) is woken by the first message, finds one, and
      // waits on. Messages from before a reset no longer count.
      while (fake.received.length < count) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    release() {
      // splice takes the responses off the list, so a second release cannot answer the same one
      // twice.
      for (const response of held.splice(0)) answer(response, 500, { error: { code: 500, status: 'INTERNAL' } });
    },
    async stop() {
      // server.close waits for open connections to end, so a request still on hold would keep stop
      // from resolving if they were not cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(directory, { recursive: true, force: true });
    },
  };
  return fake;
}
