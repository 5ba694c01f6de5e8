// The server tried as an attacker would, staying inside the flood limits,
// over real HTTP and real sockets on 127.0.0.1: each row of `attacks` is
// one attack as sent, and what must stay as it should for everyone else
// meanwhile (other clients answered within the call limits, the owner's
// sign-in, what is stored, the mail sent, the call refused). One server per
// engine serves every row, as deployed: its intake, flood control and rate
// limits on. Rows keep out of each other's way by using players and client
// addresses of their own.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL } from '../platform/protocol';
import { authclient, nextclientaddress, signupdetails, type AuthCall } from './accounts/testing';
import { startinbox, type Inbox } from './mail/testing';
import { freshdatabaseurl, startserver, type TestServer } from './testing';

const engines: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshdatabaseurl() })],
];

// The intake as deployed.
const SETTINGS = { CONNECTIONS_PER_SECOND: '200', ADDRESS_CONNECTIONS_PER_SECOND: '10' };
// An honest call is answered within this, however busy the attack keeps the
// server: an order of magnitude past what it takes (a few ms), not a timing.
const CALL_LIMIT_MS = 5000;

interface Player {
  username: string;
  token: string;
  accountid: string;
  personid: string;
  // The client address the player signs up and connects from.
  address: string;
  auth: AuthCall;
  socket: Socket;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Harness {
  server: TestServer;
  inbox: Inbox;
  // A player signed up from an address of their own, connected from it.
  player(prefix: string): Promise<Player>;
  // A realtime connection from the address; rejects when it is refused.
  connect(address: string, token?: string | null): Promise<Socket>;
  // A client from a fresh address makes a call: its answer, or 'unanswered'
  // when none came within the call limit.
  honestcall(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Attack {
  name: string;
  // The attack as sent, with whatever honest traffic it runs beside; what
  // it answers goes to `holds`.
  attack(h: Harness): Promise<unknown>;
  // What must stay as it should.
  holds(h: Harness, outcome: never): Promise<void> | void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function callon(socket: Socket, name: string, ...args: unknown[]): Promise<unknown> {
  return socket
    .timeout(CALL_LIMIT_MS)
    .emitWithAck(CALL, name, args)
    .catch(() => 'unanswered');
}

// Runs `attack` until it settles while `honest` goes on beside it.
async function meanwhile<A, B>(attack: Promise<A>, honest: () => Promise<B>): Promise<[A, B]> {
  const other = honest();
  return [await attack, await other];
}

let usernames = 0;

function harness(server: TestServer, inbox: Inbox): Harness & { close(): void } {
  const sockets: Socket[] = [];
  const connect = (address: string, token: string | null = null) => {
    const socket = io(server.url, { transports: ['websocket'], auth: { token }, extraHeaders: { 'x-forwarded-for': address }, reconnection: false, forceNew: true });
    sockets.push(socket);
    return new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (error) => {
        socket.close();
        reject(error);
      });
    });
  };
  const h: Harness & { close(): void } = {
    server,
    inbox,
    connect,
    async player(prefix) {
      const username = `${prefix}${++usernames}`.slice(0, 20);
      const address = nextclientaddress();
      const auth = authclient(server, address);
      const answer = await auth('/sign-up/email', signupdetails(username));
      if (answer.status !== 200 || !answer.token) throw new Error(`sign-up of ${username} answered ${answer.status}`);
      const accountid = answer.body.user.id as string;
      const person = await server.store.person.byaccount(accountid);
      if (!person) throw new Error(`no person for ${username}`);
      const socket = await connect(address, answer.token);
      return { username, token: answer.token, accountid, personid: person._id, address, auth, socket, call: (name, ...args) => callon(socket, name, ...args) };
    },
    async honestcall(name, ...args) {
      const socket = await connect(nextclientaddress()).catch(() => null);
      if (socket === null) return 'refused';
      try {
        return await callon(socket, name, ...args);
      } finally {
        socket.close();
      }
    },
    close() {
      for (const socket of sockets) socket.close();
    },
  };
  return h;
}

// Opens and closes connections from one address in `loops` loops for `ms`:
// how many it was let in.
async function churn(h: Harness, address: string, loops: number, ms: number): Promise<number> {
  const until = Date.now() + ms;
  let admitted = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < until) {
        const socket = await h.connect(address).catch(() => null);
        if (socket) {
          admitted++;
          socket.close();
        }
      }
    }),
  );
  return admitted;
}

const attacks: Attack[] = [
  {
    name: 'connection churn from one address leaves the intake to clients from others',
    async attack(h) {
      const seconds = 3;
      const [admitted, arrivals] = await meanwhile(churn(h, nextclientaddress(), 2, seconds * 1000), async () => {
        const got: boolean[] = [];
        for (let i = 0; i < 20; i++) {
          got.push(await h.honestcall('getgmssystemid', 'nothing').then((answer) => answer === false));
          await sleep(100);
        }
        return got;
      });
      return { admitted, seconds, arrivals };
    },
    holds(_h, { admitted, seconds, arrivals }: { admitted: number; seconds: number; arrivals: boolean[] }) {
      expect(arrivals.filter(Boolean)).toHaveLength(arrivals.length);
      // Its own allowance: a second's worth at once, then its rate.
      expect(admitted).toBeLessThanOrEqual(Number(SETTINGS.ADDRESS_CONNECTIONS_PER_SECOND) * (seconds + 2));
    },
  },
  {
    name: 'signed-out console lines of 10,000 characters from one address write a bounded log, and another client\'s line still lands',
    async attack(h) {
      const address = nextclientaddress();
      const sockets = await Promise.all(Array.from({ length: 3 }, () => h.connect(address)));
      const logged = h.server.log.join('\n').length;
      const text = `startup: ${'y'.repeat(9_990)}`;
      // Each connection within its call limit: ten a second.
      const answers = await Promise.all(
        sockets.map(async (socket) => {
          const got: unknown[] = [];
          for (let i = 0; i < 20; i++) {
            got.push(await callon(socket, 'systemconsolelog', text));
            await sleep(100);
          }
          return got;
        }),
      );
      const honest = await h.honestcall('systemconsolelog', 'token: an honest phone');
      return { written: h.server.log.join('\n').length - logged, answers: answers.flat(), honest };
    },
    holds(h, { written, answers, honest }: { written: number; answers: unknown[]; honest: unknown }) {
      expect(answers.every((answer) => answer === null)).toBe(true);
      // 60 calls of 10,000 characters: a few lines of 2,000 written, not 600,000 characters.
      expect(written).toBeLessThan(10_000);
      expect(honest).toBe(null);
      expect(h.server.log).toContain('token: an honest phone');
    },
  },
];

describe.each(engines)('attacks within the limits on %s', (_engine, database) => {
  let server: TestServer;
  let inbox: Inbox;
  let h: ReturnType<typeof harness>;
  beforeAll(async () => {
    inbox = await startinbox();
    server = await startserver({ ...(await database()), ...SETTINGS, SMTP_URL: inbox.smtpurl, TRUSTED_PROXIES: '127.0.0.1' });
    h = harness(server, inbox);
  });
  afterAll(async () => {
    h?.close();
    await server?.stop();
    await inbox?.stop();
  });

  it.each(attacks)('$name', async ({ attack, holds }) => {
    const outcome = await attack(h);
    await holds(h, outcome as never);
  }, 120_000);
});
