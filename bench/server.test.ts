// The server benchmark's players on the real server, small: every move they
// count must be stored, archived and seen by the other player, or the
// benchmark's figures mean nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startserver, type TestServer } from '../server/testing';
import { playmatches, type Pair } from './driver';
import { ourpairs } from './ourtable';

let server: TestServer;
let pairs: Pair[];
beforeAll(async () => {
  server = await startserver({}, { ratelimit: false });
  pairs = await ourpairs(server.url, 2);
});
afterAll(async () => {
  for (const [one, two] of pairs ?? []) {
    one.close();
    two.close();
  }
  await server?.stop();
});

it('plays two matches move by move, each move stored, archived and seen by the other player', async () => {
  const tally = await playmatches(pairs, { seconds: 60, moves: 12 });
  expect(tally).toMatchObject({ sent: 12, refused: 0, delivered: 12, lost: 0, matchesstarted: 2 });
  expect(tally.latencies).toHaveLength(12);
  expect(await server.store.gamearchive.count()).toBe(12);
  for (const [one, two] of pairs) {
    const held = one.held()!;
    // Both players alternate in each match, and both copies hold what the server stored.
    expect((await server.store.gamearchive.forgame(held._id)).length).toBeGreaterThan(1);
    expect(two.held()).toEqual(held);
    expect(await server.store.game.get(held._id)).toEqual(held);
  }
});
