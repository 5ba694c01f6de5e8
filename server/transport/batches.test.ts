/*
 * Checks, on each storage engine, what a Socket.IO client gets over the wire when it joins a view:
 * how the records are grouped into messages and which form of each record arrives. Each test
 * builds a fresh store of five players behind a realtime server, then joins views with raw clients
 * that keep the messages unmerged. Opened stores and sockets go into two shared lists, which the
 * hook after each test empties.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ADDED, CHANGED, SUBSCRIBE, type RecordMessage } from '../../platform/protocol';
import type { Person } from '../../model/records';
import type { Store } from '../storage/store';
import { engines, freshStore } from '../storage/testing';
import { personFields } from '../testing/records';
import { startRealtime } from './testing/harness';

const stores: Store[] = [];
const sockets: Socket[] = [];
// `splice(0)` empties each list as it hands over its contents, so nothing is closed again after
// the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

// A raw client: every `added` message as it came, records and all.
async function rawClient(url: string, auth: Record<string, unknown>) {
  // `forceNew` gives each client a connection of its own, so two clients of one server can differ
  // in their `auth`.
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
  sockets.push(socket);
  const messages: RecordMessage[][] = [];
  socket.on(ADDED, (...records: RecordMessage[]) => messages.push(records));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The tests read `messages` as soon as this resolves, so they count on the records coming before
  // the acknowledgement.
  const subscribe = async (view: string) => expect(await socket.timeout(5000).emitWithAck(SUBSCRIBE, view, {})).toBe(true);
  const held = () => new Map(messages.flat().map((message) => [message.id, message]));
  return { socket, messages, subscribe, held };
}

describe.each(engines)('a view joined on $name', (engine) => {
  async function world() {
    const store = await freshStore(engine);
    stores.push(store);
    const ids: string[] = [];
    // Inserted one at a time so that `ids[i]` is player `p${i}`: `ids[3]` scores 13, and `ids[0]`
    // belongs to `acct-0`, the account behind `tok-0`.
    for (let i = 0; i < 5; i++) ids.push(await store.person.insert(personFields({ username: `p${i}`, email: `p${i}@example.com`, userid: `acct-${i}`, score: 10 + i })));
    const server = await startRealtime({ store, methods: [], sessions: { 'tok-0': 'acct-0' } });
    // The view is live already, as when many connections share it.
    await server.client(null, ['topscores']);
    return { store, server, ids };
  }

  it('comes in one message to a client that takes batches, and a message a record to one that does not, alike', async () => {
    const { server } = await world();
    const batched = await rawClient(server.url, { batches: true });
    const single = await rawClient(server.url, {});
    await batched.subscribe('topscores');
    await single.subscribe('topscores');
    expect(batched.messages.map((message) => message.length)).toEqual([5]);
    expect(single.messages.map((message) => message.length)).toEqual([1, 1, 1, 1, 1]);
    expect(batched.held()).toEqual(single.held());
    expect([...batched.held().values()].every((message) => !('email' in message.record))).toBe(true);
  });

  it('brings a record the client already holds in a fuller form no lesser one, and the rest', async () => {
    const { server, ids } = await world();
    const mine = await rawClient(server.url, { token: 'tok-0', batches: true });
    await mine.subscribe('player');
    await mine.subscribe('topscores');
    // `player` brings p0 alone; `topscores` then brings four of its five, since p0 is already held
    // with its email.
    expect(mine.messages.map((message) => message.length)).toEqual([1, 4]);
    expect((mine.held().get(ids[0]!)!.record as Person).email).toBe('p0@example.com');
  });

  it('sends a later joiner the records as they are now, not as an earlier joiner got them', async () => {
    const { store, server, ids } = await world();
    const earlier = await rawClient(server.url, { batches: true });
    await earlier.subscribe('topscores');
    // Listening starts before the write so the change cannot slip past; awaiting it means the view
    // has already sent 99 when the later client joins.
    const changed = new Promise((resolve) => earlier.socket.once(CHANGED, resolve));
    await store.person.modify(ids[3]!, (person) => ({ ...person, score: 99 }));
    await changed;
    const later = await rawClient(server.url, { batches: true });
    await later.subscribe('topscores');
    expect((later.held().get(ids[3]!)!.record as Person).score).toBe(99);
  });
});
