// The server end of the realtime socket: publications, remote methods and
// the connection's sign-in, over Socket.IO with the websocket transport only
// (no sticky sessions behind a balancer). protocol.md is the contract.
//
// Each connection's subscriptions, sign-ins and calls run one after another
// in the order received (callqueue.ts), so a call made after a sign-in runs
// as the new account, and a method's writes, published by the store's change
// listener while it runs, are on the wire before its answer.
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import {
  ADDED,
  AUTHENTICATE,
  CALL,
  METHOD_NAME_MAX,
  READY,
  SIGNEDOUT,
  SUBSCRIBE,
  TOKEN_MAX,
  type AuthenticateAnswer,
  type RecordMessage,
} from '../../platform/protocol';
import { runmethod, type AccountsPort, type Caller, type MethodDefinition, type PushSender } from '../methods/method';
import { PUBLISHED, type PublishedName } from '../records';
import type { CallObserver } from '../metrics';
import type { Store } from '../storage/store';
import { createcallqueue } from './callqueue';
import { deliveries, linksof, roomsfor, viewof } from './visibility';

export interface RealtimeOptions {
  httpserver: HttpServer;
  store: Store;
  methods: Iterable<MethodDefinition>;
  // The account a session token belongs to, or null when it is not a live
  // session.
  resolveaccount(token: string): Promise<string | null>;
  // The administrator test for the person of this account.
  isadmin(person: { email: string | null }, accountid: string): boolean | Promise<boolean>;
  log(line: string): void;
  push: PushSender;
  accounts: AccountsPort;
  now?: () => number;
  // Largest message a client may send, in bytes; a larger one closes its
  // connection (Socket.IO's own rule).
  maxmessage?: number;
  adapter?: ServerOptions['adapter'];
  // Whether a new connection may start now; a refused one is turned away
  // before any work is done for it (see overload.ts). The connections
  // already open are kept whatever it answers.
  admit?: () => boolean;
  observer?: CallObserver;
}

export interface Realtime {
  io: Server;
  // A session of this account ended: each connection signed in as it, here
  // or in another process behind the adapter, resolves its token again and
  // is signed out when the session is no longer live.
  recheck(accountid: string): void;
  // This process's connections may have missed changes (the processes lost
  // each other for a while): each is closed, and its client reconnects and
  // resubscribes, which brings its copy up to date.
  resync(): void;
  close(): void;
}

// Between the processes behind an adapter: an account's sessions changed.
const RECHECK = 'saltmere:recheck';

const DEFAULT_MAX_MESSAGE = 1_000_000;
const PING_TIMEOUT_MS = 60_000;

export function attachrealtime(options: RealtimeOptions): Realtime {
  const { store, log, isadmin } = options;
  const now = options.now ?? Date.now;
  const methods = new Map<string, MethodDefinition>();
  for (const method of options.methods) {
    if (methods.has(method.name)) throw new Error(`method ${method.name} is defined twice`);
    methods.set(method.name, method);
  }

  const io = new Server(options.httpserver, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: options.maxmessage ?? DEFAULT_MAX_MESSAGE,
    // A busy process answers heartbeats late: it must not take that for
    // its players being gone, and drop them.
    pingTimeout: PING_TIMEOUT_MS,
    allowRequest: (_request, answer) => answer(null, options.admit?.() !== false),
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  const stop = store.onchange((change) => {
    for (const delivery of deliveries(change)) {
      // An empty room list would mean every socket.
      if (delivery.rooms.length === 0) continue;
      io.to(delivery.rooms).except(delivery.except).emit(delivery.event, delivery.message);
    }
    const link = linksof(change);
    if (link) io.in(link.from).socketsJoin(link.to);
  });

  async function accountfor(token: string | null): Promise<string | null> {
    if (token === null) return null;
    try {
      return await options.resolveaccount(token);
    } catch (error) {
      log(`session check failed: ${describe(error)}`);
      return null;
    }
  }

  // The connections of this process by the account they are signed in as.
  const signedin = new Map<string, Set<() => void>>();
  function recheckhere(accountid: string) {
    for (const recheck of signedin.get(accountid) ?? []) recheck();
  }
  // The in-memory adapter has no other processes to tell (and warns when asked).
  if (options.adapter) io.on(RECHECK, (accountid: unknown) => typeof accountid === 'string' && recheckhere(accountid));

  async function callerfor(accountid: string | null): Promise<Caller> {
    const person = accountid === null ? null : await store.person.whois(accountid);
    return { accountid, personid: person?._id ?? null, isadmin: person !== null && accountid !== null && (await isadmin(person, accountid)) };
  }

  io.on('connection', (socket: Socket) => {
    options.observer?.connected();
    socket.on('disconnect', () => options.observer?.disconnected());
    const enqueue = createcallqueue();
    const subscribed = new Set<PublishedName>();
    let token = tokenof((socket.handshake.auth as { token?: unknown } | undefined)?.token);
    let accountid: string | null = null;

    function signin(next: string | null) {
      if (accountid !== null) signedin.get(accountid)?.delete(recheck);
      if (accountid !== null && signedin.get(accountid)?.size === 0) signedin.delete(accountid);
      accountid = next;
      // A handshake resolved after the socket went must not stay listed.
      if (next !== null && socket.connected) signedin.set(next, (signedin.get(next) ?? new Set()).add(recheck));
    }
    function leaverooms() {
      for (const room of [...socket.rooms]) if (room !== socket.id) socket.leave(room);
    }
    // In the connection's queue, so calls sent before it still run as the
    // old account and calls after it as the signed-out one.
    function recheck() {
      enqueue(async () => {
        if (accountid === null || (await accountfor(token)) === accountid) return;
        token = null;
        signin(null);
        leaverooms();
        socket.emit(SIGNEDOUT);
        for (const collection of subscribed) await send(collection);
      }).catch(failed('session check'));
    }
    socket.on('disconnect', () => signin(null));

    void enqueue(async () => {
      try {
        signin(token === null ? null : await options.resolveaccount(token));
      } catch (error) {
        // Not known to be signed out: the session could not be looked up
        // (the database is away). The client reconnects and asks again,
        // rather than going on as signed out without knowing it.
        log(`session check failed: ${describe(error)}`);
        socket.conn.close();
      }
    });

    async function send(collection: PublishedName): Promise<void> {
      const viewer = await callerfor(accountid);
      // Join before reading: a change stored after the read is then sent
      // live, and the client lets it outdate the batch's older copy.
      socket.join(roomsfor(viewer, collection));
      const records = await store[collection].all();
      for (const record of records) {
        const view = viewof(viewer, collection, record);
        if (view === null) continue;
        const message: RecordMessage = { collection, id: record._id, record: view as { _id: string }, initial: true };
        socket.emit(ADDED, message);
      }
      socket.emit(READY, { collection });
    }

    function failed(what: string) {
      return (error: unknown) => log(`${what} failed: ${describe(error)}`);
    }

    socket.on(SUBSCRIBE, (collection: unknown) => {
      // A second subscription on the same socket would only resend the same
      // records: ignoring it keeps a client from making the server read a
      // whole collection over and over.
      if (!ispublished(collection) || subscribed.has(collection)) return;
      subscribed.add(collection);
      enqueue(() => send(collection)).catch(failed(`subscription to ${collection}`));
    });

    socket.on(AUTHENTICATE, (...payload: unknown[]) => {
      const answer = ackof(payload);
      const next = tokenof(payload[0]);
      enqueue(async () => {
        token = next;
        signin(await accountfor(next));
        leaverooms();
        const reply: AuthenticateAnswer = { signedin: accountid !== null };
        answer?.(reply);
        for (const collection of subscribed) await send(collection);
      }).catch(failed('sign-in'));
    });

    socket.on(CALL, (...payload: unknown[]) => {
      const answer = ackof(payload);
      const [name, args] = payload;
      const started = performance.now();
      enqueue((release) => serve(name, args, release)).then((result) => {
        const method = typeof name === 'string' ? methods.get(name) : undefined;
        if (method) options.observer?.called(method.name, (performance.now() - started) / 1000, result === method.refusal);
        answer?.(result ?? null);
      });
    });

    async function serve(name: unknown, args: unknown, release: () => void): Promise<unknown> {
      const method = typeof name === 'string' && name.length <= METHOD_NAME_MAX ? methods.get(name) : undefined;
      if (method === undefined) return false;
      let caller: Caller;
      try {
        caller = await callerfor(accountid);
      } catch (error) {
        log(`${method.name} failed: ${describe(error)}`);
        return method.refusal;
      }
      return runmethod(method, { store, accounts: options.accounts, push: options.push, caller, now, log, release }, args);
    }
  });

  return {
    io,
    recheck(accountid) {
      recheckhere(accountid);
      if (options.adapter) io.serverSideEmit(RECHECK, accountid);
    },
    resync() {
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
    },
    close() {
      stop();
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}

function ispublished(name: unknown): name is PublishedName {
  return typeof name === 'string' && (PUBLISHED as readonly string[]).includes(name);
}

function tokenof(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= TOKEN_MAX ? value : null;
}

// Socket.IO hands the acknowledgement, when the client asked for one, as the
// last argument.
function ackof(payload: unknown[]): ((answer: unknown) => void) | null {
  const last = payload.at(-1);
  if (typeof last !== 'function') return null;
  payload.pop();
  return last as (answer: unknown) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
