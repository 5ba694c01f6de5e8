// The client end of the realtime socket: keeps the live copy fed from the
// publications, calls remote methods (running their simulations at once on
// the copy), and switches the account the connection acts for. Works in the
// browser and in Node alike. protocol.md is the contract.
import { io, type Socket } from 'socket.io-client';
import type { LiveFeed, Records, SimulationCopy } from './livecopy';
import {
  ADDED,
  AUTHENTICATE,
  CALL,
  CHANGED,
  REMOVED,
  RESEND,
  SIGNEDOUT,
  SUBSCRIBE,
  UNSUBSCRIBE,
  type AuthenticateAnswer,
  type ChangedMessage,
  type HandshakeAuth,
  type RecordMessage,
  type RemovedMessage,
  type ViewParams,
} from './protocol';

export type Simulation<R extends Records<R>, A extends unknown[] = never[]> = (copy: SimulationCopy<R>, ...args: A) => void;

export interface ConnectOptions<R extends Records<R>> {
  // The server's address; undefined for the page's own origin.
  url?: string;
  feed: LiveFeed<R>;
  // The session token the connection starts with.
  token?: string | null;
}

// A view held in the copy until stopped; its records come and go with it.
export interface Subscription {
  // True once the view's records are in the copy (again after each
  // reconnection); false when the server refused the view.
  readonly ready: Promise<boolean>;
  stop(): void;
}

export interface Connection<R extends Records<R>> {
  // Subscribing twice to the same view with the same parameters shares one
  // subscription; it ends when every holder has stopped it.
  subscribe(view: string, params?: ViewParams): Subscription;
  // Resolves to the server's answer, or undefined when the connection dropped
  // before it came (the server may or may not have run the call).
  call(name: string, ...args: unknown[]): Promise<unknown>;
  // Signs the connection in with a new session token, or out with null;
  // resolves once the copy holds what the new account may see.
  authenticate(token: string | null): Promise<boolean>;
  defineSimulation<A extends unknown[]>(name: string, simulation: Simulation<R, A>): void;
  // Called when the server ends the connection's session (a password reset,
  // a sign-out on another device); the copy is already being refilled.
  onSignedOut(listener: () => void): void;
  readonly socket: Socket;
  close(): void;
}

interface Request {
  send(): void;
  settle(answer: unknown): void;
}

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 20_000;
// A connection that ends sooner than this after it opened is no success to
// start the waits afresh from: its server closes it because it cannot serve
// it (a view unreadable while the database is away or overloaded), and a
// crowd of clients coming back every second would keep it so.
const SHORT_LIVED_MS = 10_000;

export function connect<R extends Records<R>>(options: ConnectOptions<R>): Connection<R> {
  const { feed } = options;
  let token = options.token ?? null;
  const simulations = new Map<string, Simulation<R, unknown[]>>();
  // The views subscribed to, by name and parameters.
  const subscriptions = new Map<string, { view: string; params: ViewParams; holders: number; ready: Promise<boolean>; settle(ok: boolean): void }>();
  // Requests made while disconnected, sent in order once connected again.
  const outbox: Request[] = [];
  // Requests sent and not answered yet.
  const unanswered = new Set<Request>();
  const signedOutListeners: (() => void)[] = [];

  const socket = io(options.url, {
    transports: ['websocket'],
    // A server that turns connections away while overloaded must not see
    // its refused clients all come back at once: each waits longer after
    // every refusal, up to RECONNECT_MAX_MS, jittered by half either way.
    reconnectionDelay: RECONNECT_FIRST_MS,
    reconnectionDelayMax: RECONNECT_MAX_MS,
    randomizationFactor: 0.5,
    // A function, so that every reconnection presents the current token.
    auth: (give) => give({ token, batches: true } satisfies HandshakeAuth),
  });

  function send(key: string): Promise<boolean> {
    const subscription = subscriptions.get(key)!;
    return new Promise((resolve) =>
      socket.emit(SUBSCRIBE, subscription.view, subscription.params, (answer: unknown) => {
        const ok = answer === true;
        if (subscriptions.get(key) === subscription) subscription.settle(ok);
        resolve(ok);
      }),
    );
  }

  let openedAt = 0;
  socket.io.on('open', () => void (openedAt = Date.now()));
  socket.on('disconnect', () => {
    const shortLived = Date.now() - openedAt < SHORT_LIVED_MS;
    socket.io.reconnectionDelay(shortLived ? Math.min(RECONNECT_MAX_MS, socket.io.reconnectionDelay() * 2) : RECONNECT_FIRST_MS);
  });

  let connections = 0;
  socket.on('connect', () => {
    // A new connection holds no view: the copy is filled again, and what no
    // view brings back is gone.
    if (connections++ > 0 && subscriptions.size > 0) {
      for (const collection of feed.collections()) feed.beginBatch(collection);
      void Promise.all([...subscriptions.keys()].map(send)).then(() => {
        if (socket.connected) for (const collection of feed.collections()) feed.endBatch(collection);
      });
    } else {
      for (const key of subscriptions.keys()) void send(key);
    }
    for (const request of outbox.splice(0)) request.send();
  });

  socket.on('disconnect', () => {
    for (const request of [...unanswered]) request.settle(undefined);
  });

  socket.on(ADDED, (...messages: RecordMessage[]) => {
    for (const message of messages) {
      if (!wellFormed(message) || typeof message.record !== 'object' || message.record === null) continue;
      feed.receive(message.collection, message.id, message.record, false, Number.isSafeInteger(message.version) ? message.version : undefined);
    }
  });
  socket.on(CHANGED, (message: ChangedMessage) => {
    if (!wellFormed(message) || typeof message.fields !== 'object' || message.fields === null) return;
    const cleared = Array.isArray(message.cleared) ? message.cleared.filter((field) => typeof field === 'string') : [];
    const { spliced } = message as { spliced?: unknown };
    if (spliced !== undefined && (typeof spliced !== 'object' || spliced === null || Array.isArray(spliced))) return;
    const { version, base } = message;
    const stamp = Number.isSafeInteger(version) && Number.isSafeInteger(base) ? { version: version!, base: base! } : undefined;
    // A copy that missed a version asks for the record again, whole.
    if (!feed.patch(message.collection, message.id, message.fields, cleared, spliced as Record<string, unknown> | undefined, stamp)) socket.emit(RESEND, message.collection, message.id);
  });
  socket.on(REMOVED, (message: RemovedMessage) => {
    if (wellFormed(message)) feed.receive(message.collection, message.id, undefined, false);
  });
  socket.on(SIGNEDOUT, () => {
    // A reconnection must not present the ended session again.
    token = null;
    for (const listener of signedOutListeners) listener();
  });

  function request(event: string, args: unknown[], answered: (answer: unknown) => void): void {
    let done = false;
    const entry: Request = {
      send() {
        unanswered.add(entry);
        socket.emit(event, ...args, (answer: unknown) => entry.settle(answer));
      },
      settle(answer) {
        if (done) return;
        done = true;
        unanswered.delete(entry);
        answered(answer);
      },
    };
    if (socket.connected) entry.send();
    else outbox.push(entry);
  }

  return {
    socket,
    subscribe(view, params = {}) {
      const key = JSON.stringify([view, params]);
      let subscription = subscriptions.get(key);
      if (subscription) {
        subscription.holders++;
      } else {
        let settle!: (ok: boolean) => void;
        const ready = new Promise<boolean>((resolve) => (settle = resolve));
        subscription = { view, params, holders: 1, ready, settle };
        subscriptions.set(key, subscription);
        if (socket.connected) void send(key);
      }
      const held = subscription;
      let stopped = false;
      return {
        ready: held.ready,
        stop() {
          if (stopped) return;
          stopped = true;
          if (--held.holders > 0 || subscriptions.get(key) !== held) return;
          subscriptions.delete(key);
          held.settle(false);
          if (socket.connected) socket.emit(UNSUBSCRIBE, view, params);
        },
      };
    },
    call(name, ...args) {
      const simulation = simulations.get(name);
      let end = () => {};
      if (simulation) {
        try {
          end = feed.simulate((copy) => simulation(copy, ...args));
        } catch (error) {
          console.log(`the simulation of ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return new Promise((resolve) =>
        // The server's writes arrive before its answer, so ending the
        // simulation here shows the server's outcome.
        request(CALL, [name, args], (answer) => {
          end();
          resolve(answer);
        }),
      );
    },
    authenticate(next) {
      token = next;
      return new Promise((resolve) =>
        request(AUTHENTICATE, [next], (answer) => {
          const reply = answer as AuthenticateAnswer | undefined;
          const signedin = reply?.signedin === true;
          // The server sent what the new account's views hold differently
          // before answering (or, the answer lost with the connection, the
          // next handshake carries the token).
          resolve(signedin);
        }),
      );
    },
    defineSimulation(name, simulation) {
      simulations.set(name, simulation as Simulation<R, unknown[]>);
    },
    onSignedOut(listener) {
      signedOutListeners.push(listener);
    },
    close() {
      socket.disconnect();
    },
  };
}

function wellFormed(message: { collection?: unknown; id?: unknown } | null | undefined): boolean {
  return typeof message?.collection === 'string' && typeof message.id === 'string';
}
