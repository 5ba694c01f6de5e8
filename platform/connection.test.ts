// The connection's own behaviour against a real Socket.IO server on a socket.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server } from 'socket.io';
import { connect, type Connection } from './connection';
import { createLiveCopy } from './livecopy';
import { PUBLISHED, type Published } from '../model/records';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

// A server that closes every connection as soon as it opens, as ours does
// with one whose views it cannot read; counts the connections it saw.
async function refusingServer(): Promise<{ url: string; opened: () => number }> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'] });
  let opened = 0;
  io.on('connection', (socket) => {
    opened++;
    socket.conn.close();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, opened: () => opened };
}

describe('a connection its server keeps closing', () => {
  it('comes back after longer and longer waits, not every second', async () => {
    const server = await refusingServer();
    const connection: Connection<Published> = connect<Published>({ url: server.url, feed: createLiveCopy<Published>(PUBLISHED).feed });
    stops.unshift(async () => connection.close());
    await new Promise((resolve) => setTimeout(resolve, 7000));
    // Waits of 1 s each would have brought it back six times or more; doubled
    // from 2 s (jittered by half), it opens at most three times in 7 s.
    expect(server.opened()).toBeGreaterThanOrEqual(2);
    expect(server.opened()).toBeLessThanOrEqual(3);
  }, 15_000);
});
