// Flood control over real sockets on the whole server: calls past a
// connection's or an address's bucket are refused without running, a
// connection that keeps flooding is closed while others are served, and an
// address holds only so many connections.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL } from '../../platform/protocol';
import { authClient, nextClientAddress, signupDetails } from '../accounts/testing';
import { startServer, type TestServer } from '../testing';
import { createFloodgate, FLOOD_LIMITS } from './floodgate';

const CONNECTIONS_PER_ADDRESS = 12;

let server: TestServer;
let systemId: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer({ TRUSTED_PROXIES: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS) });
  await server.call('setgmssystem', ['flood', 1, 2]);
  systemId = (await server.call('getgmssystemid', ['flood'])) as string;
});
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await server?.stop();
});

// A connection from the address, signed in with the token; resolves once it
// is open, or once the server has closed it.
async function connection(address: string, token: string | null = null): Promise<Socket> {
  const socket = io(server.url, { transports: ['websocket'], auth: { token }, extraHeaders: { 'x-forwarded-for': address }, reconnection: false, forceNew: true });
  sockets.push(socket);
  // The server closes a connection past the cap as soon as it opens.
  const closed = new Promise((resolve) => socket.once('disconnect', resolve));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  await Promise.race([call(socket, 'getgmssystemid', 'flood').catch(() => undefined), closed]);
  return socket;
}

// What a bucket may have refilled since the burst began: on a busy machine a
// burst can take long enough for a few more calls to be let through.
function refilled(since: number, perSecond: number): number {
  return Math.ceil(((Date.now() - since) / 1000) * perSecond) + 1;
}

function call(socket: Socket, name: string, ...args: unknown[]): Promise<unknown> {
  return socket.timeout(10_000).emitWithAck(CALL, name, args);
}

// Sends the calls all at once, as fast as the socket takes them.
function burst(socket: Socket, count: number, name: string, ...args: unknown[]): Promise<unknown[]> {
  return Promise.all(Array.from({ length: count }, () => call(socket, name, ...args).catch(() => 'unanswered')));
}

async function player(name: string) {
  const answer = await authClient(server)('/sign-up/email', signupDetails(name));
  const person = (await server.store.person.byAccount(answer.body.user.id))!;
  return { token: answer.token!, personid: person._id };
}

describe('flood control on the socket', () => {
  it('refuses calls past a burst of 30 without running them, and lets calls through again as the bucket refills', async () => {
    const { token, personid } = await player('tidal');
    // The bucket refills from the connection's first call on.
    const started = Date.now();
    const socket = await connection(nextClientAddress(), token);
    const archived = await server.store.personarchive.count();
    const answers = await burst(socket, 40, 'persontogglevolume', personid);
    const ran = answers.filter((answer) => answer === null).length;
    expect(ran).toBeGreaterThanOrEqual(FLOOD_LIMITS.burst - 1);
    expect(ran).toBeLessThanOrEqual(FLOOD_LIMITS.burst - 1 + refilled(started, FLOOD_LIMITS.perSecond));
    expect(answers.filter((answer) => answer === false)).toHaveLength(40 - ran);
    // Each toggle that ran flipped the stored volume, from 1; the archive
    // keeps one version of them a minute.
    expect((await server.store.person.get(personid))!.volume).toBe(ran % 2 === 0 ? 1 : 0);
    expect((await server.store.personarchive.count()) - archived).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await call(socket, 'persontogglevolume', personid)).toBeNull();
    expect(socket.connected).toBe(true);
  });

  it("closes a connection that keeps flooding, while another client's calls are answered", async () => {
    const flooder = await player('surge');
    const honest = await player('calm');
    const flooding = await connection(nextClientAddress(), flooder.token);
    const other = await connection(nextClientAddress(), honest.token);
    const closed = new Promise<string>((resolve) => flooding.once('disconnect', resolve));
    const archived = await server.store.personarchive.count();
    const flood = burst(flooding, 10_000, 'persontogglevolume', flooder.personid);
    const served = await Promise.all(Array.from({ length: 5 }, () => call(other, 'persontogglevolume', honest.personid)));
    expect(served).toEqual([null, null, null, null, null]);
    expect(await closed).toBe('io server disconnect');
    const answers = await flood;
    expect(answers.filter((answer) => answer === null).length).toBeLessThanOrEqual(FLOOD_LIMITS.burst);
    expect((await server.store.personarchive.count()) - archived).toBeLessThanOrEqual(FLOOD_LIMITS.burst + 5);
  });

  it('shares one bucket among the connections of an address, and holds at most so many of them', async () => {
    const address = nextClientAddress();
    const open = [];
    // The address's bucket refills from the first connection's call on.
    const started = Date.now();
    for (let i = 0; i < CONNECTIONS_PER_ADDRESS; i += 1) open.push(await connection(address));
    const turnedAway = await connection(address);
    expect(turnedAway.connected).toBe(false);
    expect(open.every((socket) => socket.connected)).toBe(true);

    const answers = (await Promise.all(open.map((socket) => burst(socket, FLOOD_LIMITS.burst, 'getgmssystemid', 'flood')))).flat();
    const ran = answers.filter((answer) => answer === systemId).length;
    // Each connection's first call (in `connection`) took a token too.
    const share = FLOOD_LIMITS.burst * FLOOD_LIMITS.addressShare - CONNECTIONS_PER_ADDRESS;
    expect(ran).toBeGreaterThanOrEqual(share);
    expect(ran).toBeLessThanOrEqual(share + refilled(started, FLOOD_LIMITS.perSecond * FLOOD_LIMITS.addressShare));
    expect(answers.length - ran).toBeGreaterThan(0);

    // A connection that goes makes room for another.
    open[0]!.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await connection(address)).connected).toBe(true);
  });
});

describe('what a request costs', () => {
  // One connection on its own address, its bucket full (30), on a clock of
  // our own: how many of each kind of request get through at once, and
  // after a charge (work found after a call ran) how long until the next.
  it.each<[string, number, number]>([
    ['plain calls', 1, 30],
    ['match starts at five', 5, 6],
    ['requests costing more than the burst, one at a time', 50, 1],
  ])('%s: %i each, %i at once', (_case, cost, atOnce) => {
    const ticket = createFloodgate(FLOOD_LIMITS, () => 0).enter(`cost-${cost}`)!;
    let passed = 0;
    while (ticket.take(cost)) passed++;
    expect(passed).toBe(atOnce);
  });

  it('leaves the buckets owing after a charge, refusing until they have refilled', () => {
    let clock = 0;
    const ticket = createFloodgate(FLOOD_LIMITS, () => clock).enter('owing')!;
    expect(ticket.take()).toBe(true);
    ticket.charge(49);
    // 29 + ... owing 20: two seconds at ten a second, and a tenth more for the next call.
    clock += 2000;
    expect(ticket.take()).toBe(false);
    clock += 100;
    expect(ticket.take()).toBe(true);
  });
});
