// FCM's credentials: a service account's JSON file, and the OAuth2 access
// tokens made from it (a JWT signed RS256 with the account's private key,
// exchanged at the token endpoint the file names). A token is reused until
// shortly before it expires.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { failure, secretSafe } from './requests';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
// What a JWT may claim at most.
const ASSERTION_SECONDS = 3600;
// A token this close to its end is not handed out again: a notice sent with
// it might arrive after it lapsed.
const EXPIRY_MARGIN_MS = 60_000;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const credentialsFile = z.object({
  client_email: z.string().min(1).max(320),
  private_key: z.string().min(1).max(20_000),
  token_uri: z.string().max(2000),
});

const tokenAnswer = z.object({
  access_token: z.string().min(1).max(10_000),
  expires_in: z.number().positive(),
});

// Reads and checks the credentials file. The errors name the setting and
// the problem, never the file's contents.
export function readServiceAccount(file: string): ServiceAccount {
  const problem = (what: string) => new Error(`FCM_CREDENTIALS: ${what}`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw problem(`cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault.
    throw problem(`${file} is not JSON`);
  }
  const fields = credentialsFile.safeParse(json);
  if (!fields.success) throw problem(`${file} lacks client_email, private_key or token_uri`);
  if (!secretSafe(fields.data.token_uri)) throw problem(`the token_uri in ${file} is not an https address`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(fields.data.private_key);
  } catch {
    throw problem(`the private_key in ${file} is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw problem(`the private_key in ${file} is not an RSA key`);
  return { clientEmail: fields.data.client_email, privateKey, tokenUri: fields.data.token_uri };
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const issued = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat: issued, exp: issued + ASSERTION_SECONDS }),
  );
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export interface AccessTokens {
  token(): Promise<string>;
  // The service refused this token before its time: the next notice asks
  // for a new one.
  discard(token: string): void;
}

export function accessTokens(account: ServiceAccount, options: { timeoutMs: number; now?: () => number }): AccessTokens {
  const now = options.now ?? Date.now;
  let held: { token: string; until: number } | null = null;
  // Notices that find no token share one request for it.
  let asking: Promise<string> | null = null;

  async function ask(): Promise<string> {
    const asked = now();
    let response: Response;
    try {
      response = await fetch(account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_GRANT, assertion: signedAssertion(account, asked) }),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      throw new Error(`no access token: ${failure(error, options.timeoutMs)}`);
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // Judged below as an answer without a token.
    }
    const parsed = tokenAnswer.safeParse(answer);
    if (!response.ok || !parsed.success) throw new Error(`no access token: the token endpoint answered ${response.status}`);
    held = { token: parsed.data.access_token, until: asked + parsed.data.expires_in * 1000 - EXPIRY_MARGIN_MS };
    return held.token;
  }

  return {
    token() {
      if (held !== null && now() < held.until) return Promise.resolve(held.token);
      asking ??= ask().finally(() => (asking = null));
      return asking;
    },
    discard(token) {
      if (held?.token === token) held = null;
    },
  };
}
