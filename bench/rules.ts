// The rules engine's speed from the opening position, beside the npm package
// rapid-draughts (bitboards, English draughts) as a yardstick: moves generated
// per second and random games played per second, each the median of several
// timed runs. The two engines' rules differ a little (there a multi-jump is
// one move and a 40-move rule draws), so the figures compare, not equal.
import { DraughtsStatus } from 'rapid-draughts';
import { EnglishDraughtsEngineFactory } from 'rapid-draughts/english';
import { openingpieces, piecesof } from '../rules/board';
import { movesof, withmoves } from '../rules/moves';
import { nextside, playply } from '../rules/play';
import { seededrandom } from '../rules/random';
import type { RandomSource, Side } from '../rules/vocabulary';
import type { BenchSection } from './index';

const RUNS = 7;
const RUN_MS = 250;
// Random play can shuffle kings forever; a game stops here at the latest.
const MAX_PLIES = 300;

// Work units per second for one timed run: `step` does some work and says
// how many units it did.
function rate(step: () => number): number {
  let units = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    units += step();
    elapsed = performance.now() - start;
  }
  return (units * 1000) / elapsed;
}

function median(step: () => number): number {
  const rates = Array.from({ length: RUNS }, () => rate(step)).sort((a, b) => a - b);
  return rates[Math.floor(RUNS / 2)] as number;
}

function pick<T>(list: readonly T[], random: RandomSource): T {
  return list[Math.floor(random() * list.length)] as T;
}

const random = seededrandom(2024);
const opening = withmoves({ playerone_piece: openingpieces('one', random), playertwo_piece: openingpieces('two', random) });

function ourmoves(): number {
  const board = withmoves(opening);
  return board.playerone_move.length + board.playertwo_move.length;
}

function ourgame(): number {
  let board = opening;
  let side: Side = 'one';
  for (let plies = 0; plies < MAX_PLIES; plies++) {
    const move = pick(movesof(board, side), random);
    const piece = piecesof(board, side).find((candidate) => candidate.unid === move.unid);
    const ply = piece && playply(board, piece, move.direction);
    if (!ply || ply.ended) break;
    board = ply.board;
    side = nextside(ply);
  }
  return 1;
}

const theiropening = EnglishDraughtsEngineFactory.setup();

// A clone holds no cached move list, so its moves are generated afresh.
function theirmoves(): number {
  return theiropening.clone().moves.length;
}

function theirgame(): number {
  const engine = EnglishDraughtsEngineFactory.setup();
  for (let plies = 0; plies < MAX_PLIES && engine.status === DraughtsStatus.PLAYING; plies++) {
    engine.move(pick(engine.moves, random));
  }
  return 1;
}

function row(label: string, ours: number, theirs: number): string {
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(16);
  return `${label.padEnd(22)}${fmt(ours)}${fmt(theirs)}${(ours / theirs).toFixed(2).padStart(8)}`;
}

export const rules: BenchSection = {
  name: 'rules',
  async run() {
    const figures = [
      ['moves generated /s', median(ourmoves), median(theirmoves)],
      ['random games /s', median(ourgame), median(theirgame)],
    ] as const;
    console.log(`${''.padEnd(22)}${'ours'.padStart(16)}${'rapid-draughts'.padStart(16)}${'ratio'.padStart(8)}`);
    for (const [label, ours, theirs] of figures) console.log(row(label, ours, theirs));
  },
};
