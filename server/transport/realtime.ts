// The server end of the realtime socket: publications, remote methods and
// the connection's sign-in, over Socket.IO with the websocket transport only
// (no sticky sessions behind a balancer). protocol.md is the contract.
//
// Each connection's subscriptions, sign-ins and calls run one after another
// in the order received (callqueue.ts), so a call made after a sign-in runs
// as the new account, and a method's writes, published by the store's change
// listener while it runs (and what they moved into or out of the
// connection's views), are on the wire before its answer.
import type { Paces } from '../methods/paces';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { AUTHENTICATE, CALL, METHOD_NAME_MAX, RESEND, SIGNEDOUT, SUBSCRIBE, TOKEN_MAX, UNSUBSCRIBE, type AuthenticateAnswer, type HandshakeAuth } from '../../platform/protocol';
import { runMethod, type AccountsPort, type Caller, type MethodDefinition, type PushSender } from '../methods/method';
import type { CallObserver } from '../metrics';
import type { PublishedName } from '../../model/records';
import { queryConstructor, type Query } from '../queries';
import type { Store } from '../storage/store';
import { errorText } from '../errortext';
import { createCallQueue } from './callqueue';
import { createIdentities } from './identity';
import type { Floodgate } from './floodgate';
import { createPublication } from './publication';
import { FORMS } from './visibility';
import { oneWritePerTurn } from './turnwrites';

export interface RealtimeOptions {
  httpServer: HttpServer;
  store: Store;
  methods: Iterable<MethodDefinition>;
  // The account a session token belongs to, or null when it is not a live
  // session.
  resolveAccount(token: string): Promise<string | null>;
  // The administrator test for the person of this account.
  isAdmin(person: { email: string | null }, accountid: string): boolean | Promise<boolean>;
  log(line: string): void;
  push: PushSender;
  accounts: AccountsPort;
  // The server's paces (its Context's).
  paces: Paces;
  now?: () => number;
  // Largest message a client may send, in bytes; a larger one closes its
  // connection (Socket.IO's own rule).
  maxMessage?: number;
  adapter?: ServerOptions['adapter'];
  // Whether a new connection from the client address may start now; a
  // refused one is turned away before any work is done for it (see
  // overload.ts). The connections already open are kept whatever it answers.
  admit?: (address: string) => boolean;
  observer?: CallObserver;
  // Flood control (floodgate.ts), and the client address it and the
  // admission count by, from the connection's first request.
  floodgate?: Floodgate;
  addressOf?: (request: IncomingMessage) => string;
  // A test's hook: how long each change stored here waits before it is
  // relayed to the other processes (feed.ts).
  relayDelayMs?: number;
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
  // The start of a stop: new connections are turned away, and resolves
  // once every call, subscription and sign-in received so far has been
  // answered (what arrives meanwhile is still answered, by a gate that no
  // longer runs methods).
  drain(): Promise<void>;
  // Closes each connection's transport once what it was sent has left (its
  // client reconnects, through a balancer to another process), then the
  // publication. Resolves once every connection is closed.
  close(): Promise<void>;
}

// Between the processes behind an adapter: an account's sessions changed.
const RECHECK = 'saltmere:recheck';

const DEFAULT_MAX_MESSAGE = 1_000_000;
// The largest answer a call is sent, in characters of its JSON text (a
// replay of a thousand plies is some twenty thousand, a system record's two
// values at most 128,000), and how much of one is worth a call's cost.
export const MAX_ANSWER = 512_000;
export const ANSWER_PER_CALL = 2000;
const PING_TIMEOUT_MS = 60_000;

// Record ids are 17 characters (storage/ids.ts); anything longer is no id.
const RECORD_ID_MAX = 64;

export function attachRealtime(options: RealtimeOptions): Realtime {
  const { store, log } = options;
  const now = options.now ?? Date.now;
  const methods = new Map<string, MethodDefinition>();
  function resync() {
    for (const socket of io.sockets.sockets.values()) socket.conn.close();
  }
  for (const method of options.methods) {
    if (methods.has(method.name)) throw new Error(`method ${method.name} is defined twice`);
    methods.set(method.name, method);
  }

  const addressOf = options.addressOf ?? ((request: IncomingMessage) => request.socket.remoteAddress ?? '');
  // Once a stop has begun: no new connections; and the requests being
  // served, each until its answer is sent.
  let draining = false;
  const inFlight = new Set<Promise<unknown>>();
  function served<T>(request: Promise<T>): Promise<T> {
    inFlight.add(request);
    const done = () => inFlight.delete(request);
    request.then(done, done);
    return request;
  }

  const io = new Server(options.httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: options.maxMessage ?? DEFAULT_MAX_MESSAGE,
    // A busy process answers heartbeats late: it must not take that for
    // its players being gone, and drop them.
    pingTimeout: PING_TIMEOUT_MS,
    allowRequest: (request, answer) => answer(null, !draining && options.admit?.(addressOf(request)) !== false),
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  const identities = createIdentities({ store, isAdmin: options.isAdmin });
  const publication = createPublication({
    io,
    store,
    log,
    acrossProcesses: options.adapter !== undefined,
    heard: identities.personChanged,
    resync,
    // Closed, as when its session cannot be looked up: its client
    // reconnects and subscribes again, rather than going on without the view.
    unreadable: (holder) => holder.socket.conn.close(),
    ...(options.relayDelayMs === undefined ? {} : { relayDelayMs: options.relayDelayMs }),
  });

  async function accountFor(token: string | null): Promise<string | null> {
    if (token === null) return null;
    try {
      return await options.resolveAccount(token);
    } catch (error) {
      log(`session check failed: ${errorText(error)}`);
      return null;
    }
  }

  // The in-memory adapter has no other processes to tell (and warns when asked).
  if (options.adapter) io.on(RECHECK, (accountid: unknown) => typeof accountid === 'string' && identities.recheck(accountid));

  io.on('connection', (socket: Socket) => {
    const address = addressOf(socket.request);
    const ticket = options.floodgate?.enter(address);
    if (ticket === null) {
      socket.disconnect(true);
      return;
    }
    // Whether a request of the cost may run; one that keeps coming past the
    // limit closes the connection.
    const admitted = (cost = 1) => {
      if (ticket === undefined || ticket.take(cost)) return true;
      if (ticket.flooding()) socket.disconnect(true);
      return false;
    };
    socket.on('disconnect', () => ticket?.leave());
    oneWritePerTurn(socket);
    options.observer?.connected();
    socket.on('disconnect', () => options.observer?.disconnected());
    // Every request the connection queues counts as being served until it
    // is done, its answer sent.
    const queue = createCallQueue();
    // This connection's requests not yet answered: a close of our own
    // waits for them, so that none loses its answer.
    const unanswered = new Set<Promise<unknown>>();
    const enqueue: typeof queue = (task) => {
      const request = served(queue(task));
      unanswered.add(request);
      const done = () => unanswered.delete(request);
      request.then(done, done);
      return request;
    };
    const closeAnswered = () => void Promise.allSettled([...unanswered]).then(() => socket.conn.close());
    const auth = socket.handshake.auth as { [field in keyof HandshakeAuth]?: unknown } | undefined;
    const holder = publication.attach(socket, auth?.batches === true);
    let token = tokenOf(auth?.token);
    const identity = identities.identify({ address, connected: () => socket.connected, recheck });
    const caller = () => identity.caller();
    const signin = (next: string | null) => identity.signin(next);
    // In the connection's queue, so calls sent before it still run as the
    // old account and calls after it as the signed-out one.
    function recheck() {
      enqueue(async () => {
        const account = identity.accountid;
        if (account === null || (await accountFor(token)) === account) return;
        token = null;
        signin(null);
        socket.emit(SIGNEDOUT);
        await publication.reviewer(holder, await caller());
      }).catch(failed('session check'));
    }
    socket.on('disconnect', () => {
      signin(null);
      publication.detach(holder);
    });

    void enqueue(async () => {
      try {
        signin(token === null ? null : await options.resolveAccount(token));
      } catch (error) {
        // Not known to be signed out: the session could not be looked up
        // (the database is away). The client reconnects and asks again,
        // rather than going on as signed out without knowing it.
        log(`session check failed: ${errorText(error)}`);
        socket.conn.close();
      }
    });

    function failed(what: string) {
      return (error: unknown) => log(`${what} failed: ${errorText(error)}`);
    }

    socket.on(SUBSCRIBE, (...payload: unknown[]) => {
      const answer = ackof(payload);
      const query = queryOf(payload[0], payload[1]);
      if (query === null || !admitted()) return answer?.(false);
      enqueue(async () => {
        if (!socket.connected) return false;
        return publication.subscribe(holder, await caller(), query);
      }).then(
        (subscribed) => answer?.(subscribed),
        (error: unknown) => {
          // The caller could not be looked up (the database is away): as
          // with a view that could not be read, the connection closes so
          // that its client asks again, rather than going on without the view.
          failed(`subscription to ${query.name}`)(error);
          answer?.(false);
          closeAnswered();
        },
      );
    });

    socket.on(UNSUBSCRIBE, (...payload: unknown[]) => {
      const answer = ackof(payload);
      const query = queryOf(payload[0], payload[1]);
      if (query === null || !admitted()) return answer?.(false);
      enqueue(async () => publication.unsubscribe(holder, query)).then(
        () => answer?.(true),
        failed('unsubscription'),
      );
    });

    socket.on(AUTHENTICATE, (...payload: unknown[]) => {
      const answer = ackof(payload);
      if (!admitted()) return answer?.({ signedin: identity.accountid !== null } satisfies AuthenticateAnswer);
      const next = tokenOf(payload[0]);
      enqueue(async () => {
        token = next;
        signin(await accountFor(next));
        // What the new account's views hold differently is sent before the
        // answer, so a client that has the answer shows the new account.
        await publication.reviewer(holder, await caller());
        const reply: AuthenticateAnswer = { signedin: identity.accountid !== null };
        answer?.(reply);
      }).catch(failed('sign-in'));
    });

    // In the connection's order, after what it asked before.
    socket.on(RESEND, (...payload: unknown[]) => {
      const [collection, id] = payload;
      if (typeof collection !== 'string' || !Object.hasOwn(FORMS, collection) || typeof id !== 'string' || id.length > RECORD_ID_MAX || !admitted()) return;
      enqueue(async () => {
        if (socket.connected) publication.resend(holder, collection, id);
      }).catch(failed('a record sent again'));
    });

    socket.on(CALL, (...payload: unknown[]) => {
      const answer = ackof(payload);
      const [name, args] = payload;
      const method = typeof name === 'string' && name.length <= METHOD_NAME_MAX ? methods.get(name) : undefined;
      if (!admitted(method?.cost)) return answer?.(method === undefined ? false : method.refusal);
      // Stopping: the gate would not run it anyway, and answered here the
      // answer is queued before the transport closes.
      if (draining) return answer?.(method === undefined ? false : (method.unknown ?? method.refusal));
      const started = performance.now();
      enqueue((release) => serve(method, args, release)).then((result) => {
        if (method) options.observer?.called(method.name, (performance.now() - started) / 1000, result === method.refusal);
        answer?.(result ?? null);
      });
    });

    async function serve(method: MethodDefinition | undefined, args: unknown, release: () => void): Promise<unknown> {
      if (method === undefined) return false;
      let who: Caller;
      try {
        who = await caller();
      } catch (error) {
        log(`${method.name} failed: ${errorText(error)}`);
        return method.refusal;
      }
      const since = publication.mark();
      const current = (collection: PublishedName, record: { _id: string }) => publication.current(holder, collection, record);
      const charge = (calls: number) => ticket?.charge(calls);
      const result = await runMethod(method, { store, accounts: options.accounts, push: options.push, caller: who, now, log, paces: options.paces, release, current, charge }, args);
      const reads = publication.settled(holder, since);
      if (reads) await reads;
      return bounded(method, result, charge);
    }

    // The answer as sent, unless it is past MAX_ANSWER: its size is charged
    // to the caller, who may ask for large answers only so often.
    function bounded(method: MethodDefinition, result: unknown, charge: (calls: number) => void): unknown {
      let size: number;
      try {
        size = JSON.stringify(result)?.length ?? 0;
      } catch {
        size = Infinity;
      }
      if (size > MAX_ANSWER) {
        log(`${method.name} answered past ${MAX_ANSWER} characters, refused`);
        return method.refusal;
      }
      if (size >= ANSWER_PER_CALL) charge(size / ANSWER_PER_CALL);
      return result;
    }
  });

  return {
    io,
    recheck(accountid) {
      identities.recheck(accountid);
      if (options.adapter) io.serverSideEmit(RECHECK, accountid);
    },
    resync,
    async drain() {
      draining = true;
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    async close() {
      draining = true;
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      // A transport closed (not a Socket.IO disconnect, after which a
      // client would stay away), and only once the messages queued for it
      // are written: the answers just given go out first.
      await Promise.all(
        [...io.sockets.sockets.values()].map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.conn.readyState === 'closed') return resolve();
              socket.conn.once('close', () => resolve());
              socket.conn.close();
            }),
        ),
      );
      publication.close();
      io.engine.close();
    },
  };
}

// A view's name and parameters as the registry builds its query; null for
// anything it does not know or accept.
function queryOf(name: unknown, params: unknown): (Query & { name: string }) | null {
  if (typeof name !== 'string' || name.length > METHOD_NAME_MAX) return null;
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) return null;
  const query = queryConstructor({ ...(params as Record<string, unknown> | undefined), name });
  return query === false ? null : { ...query, name };
}

function tokenOf(value: unknown): string | null {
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
