// The client benchmark once, at its smallest, on the real build, server and
// browser: every measurement must still find what it measures. No time is
// judged here.
import { expect, it } from 'vitest';
import { measureClient } from './clientmeasure';
import { totalOf } from './scriptsize';

it('sizes the phone build and its first screen, lifts the cover cold and warm, opens a signed-in home and its leaderboard, and sees the other player\'s move redrawn', async () => {
  // More players stored than the top scores hold.
  // Enough moves for the first match to end, and the next one to begin
  // after the phone has closed word of the other player leaving.
  const { assets, lifts, board, home } = await measureClient({ loads: 1, moves: 30, stored: 150 });
  expect(home.home).toHaveLength(1);
  expect(home.home[0]).toBeGreaterThan(0);
  expect(home.leaderboard).toHaveLength(1);
  expect(home.rows).toBe(100);
  expect(home.elements).toBeGreaterThan(100);
  expect(assets.some((asset) => asset.kind === 'js')).toBe(true);
  expect(assets.some((asset) => asset.kind === 'css')).toBe(true);
  const scripts = totalOf(assets, 'js');
  expect(scripts.gzip).toBeGreaterThan(0);
  expect(scripts.gzip).toBeLessThan(scripts.raw);
  expect(lifts.cold).toHaveLength(1);
  expect(lifts.warm).toHaveLength(1);
  // The first screen's bytes hold at least the scripts, compressed or not.
  expect(lifts.firstscreen).toHaveLength(1);
  expect(lifts.firstscreen[0]!.bytes).toBeGreaterThan(scripts.gzip);
  expect(board.redraws).toHaveLength(30);
  expect(board.matches).toBeGreaterThan(1);
  for (const time of [...lifts.cold, ...lifts.warm, ...board.redraws.map((redraw) => redraw.dom)]) expect(time).toBeGreaterThan(0);
  for (const redraw of board.redraws) expect(redraw.frame).toBeGreaterThanOrEqual(redraw.dom);
}, 60_000);
