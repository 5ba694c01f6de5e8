// Each level's time per move in Chromium on a 360×640 touch phone with the
// CPU slowed 4× (the DevTools protocol's CPU throttling), beside the 500 ms
// pace at which the computer answers. The levels' code is bundled from
// rules/computer.ts by Vite as the phone build bundles it, and asked for
// player two's move in positions taken from random games; a searching level
// stops on the clock, so on a slow phone it looks less deep in the same time.
import { resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext, PHONES } from '../platform/testing/browser';
import { openingPieces, piecesOf } from '../rules/board';
import { chooseComputerMove } from '../rules/computer';
import { movesOf, withMoves } from '../rules/moves';
import { nextSide, playPly } from '../rules/play';
import { seededRandom } from '../rules/random';
import type { BoardLists, Side } from '../rules/vocabulary';
import { DIFFICULTIES } from '../rules/vocabulary';

const THROTTLE = 4;
const PACE_MS = 500;
const POSITIONS = 24;

// Player two to move, at every stage of random games.
function positions(): BoardLists[] {
  const random = seededRandom(77);
  const found: BoardLists[] = [];
  while (found.length < POSITIONS) {
    let board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
    let side: Side = 'one';
    for (let ply = 0; ply < 120; ply++) {
      if (side === 'two' && ply % 6 === 1 && found.length < POSITIONS) found.push(board);
      const choice = chooseComputerMove(movesOf(board, side), piecesOf(board, side), random);
      const played = choice && playPly(board, choice.piece, choice.move.direction);
      if (!played || played.ended) break;
      board = played.board;
      side = nextSide(played);
    }
  }
  return found;
}

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: { entry: resolve(import.meta.dirname, '..', 'rules', 'computer.ts'), formats: ['iife'], name: 'levels' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) for (const chunk of result.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the levels did not bundle');
}

// Runs in the page, as text: the bundle's computerchoice on each position,
// each timed, with a seeded random source.
const TIMED = `function (level, boards) {
  return boards.map(function (board, k) {
    var seed = k + 1;
    var random = function () { seed = (seed * 16807) % 2147483647; return (seed - 1) / 2147483646; };
    var start = performance.now();
    window.levels.computerchoice(level, board, { clock: function () { return performance.now(); }, random: random });
    return performance.now() - start;
  });
}`;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))] as number;

export async function levelPace(): Promise<void> {
  const code = await bundle();
  const boards = positions();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, PHONES[0]!);
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>levels</title>');
    await page.addScriptTag({ content: code });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log(`time per move on a 360x640 phone in Chromium, CPU slowed ${THROTTLE}x, ${boards.length} positions; the computer answers at a ${PACE_MS} ms pace`);
    for (const level of DIFFICULTIES) {
      const times = (await page.evaluate(`(${TIMED})(${JSON.stringify(level)}, ${JSON.stringify(boards)})`)) as number[];
      console.log(`${level.padEnd(8)} p50 ${percentile(times, 0.5).toFixed(0).padStart(4)} ms   max ${Math.max(...times).toFixed(0).padStart(4)} ms   (pace ${PACE_MS} ms)`);
    }
  } finally {
    await browser.close();
  }
}
