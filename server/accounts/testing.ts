// Test helpers for the accounts over the whole server: the accounts API over
// real HTTP and realtime connections over a real socket, as a client makes them.
import { io, type Socket } from 'socket.io-client';
import { ADDED, CALL, CHANGED, REMOVED, SIGNEDOUT, SUBSCRIBE } from '../../platform/protocol';
import { patchRecord } from '../../platform/splices';
import { mailBody } from '../mail/testing';
import type { TestServer } from '../testing';

export interface AuthAnswer {
  status: number;
  token: string | null;
  // The parsed JSON answer; its shape is whatever the route sends.
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export type AuthCall = (route: string, body?: object, token?: string | null) => Promise<AuthAnswer>;

// Each client speaks from its own address (through the trusted proxy on
// 127.0.0.1), so the sign-in limit of one does not spill into another.
let nextAddress = 1;
export function nextClientAddress(): string {
  const n = nextAddress++;
  return `203.0.${113 + Math.floor(n / 250)}.${n % 250}`;
}

export function authClient(server: TestServer, address = nextClientAddress()): AuthCall {
  return async (route, body, token) => {
    const headers: Record<string, string> = { 'x-forwarded-for': address, origin: server.url };
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}/api/auth${route}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
    const text = await response.text();
    return { status: response.status, token: response.headers.get('set-auth-token'), body: text === '' ? null : JSON.parse(text) };
  };
}

export function signupDetails(username: string) {
  return { username, name: username, email: `${username.toLowerCase()}@saltmere.test`, password: `pw-${username}-secret` };
}

// A realtime connection signed in with the token, as the client makes it.
export async function socketOf(server: TestServer, token: string | null): Promise<Socket> {
  const socket = io(server.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

type Message = { collection?: string; id?: string; record?: Record<string, unknown>; fields?: Record<string, unknown>; cleared?: string[]; spliced?: Record<string, unknown> };

// A connection holding the player's own view and the public lists, keeping
// every message after its first records; `after(event)` is what came once
// the event did.
export async function watcher(server: TestServer, token: string | null) {
  const socket = await socketOf(server, token);
  const messages: [string, Message][] = [];
  socket.onAny((event: string, message) => messages.push([event, message ?? {}]));
  for (const view of ['player', 'friends', 'topscores']) {
    if ((await socket.timeout(5000).emitWithAck(SUBSCRIBE, view, {})) !== true) throw new Error(`the view ${view} was refused`);
  }
  const signedout = new Promise<void>((resolve) => socket.once(SIGNEDOUT, () => resolve()));
  function after(event: string) {
    const index = messages.findIndex(([name]) => name === event);
    return index === -1 ? [] : messages.slice(index + 1);
  }
  const call = (name: string, ...args: unknown[]) => socket.timeout(5000).emitWithAck(CALL, name, args);
  return {
    socket,
    // Resolves once the connection was signed out and its views changed with it.
    async resent() {
      await signedout;
      await call('getgmssystemid', 'barrier');
    },
    call,
    events: () => messages.map(([event]) => event),
    after,
    // Each message about the record: a whole record, the fields that changed, or nothing (removed).
    records: (collection: string, id: string, from = messages) =>
      from.filter(([, m]) => m.collection === collection && m.id === id).map(([, m]) => m.record ?? m.fields),
    // Every record the connection holds now, by collection and id, once the
    // server has answered a call made after everything before it.
    async held(): Promise<Record<string, unknown>> {
      await call('getgmssystemid', 'barrier');
      const holding = new Map<string, Record<string, unknown>>();
      for (const [event, message] of messages) {
        const key = `${message.collection}/${message.id}`;
        if (event === ADDED) holding.set(key, message.record!);
        if (event === CHANGED && holding.has(key)) {
          const record = patchRecord(holding.get(key)!, { fields: {}, ...message });
          if (record) holding.set(key, record);
        }
        if (event === REMOVED) holding.delete(key);
      }
      return Object.fromEntries([...holding].sort(([a], [b]) => a.localeCompare(b)));
    },
  };
}

// Confirms the signed-in account's address through the real flow: the
// verification mail arrives at the inbox, and its token goes back to the API.
export async function verifyAddress(call: AuthCall, next: () => Promise<string>, token: string, email: string): Promise<void> {
  const sent = await call('/send-verification-email', { email }, token);
  if (sent.status !== 200) throw new Error(`verification mail refused: ${sent.status}`);
  const link = /#\/verify-email\/(\S+)/.exec(mailBody(await next()));
  if (!link) throw new Error('the verification mail holds no link');
  const confirmed = await call(`/verify-email?token=${link[1]}`);
  if (confirmed.status !== 200) throw new Error(`verification refused: ${confirmed.status}`);
}
