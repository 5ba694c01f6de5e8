/*
 * Drives oneWritePerTurn over a real loopback connection and checks two things together: how many
 * writes reach the server's TCP socket, and that the client still hears the messages in the order
 * sent. Tests that count take a reading before sending and compare the difference. Timers,
 * immediates and promises place the sends within the event loop's turn, so their order matters.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as rawclient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { oneWritePerTurn } from './turnwrites';

// A bare Socket.IO server whose connections write once per turn, and one
// client: what the client receives, and how many writes the server's end
// of its TCP socket made for it.
async function pair(): Promise<{ server: Socket; client: ClientSocket; writes: () => number; heard: string[] }> {
  const httpServer = createServer();
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  // With websocket as the only transport there is no upgrade from polling, so the request that
  // opened the connection owns the TCP socket that carries the frames and is wrapped below.
  const io = new Server(httpServer, { transports: ['websocket'], serveClient: false });
  const connected = new Promise<Socket>((resolve) => io.on('connection', resolve));
  const client = rawclient(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, { transports: ['websocket'], reconnection: false });
  const server = await connected;
  oneWritePerTurn(server);
  // The stream's own hooks into its handle: each call is one system call.
  const tcp = server.request.socket as TcpSocket & { _write: (...args: unknown[]) => void; _writev: (...args: unknown[]) => void };
  let count = 0;
  // A Node stream calls _writev for several buffered chunks and _write for a single one, so both
  // are counted. The original must still run for the bytes to leave.
  for (const hook of ['_write', '_writev'] as const) {
    const original = tcp[hook].bind(tcp);
    tcp[hook] = (...args: unknown[]) => {
      count++;
      original(...args);
    };
  }
  const heard: string[] = [];
  client.onAny((event: string, ...args: unknown[]) => heard.push(`${event} ${JSON.stringify(args)}`));
  stops.push(async () => {
    client.close();
    await io.close();
  });
  return { server, client, writes: () => count, heard };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};
/**
 * Immediates run in the order queued, so one asked for after an emit resolves once the release
 * queued by that emit has flushed.
 */
const afterTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('one write per turn', () => {
  it('writes what one turn sends, its promises included, in one write, and in the order sent', async () => {
    const { server, writes, heard } = await pair();
    await afterTurn();
    const before = writes();
    server.emit('first', 1);
    server.emit('second', { a: [1, 2] });
    // Lets promise callbacks run but no immediates, so the third message still joins the two being
    // held.
    await Promise.resolve();
    server.emit('third', 'x'.repeat(2000));
    await afterTurn();
    expect(writes() - before).toBe(1);
    await until(() => heard.length === 3);
    expect(heard).toEqual(['first [1]', 'second [{"a":[1,2]}]', `third ["${'x'.repeat(2000)}"]`]);
  });

  it('writes a lone message within the turn that sent it, and the next turn’s in a write of its own', async () => {
    const { server, writes, heard } = await pair();
    await afterTurn();
    const before = writes();
    setTimeout(() => {
      // This emit queues its release ahead of the immediate below, so 'lone' is flushed before
      // 'next' is sent: two writes, not one.
      server.emit('lone', 1);
      // Still in the timer's turn: the write is made before the loop goes on.
      setImmediate(() => server.emit('next', 2));
    });
    await until(() => heard.length === 2);
    expect(writes() - before).toBe(2);
    expect(heard).toEqual(['lone [1]', 'next [2]']);
  });

  it('writes what a callback sends and what the promises it settles send in one write, as a ply’s change and its answer', async () => {
    const { server, writes, heard } = await pair();
    await afterTurn();
    const before = writes();
    setTimeout(() => {
      server.emit('change', 1);
      // These promise steps all finish before the loop reaches its immediates, so the release
      // finds both messages queued.
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => server.emit('answer', 2));
    });
    await until(() => heard.length === 2);
    expect(writes() - before).toBe(1);
    expect(heard).toEqual(['change [1]', 'answer [2]']);
  });

  it('still sends what was sent just before the server closes the connection', async () => {
    const { server, client, heard } = await pair();
    const closed = new Promise<string>((resolve) => client.on('disconnect', resolve));
    // The message is still held when the close begins. The release gives up only on a closed
    // engine, not a closing one, so it is flushed.
    server.emit('goodbye', 1);
    server.disconnect(true);
    expect(await closed).toBe('io server disconnect');
    expect(heard).toEqual(['goodbye [1]']);
  });
});
