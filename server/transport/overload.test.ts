// Shedding new connections under overload: the gauge that notices a stalled
// event loop, and the realtime socket that turns newcomers away while keeping
// the connections it has.
import { createPaces } from '../methods/paces';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as rawclient, type Socket } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import { freshStore, sqlite } from '../storage/testing';
import { connectionIntake, loadGauge } from './overload';
import { attachRealtime } from './realtime';

/**
 * Steps run newest first, so sockets close before the servers and the store they use. Taking them
 * out with splice leaves the list empty for the next test.
 */
const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Spins without yielding, so no timer can run meanwhile; sleep would leave the event loop free and
 * show no delay.
 */
function stall(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

it('reports overload after the event loop stalls past the limit, and never with a limit of 0', async () => {
  const [gauge, off] = [loadGauge(100, 100), loadGauge(0, 100)];
  cleanup.push(gauge.stop, off.stop);
  // The gauge measures from its first turn of the loop on.
  await sleep(150);
  stall(400);
  // The stall shows in the first sample taken after it, for one sample.
  let seen = false;
  for (let waited = 0; waited < 1000 && !seen; waited += 10) {
    await sleep(10);
    seen = gauge.overloaded();
    expect(off.overloaded()).toBe(false);
  }
  expect(seen).toBe(true);
});

it('refuses new connections while overloaded, keeps the ones it has, and admits again after', async () => {
  const httpServer = createServer();
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  let overloaded = false;
  const store = await freshStore(sqlite);
  cleanup.push(() => store.close());
  const realtime = attachRealtime({
    httpServer,
    store,
    methods: [],
    resolveAccount: async () => null,
    isAdmin: () => false,
    log: () => {},
    push: { sendpushnotification: () => {} },
    accounts: { remove: async () => {}, setEmail: async () => {} },
    paces: createPaces(),
    admit: () => !overloaded,
  });
  cleanup.push(() => new Promise<void>((resolve) => httpServer.close(() => resolve())), realtime.close);
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const client = (): Socket => {
    const socket = rawclient(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    cleanup.push(() => void socket.close());
    return socket;
  };
  const outcome = (socket: Socket) =>
    new Promise<'connected' | 'refused'>((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', () => resolve('refused'));
    });

  const settled = client();
  expect(await outcome(settled)).toBe('connected');
  overloaded = true;
  const newcomer = client();
  expect(await outcome(newcomer)).toBe('refused');
  // The settled connection is still served: a call reaches the server and is answered.
  expect(settled.connected).toBe(true);
  expect(await settled.timeout(5000).emitWithAck('call', 'nosuchmethod', [])).toBe(false);
  overloaded = false;
  newcomer.connect();
  expect(await outcome(newcomer)).toBe('connected');
});

it('admits new connections at the rate given, a tenth of a second\'s worth at once, and any number with a rate of 0', () => {
  let clock = 0;
  const limited = connectionIntake({ delayms: 0, perSecond: 100, now: () => clock });
  const open = connectionIntake({ delayms: 0, perSecond: 0, now: () => clock });
  cleanup.push(limited.stop, open.stop);
  const admitted = (intake: typeof limited, tries: number, address = 'a') => Array.from({ length: tries }, () => intake.admit(address)).filter(Boolean).length;
  expect(admitted(limited, 50)).toBe(10);
  clock += 50;
  expect(admitted(limited, 50)).toBe(5);
  clock += 10_000;
  expect(admitted(limited, 50)).toBe(10);
  expect(admitted(open, 5000)).toBe(5000);
});

it('admits an address no faster than its own rate, and what it is refused stays with the others', () => {
  let clock = 0;
  const intake = connectionIntake({ delayms: 0, perSecond: 100, perAddress: 4, now: () => clock });
  cleanup.push(intake.stop);
  const admitted = (address: string, tries: number) => Array.from({ length: tries }, () => intake.admit(address)).filter(Boolean).length;
  // A second's worth at once for each address, out of the shared tenth of a
  // second's (10): what the churning address was refused went to the others.
  expect([admitted('churn', 50), admitted('other', 50), admitted('third', 50)]).toEqual([4, 4, 2]);
  clock += 250;
  expect([admitted('churn', 50), admitted('other', 1)]).toEqual([1, 1]);
  clock += 60_000;
  expect(admitted('churn', 50)).toBe(4);
});
