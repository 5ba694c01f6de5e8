// The client's accounts: who is signed in, signing up, in and out against the
// server's accounts API, and the session token kept between runs. The signed-in
// user id is reactive, so that computations and templates which read it run
// again when somebody signs in or out; every change is handed to the realtime
// connection, which then switches account without a reload.
import { shallowRef } from '@vue/reactivity';
import type { InjectionKey } from 'vue';
import { USERNAME_MAX } from '../model/username';
import { accountsApi, isObject, refusalText, textField, type ApiAnswer } from './api';

// What survives a restart: the accounts system's own sign-in, nothing else.
export const TOKEN_KEY = 'saltmere.session.token';
export const USERID_KEY = 'saltmere.session.userid';

// Bounds of what a form may send; the server holds the same or tighter ones.
export const LIMITS = { username: USERNAME_MAX, email: 254, password: 128 } as const;

// A refusal the player can be told about: `reason` is the text to show.
export class AccountError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'AccountError';
  }
}

export interface SignUp {
  username: string;
  email: string;
  password: string;
}

// Whatever keeps the token between runs: the browser's localStorage.
export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// The connection's side: told of every new token (null: signed out).
export interface Follower {
  authenticate(token: string | null): unknown;
  // The server's word that the session ended elsewhere.
  onSignedOut?(listener: () => void): void;
}

// Called after every sign-out with the account that was signed out and the
// server's refusal, if any (the device is signed out either way).
export type AfterSignOut = (accountid: string | null, error: AccountError | null) => void;

export interface SessionOptions {
  storage: TokenStorage;
  // The server's address; '' for the page's own origin.
  baseUrl?: string;
  fetch?: typeof fetch;
  afterSignOut?: AfterSignOut;
}

export interface Session {
  // The signed-in account's id, or null; reactive.
  userid(): string | null;
  signedin(): boolean;
  // The session token, for the connection's handshake.
  token(): string | null;
  signup(details: SignUp): Promise<void>;
  // By username, or by e-mail address when the identifier holds an at sign.
  signin(identifier: string, password: string): Promise<void>;
  signout(): Promise<void>;
  // Asks the server whether the kept token is still a live session, and
  // signs this device out when it is not.
  check(): Promise<void>;
  follow(follower: Follower): void;
}

export const ACCOUNT_SESSION: InjectionKey<Session> = Symbol('account session');

interface Signed {
  token: string;
  userid: string;
}

export function createSession(options: SessionOptions): Session {
  const { storage, baseUrl = '', afterSignOut } = options;
  const kept = readKept(storage);
  const current = shallowRef<Signed | null>(kept);
  const followers: Follower[] = [];

  function become(next: Signed | null): void {
    current.value = next;
    if (next) {
      storage.setItem(TOKEN_KEY, next.token);
      storage.setItem(USERID_KEY, next.userid);
    } else {
      storage.removeItem(TOKEN_KEY);
      storage.removeItem(USERID_KEY);
    }
    for (const follower of followers) follower.authenticate(next?.token ?? null);
  }

  const api = accountsApi(baseUrl, options.fetch);

  async function signedInBy(path: string, body: unknown): Promise<void> {
    const answer = await api(path, { body });
    if (!answer.ok) throw refusal(answer);
    const userid = textField(isObject(answer.body) ? answer.body.user : undefined, 'id');
    if (answer.token === null || userid === null) throw new AccountError('The server gave no session. Please try again.');
    become({ token: answer.token, userid });
  }

  return {
    userid: () => current.value?.userid ?? null,
    signedin: () => current.value !== null,
    token: () => current.value?.token ?? null,
    async signup({ username, email, password }) {
      await signedInBy('/sign-up/email', { username, name: username, email, password });
    },
    async signin(identifier, password) {
      const id = identifier.trim();
      if (id.includes('@')) await signedInBy('/sign-in/email', { email: id.toLowerCase(), password });
      else await signedInBy('/sign-in/username', { username: id, password });
    },
    async signout() {
      const was = current.value;
      // The device signs out whatever the server says: the player asked to
      // leave, and a token the server no longer knows is worth nothing.
      become(null);
      let error: AccountError | null = null;
      if (was) {
        const answer = await api('/sign-out', { body: {}, token: was.token });
        if (!answer.ok) error = refusal(answer);
      }
      afterSignOut?.(was?.userid ?? null, error);
    },
    async check() {
      const was = current.value;
      if (!was) return;
      const answer = await api('/get-session', { method: 'GET', token: was.token });
      // Offline (status 0) or refused: keep the sign-in; the socket presents
      // the token when it connects.
      if (!answer.ok) return;
      const userid = textField(isObject(answer.body) ? answer.body.user : undefined, 'id');
      // Only if nobody signed in or out meanwhile.
      if (current.value !== was) return;
      if (userid === null) become(null);
      else if (userid !== was.userid) become({ token: was.token, userid });
    },
    follow(follower) {
      followers.push(follower);
      follower.onSignedOut?.(() => {
        if (current.value !== null) become(null);
      });
    },
  };
}

function readKept(storage: TokenStorage): Signed | null {
  const token = storage.getItem(TOKEN_KEY);
  const userid = storage.getItem(USERID_KEY);
  return token && userid ? { token, userid } : null;
}

function refusal(answer: ApiAnswer): AccountError {
  return new AccountError(refusalText(answer));
}
