// The relay floor's players: the one order that used to stall a pair (the
// other player's leave of the match before reaching player one after it has
// started the next), and players spread over processes of their own.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openingPieces } from '../rules/board';
import { withMoves } from '../rules/moves';
import { seededRandom } from '../rules/random';
import { playMatches, type Pair, type Table } from './driver';
import { playerProcesses } from './playerprocesses';
import { relayPairs, startRelay, type Relay } from './relay';

let relay: Relay;
let pairs: Pair[] = [];
beforeAll(async () => {
  relay = await startRelay();
  pairs = await relayPairs(relay.url, 1);
});
afterAll(async () => {
  for (const pair of pairs) for (const table of pair) table.close();
  await relay?.close();
});

const random = seededRandom(7);
const opening = () => withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });

function holding(table: Table, gameid: string): Promise<void> {
  return new Promise((resolve) => {
    if (table.held()?._id === gameid) return resolve();
    table.onChange(() => {
      if (table.held()?._id === gameid) resolve();
    });
  });
}

it('keeps the new match when the leave of the one before arrives after its start', async () => {
  const [one, two] = pairs[0]!;
  await one.start(opening());
  const first = one.held()!._id;
  await holding(two, first);
  await Promise.all([two.leave(true), one.start(opening())]);
  const second = one.held()?._id;
  expect(second).toBeDefined();
  expect(second).not.toBe(first);
  // A round trip on player one's socket, which the relayed leave precedes;
  // a move for no match changes neither copy.
  await one.piecegame('nomatch', false, [], [], [], [], 0, 0);
  expect(one.held()?._id).toBe(second);
  await holding(two, second!);
});

it('plays a warm-up it does not count, then the window, and leaves its matches so the same pairs play again', async () => {
  let opened = 0;
  const warm = await playMatches(pairs, { warmupseconds: 1, seconds: 1, moves: Number.POSITIVE_INFINITY, thinkMs: 20, leave: true, onOpen: () => opened++ });
  expect(opened).toBe(1);
  expect(warm).toMatchObject({ refused: 0, lost: 0 });
  // Moves of the warm-up reached the other copy too, and no latency or rate counts them.
  expect(warm.latencies.length).toBeLessThan(warm.delivered);
  expect(warm.inwindow).toBeGreaterThan(0);
  expect(warm.inwindow).toBeLessThanOrEqual(warm.latencies.length);
  expect(warm.seconds).toBeGreaterThanOrEqual(1);
  expect(warm.seconds).toBeLessThan(1.5);
  for (const table of pairs.flat()) expect(table.held()).toBeUndefined();
  const again = await playMatches(pairs, { seconds: 1, moves: Number.POSITIVE_INFINITY, thinkMs: 20, leave: true });
  expect(again).toMatchObject({ refused: 0, lost: 0 });
  expect(again.matchesstarted).toBeGreaterThanOrEqual(1);
});

it('spreads the players over processes of their own, and merges what each counted', async () => {
  let opened = 0;
  let closed = 0;
  const played = await playerProcesses({ side: 'relay', url: relay.url, matches: 4, prefix: 'spread', processes: 2 }, { seconds: 1 }, {
    onOpen: () => opened++,
    onClose: () => closed++,
  });
  expect({ opened, closed }).toEqual({ opened: 1, closed: 1 });
  expect(played.tally).toMatchObject({ refused: 0, lost: 0 });
  expect(played.tally.matchesstarted).toBeGreaterThanOrEqual(4);
  expect(played.tally.latencies).toHaveLength(played.tally.delivered);
  expect(played.tally.inwindow).toBeGreaterThan(0);
  expect(played.drops).toBe(0);
  expect(played.eachcpums).toHaveLength(2);
});
