// The server benchmark's players on the real server, small: every move they
// count must be stored, archived and seen by the other player, or the
// benchmark's figures mean nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '../server/testing';
import { playMatches, type Pair } from './driver';
import { ourPairs } from './ourtable';
import { machineTime } from './clock';

let server: TestServer;
let pairs: Pair[];
beforeAll(async () => {
  server = await startServer({}, { rateLimit: false });
  pairs = await ourPairs(server.url, 2);
});
afterAll(async () => {
  for (const [one, two] of pairs ?? []) {
    one.close();
    two.close();
  }
  await server?.stop();
});

it('plays two matches move by move, each move stored, archived and seen by the other player', async () => {
  const begun = machineTime(performance.now());
  const tally = await playMatches(pairs, { seconds: 60, moves: 12 });
  expect(tally).toMatchObject({ sent: 12, refused: 0, delivered: 12, lost: 0, matchesstarted: 2 });
  expect(tally.latencies).toHaveLength(12);
  // Each move's call, on the clock the server's pauses are read on, lies
  // within the run.
  const ended = machineTime(performance.now());
  expect(tally.calls).toHaveLength(12);
  for (const at of tally.calls) expect(at >= begun && at <= ended).toBe(true);
  expect(await server.store.gamearchive.count()).toBe(12);
  for (const [one, two] of pairs) {
    const held = one.held()!;
    // Both players alternate in each match, and both copies hold what the server stored.
    expect((await server.store.gamearchive.versions(held._id, 1000)).length).toBeGreaterThan(1);
    expect(two.held()).toEqual(held);
    expect(await server.store.game.get(held._id)).toEqual(held);
  }
});

it('plays open loop: each player thinks before its move, and the rate counts only the window', async () => {
  // Players of their own: the matches above are still running.
  const fresh = await ourPairs(server.url, 2, 'open');
  pairs.push(...fresh);
  const tally = await playMatches(fresh, { seconds: 2, moves: Number.POSITIVE_INFINITY, thinkMs: 40 });
  expect(tally).toMatchObject({ refused: 0, lost: 0 });
  expect(tally.inwindow).toBeGreaterThan(0);
  expect(tally.inwindow).toBeLessThanOrEqual(tally.delivered);
  expect(tally.delivered).toBe(tally.sent);
  // Two seconds at 40 ms a ply is at most about 2000 / 20 plies a match.
  expect(tally.sent).toBeLessThan(2 * (2000 / 20));
  expect(tally.seconds).toBeGreaterThanOrEqual(2);
});
