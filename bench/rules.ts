// The rules engine's speed from the opening position, beside the npm package
// rapid-draughts (bitboards, English draughts) as a yardstick, each figure
// the median of several timed runs. The two engines' rules differ a little
// (there a multi-jump is one move and a 40-move rule draws; here each jump is
// a ply, and both sides' lists are rebuilt after every ply), so the figures
// compare, not equal; the legend printed under the table says what each one
// counts on either side.
import { DraughtsStatus } from 'rapid-draughts';
import { EnglishDraughtsEngineFactory } from 'rapid-draughts/english';
import { openingPieces, piecesOf } from '../rules/board';
import { movesOf, withMoves } from '../rules/moves';
import { nextSide, playPly } from '../rules/play';
import { seededRandom } from '../rules/random';
import type { RandomSource, Side } from '../rules/vocabulary';
import type { BenchSection } from './index';
import { judges, measure, samples } from './referee';
import { loadavg } from 'node:os';

const RUNS = 7;
const RUN_MS = 250;
// Random play can shuffle kings forever; a game stops here at the latest.
const MAX_PLIES = 300;

interface Rates {
  // Work units (moves listed, plies played) per second.
  units: number;
  // Calls of the step (generations, games) per second.
  calls: number;
}

// One timed run: `step` does some work and says how many units it did.
function rate(step: () => number): Rates {
  let units = 0;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    units += step();
    calls++;
    elapsed = performance.now() - start;
  }
  return { units: (units * 1000) / elapsed, calls: (calls * 1000) / elapsed };
}

function median(step: () => number): Rates {
  const runs = Array.from({ length: RUNS }, () => rate(step));
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number;
  return { units: middle(runs.map((run) => run.units)), calls: middle(runs.map((run) => run.calls)) };
}

function pick<T>(list: readonly T[], random: RandomSource): T {
  return list[Math.floor(random() * list.length)] as T;
}

const random = seededRandom(2024);
const opening = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });

function ourMoves(): number {
  const board = withMoves(opening);
  return board.playerone_move.length + board.playertwo_move.length;
}

// Plays as the client engine does: the move's piece looked up, the move
// checked against the list, applied, both lists rebuilt.
function ourGame(): number {
  let board = opening;
  let side: Side = 'one';
  let plies = 0;
  while (plies < MAX_PLIES) {
    const move = pick(movesOf(board, side), random);
    const piece = piecesOf(board, side).find((candidate) => candidate.unid === move.unid);
    const ply = piece && playPly(board, piece, move.direction);
    if (!ply) break;
    plies++;
    if (ply.ended) break;
    board = ply.board;
    side = nextSide(ply);
  }
  return plies;
}

const theirOpening = EnglishDraughtsEngineFactory.setup();

// A clone holds no cached move list, so its moves are generated afresh.
function theirMoves(): number {
  return theirOpening.clone().moves.length;
}

function theirGame(): number {
  const engine = EnglishDraughtsEngineFactory.setup();
  let plies = 0;
  while (plies < MAX_PLIES && engine.status === DraughtsStatus.PLAYING) {
    engine.move(pick(engine.moves, random));
    plies++;
  }
  return plies;
}

const LABEL = 24;
const COLUMN = 16;

function row(label: string, ours: number, theirs: number, digits = 0): string {
  const fmt = (n: number) =>
    n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }).padStart(COLUMN);
  return `${label.padEnd(LABEL)}${fmt(ours)}${fmt(theirs)}${(ours / theirs).toFixed(2).padStart(8)}`;
}

const LEGEND = [
  'moves generated /s: moves in the legal-move lists built from the opening position; ours builds both',
  '  sides\' lists (14 moves a call), rapid-draughts the side to move\'s list of a fresh copy (7 a call).',
  'random plies /s: moves played in uniformly random games from the opening, each followed by the',
  '  new position\'s move lists; ours checks each against its list first, and a jump is a ply of its',
  '  own, where for rapid-draughts a whole multi-jump is one move. Games stop at ' + MAX_PLIES + ' plies.',
  'random games /s and plies a game: the same games counted whole; ours end when either side has no',
  '  move, rapid-draughts\' when the side to move has none or its 40-move rule draws.',
];

export const rules: BenchSection = {
  name: 'rules',
  async run() {
    const moves = [median(ourMoves), median(theirMoves)] as const;
    const games = [median(ourGame), median(theirGame)] as const;
    const [ourGames, theirGames] = games;
    console.log(`${''.padEnd(LABEL)}${'ours'.padStart(COLUMN)}${'rapid-draughts'.padStart(COLUMN)}${'ratio'.padStart(8)}`);
    console.log(row('moves generated /s', moves[0].units, moves[1].units));
    console.log(row('random plies /s', ourGames.units, theirGames.units));
    console.log(row('random games /s', ourGames.calls, theirGames.calls));
    console.log(row('plies a game', ourGames.units / ourGames.calls, theirGames.units / theirGames.calls, 1));
    for (const line of LEGEND) console.log(line);
    // The referee's work on each stored ply, as the server does it.
    const plies = samples();
    console.log(`\n${'referee, a stored ply'.padEnd(LABEL)}${'CPU µs'.padStart(COLUMN)}${'heap bytes'.padStart(COLUMN)}`);
    for (const [name, judge] of Object.entries(judges)) {
      const cost = measure(judge, plies);
      console.log(`${name.padEnd(LABEL)}${cost.cpuus.toFixed(1).padStart(COLUMN)}${String(cost.bytes).padStart(COLUMN)}`);
    }
    console.log(`over the ${plies.length} plies of seeded random games; load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`);
    console.log('  piecegame: the board a player sent judged; movegame: the named ply played; each with the');
    console.log('  positions kept for the draw rule and the record sharing what the ply left unchanged.');
  },
};
