// The relay floor's players: the one order that used to stall a pair (the
// other player's leave of the match before reaching player one after it has
// started the next), and players spread over processes of their own.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openingpieces } from '../rules/board';
import { withmoves } from '../rules/moves';
import { seededrandom } from '../rules/random';
import type { Pair, Table } from './driver';
import { playerprocesses } from './playerprocesses';
import { relaypairs, startrelay, type Relay } from './relay';

let relay: Relay;
let pairs: Pair[] = [];
beforeAll(async () => {
  relay = await startrelay();
  pairs = await relaypairs(relay.url, 1);
});
afterAll(async () => {
  for (const pair of pairs) for (const table of pair) table.close();
  await relay?.close();
});

const random = seededrandom(7);
const opening = () => withmoves({ playerone_piece: openingpieces('one', random), playertwo_piece: openingpieces('two', random) });

function holding(table: Table, gameid: string): Promise<void> {
  return new Promise((resolve) => {
    if (table.held()?._id === gameid) return resolve();
    table.onchange(() => {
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

it('spreads the players over processes of their own, and merges what each counted', async () => {
  let seated = 0;
  let closed = 0;
  const played = await playerprocesses({ side: 'relay', url: relay.url, matches: 4, prefix: 'spread', processes: 2 }, { seconds: 1 }, {
    onseated: () => seated++,
    onclose: () => closed++,
  });
  expect({ seated, closed }).toEqual({ seated: 1, closed: 1 });
  expect(played.tally).toMatchObject({ refused: 0, lost: 0 });
  expect(played.tally.matchesstarted).toBeGreaterThanOrEqual(4);
  expect(played.tally.latencies).toHaveLength(played.tally.delivered);
  expect(played.tally.inwindow).toBeGreaterThan(0);
  expect(played.drops).toBe(0);
});
