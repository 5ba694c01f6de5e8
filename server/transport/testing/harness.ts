// Test fixture: the realtime server on 127.0.0.1 at a port chosen at run
// time, with sessions from a fixed token table, and clients that hold a
// live copy of the views the app holds with its lists open (or those asked
// for) and keep every raw message they got.
import { createPaces } from '../../methods/paces';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { connect, type Connection } from '../../../platform/connection';
import { createLiveCopy, type LiveCopy } from '../../../platform/livecopy';
import type { MethodDefinition } from '../../methods/method';
import { PUBLISHED, type Published } from '../../../model/records';
import type { Store } from '../../storage/store';
import { ALL_LISTS } from '../../../play/liverecords';
import { attachRealtime, type Realtime } from '../realtime';

export interface TestClient {
  copy: LiveCopy<Published>;
  connection: Connection<Published>;
  // Every message the server sent, as JSON text, for what must never arrive.
  received: string[];
}

export interface TestServer {
  url: string;
  realtime: Realtime;
  // The live sessions, token to account id: a test may end one.
  sessions: Map<string, string>;
  log: string[];
  client(token?: string | null, views?: readonly (string | [string, Record<string, unknown>])[]): Promise<TestClient>;
}

const running: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of running.splice(0)) await stop();
});

export async function startRealtime(options: {
  store: Store;
  methods: Iterable<MethodDefinition>;
  // Session token to account id.
  sessions: Record<string, string>;
  adminemails?: string[];
}): Promise<TestServer> {
  const httpServer = createServer();
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const log: string[] = [];
  const sessions = new Map(Object.entries(options.sessions));
  const realtime = attachRealtime({
    httpServer,
    store: options.store,
    methods: options.methods,
    resolveAccount: async (token) => sessions.get(token) ?? null,
    isAdmin: async (person) => person.email !== null && (options.adminemails ?? []).includes(person.email),
    log: (line) => log.push(line),
    push: { sendpushnotification: () => {} },
    accounts: { remove: async () => {}, setEmail: async () => {} },
    paces: createPaces(),
  });
  const clients: TestClient[] = [];
  running.push(async () => {
    for (const c of clients) c.connection.close();
    await realtime.close();
    await new Promise((resolve) => httpServer.close(resolve));
  });
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return {
    url,
    realtime,
    sessions,
    log,
    async client(token = null, views = ALL_LISTS) {
      const { copy, feed } = createLiveCopy<Published>(PUBLISHED);
      const connection = connect<Published>({ url, feed, token });
      const received: string[] = [];
      connection.socket.onAny((_event, ...args) => received.push(JSON.stringify(args)));
      const client = { copy, connection, received };
      clients.push(client);
      const ready = await Promise.all(
        views.map((view) => (typeof view === 'string' ? connection.subscribe(view) : connection.subscribe(...view)).ready),
      );
      if (!ready.every(Boolean)) throw new Error('a view was refused');
      return client;
    },
  };
}
