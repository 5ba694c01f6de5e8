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
  READY,
  REMOVED,
  SIGNEDOUT,
  SUBSCRIBE,
  type AuthenticateAnswer,
  type HandshakeAuth,
  type ReadyMessage,
  type RecordMessage,
  type RemovedMessage,
} from './protocol';

export type Simulation<R extends Records<R>, A extends unknown[] = never[]> = (copy: SimulationCopy<R>, ...args: A) => void;

export interface ConnectOptions<R extends Records<R>> {
  // The server's address; undefined for the page's own origin.
  url?: string;
  feed: LiveFeed<R>;
  // The session token the connection starts with.
  token?: string | null;
}

export interface Connection<R extends Records<R>> {
  // Resolves when the publication's first batch is in the copy.
  subscribe(collection: keyof R & string): Promise<void>;
  // Resolves to the server's answer, or undefined when the connection dropped
  // before it came (the server may or may not have run the call).
  call(name: string, ...args: unknown[]): Promise<unknown>;
  // Signs the connection in with a new session token, or out with null;
  // resolves once the copy holds what the new account may see.
  authenticate(token: string | null): Promise<boolean>;
  defineSimulation<A extends unknown[]>(name: string, simulation: Simulation<R, A>): void;
  // Called when the server ends the connection's session (a password reset,
  // a sign-out on another device); the copy is already being refilled.
  onsignedout(listener: () => void): void;
  readonly socket: Socket;
  close(): void;
}

interface Request {
  send(): void;
  settle(answer: unknown): void;
}

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 20_000;

export function connect<R extends Records<R>>(options: ConnectOptions<R>): Connection<R> {
  const { feed } = options;
  let token = options.token ?? null;
  const simulations = new Map<string, Simulation<R, unknown[]>>();
  // Per subscribed collection, who waits for its next complete batch.
  const subscriptions = new Map<string, (() => void)[]>();
  // Requests made while disconnected, sent in order once connected again.
  const outbox: Request[] = [];
  // Requests sent and not answered yet.
  const unanswered = new Set<Request>();
  const signedoutlisteners: (() => void)[] = [];

  const socket = io(options.url, {
    transports: ['websocket'],
    // A server that turns connections away while overloaded must not see
    // its refused clients all come back at once: each waits longer after
    // every refusal, up to RECONNECT_MAX_MS, jittered by half either way.
    reconnectionDelay: RECONNECT_FIRST_MS,
    reconnectionDelayMax: RECONNECT_MAX_MS,
    randomizationFactor: 0.5,
    // A function, so that every reconnection presents the current token.
    auth: (give) => give({ token } satisfies HandshakeAuth),
  });

  function startbatch(collection: string): void {
    feed.beginbatch(collection);
    socket.emit(SUBSCRIBE, collection);
  }

  function nextready(collection: string): Promise<void> {
    return new Promise((resolve) => subscriptions.get(collection)?.push(resolve));
  }

  socket.on('connect', () => {
    for (const collection of subscriptions.keys()) startbatch(collection);
    for (const request of outbox.splice(0)) request.send();
  });

  socket.on('disconnect', () => {
    for (const request of [...unanswered]) request.settle(undefined);
  });

  const onrecord = (message: RecordMessage) => {
    if (!wellformed(message) || typeof message.record !== 'object' || message.record === null) return;
    feed.receive(message.collection, message.id, message.record, message.initial === true);
  };
  socket.on(ADDED, onrecord);
  socket.on(CHANGED, onrecord);
  socket.on(REMOVED, (message: RemovedMessage) => {
    if (wellformed(message)) feed.receive(message.collection, message.id, undefined, false);
  });
  socket.on(SIGNEDOUT, () => {
    // A reconnection must not present the ended session again.
    token = null;
    // The server now resends each publication as a signed-out connection sees it.
    for (const collection of subscriptions.keys()) feed.beginbatch(collection);
    for (const listener of signedoutlisteners) listener();
  });
  socket.on(READY, (message: ReadyMessage) => {
    if (typeof message?.collection !== 'string') return;
    feed.endbatch(message.collection);
    for (const resolve of subscriptions.get(message.collection)?.splice(0) ?? []) resolve();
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
    subscribe(collection) {
      if (subscriptions.has(collection)) return nextready(collection);
      subscriptions.set(collection, []);
      const ready = nextready(collection);
      if (socket.connected) startbatch(collection);
      return ready;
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
          // Lost with the connection: the next handshake carries the token.
          if (reply === undefined) return resolve(signedin);
          // The server now resends each publication as the new account sees it.
          const batches = [...subscriptions.keys()].map((collection) => {
            feed.beginbatch(collection);
            return nextready(collection);
          });
          void Promise.all(batches).then(() => resolve(signedin));
        }),
      );
    },
    defineSimulation(name, simulation) {
      simulations.set(name, simulation as Simulation<R, unknown[]>);
    },
    onsignedout(listener) {
      signedoutlisteners.push(listener);
    },
    close() {
      socket.disconnect();
    },
  };
}

function wellformed(message: { collection?: unknown; id?: unknown } | null | undefined): boolean {
  return typeof message?.collection === 'string' && typeof message.id === 'string';
}
