// A small tournament of the computer's levels: each against the others, and
// each against rapid-draughts' alpha-beta computer at depth 7 (English
// draughts) as an outside yardstick, printed as wins/draws/losses of the row
// against the column. Against rapid-draughts a game is played only while the
// two rule sets offer exactly the same turns; a position where they differ
// (a man's backward capture, a chain that goes on after crowning or changes
// piece, the match ending when the side that just moved is stuck) ends the
// game as a draw, and the table says how many did and what differed. From
// the opening layout a man's backward capture always comes up before the
// game is decided, so a second table plays from kings-only endings
// (bench/endings.ts), which both rule sets play alike, each twice with the
// sides swapped so that a level scores more only by converting or defending
// better. The levels think on the wall clock with their own budgets, as in a
// match. The time per move on the phone build is measured by
// bench/levelpace.ts.
import { EnglishDraughtsComputerFactory } from 'rapid-draughts/english';
import type { EnglishDraughtsGame } from 'rapid-draughts/english';
import { openingPieces, piecesOf } from '../rules/board';
import { chooseComputerMove } from '../rules/computer';
import { movesOf, withMoves } from '../rules/moves';
import { nextSide, playPly } from '../rules/play';
import type { Ply } from '../rules/play';
import { seededRandom } from '../rules/random';
import { LEVELS, searchMove } from '../rules/search';
import type { BoardLists, Difficulty, Piece, RandomSource, Side } from '../rules/vocabulary';
import { kingsendings, MATERIAL } from './endings';
import type { Ending } from './endings';
import { levelPace } from './levelpace';
import { difference, theirGame, turnkey, turns } from './ruleagreement';
import type { Difference, Turn } from './ruleagreement';
import { wholeNumber } from './wholenumber';
import type { BenchSection } from './index';

const GAMES = wholeNumber(process.env, 'BENCH_LEVEL_GAMES', 8, 1000);
const ENDINGS = wholeNumber(process.env, 'BENCH_LEVEL_ENDINGS', 24, 1000);
const FEWER_ENDINGS = Math.ceil(ENDINGS / 2);
// Neither rule set here ends a game that only shuffles kings; a game stops
// as a draw after this many turns.
const MAX_TURNS = 150;
const OUTSIDE_DEPTH = 7;

type Entrant = Difficulty | 'rapid-draughts 7';
const ENTRANTS: Entrant[] = ['easy', 'medium', 'hard', 'rapid-draughts 7'];

// A game stopped where the rule sets differ, with player one's lead in points there.
interface Differ {
  lead: number;
  turn: number;
  why: Difference;
}
type Outcome = Side | 'draw' | 'capped' | Differ;

function differ(board: BoardLists, turn: number, why: Difference): Differ {
  const live = (pieces: Piece[]) => pieces.filter((piece) => piece.dead !== true).length;
  return { lead: live(board.playerone_piece) - live(board.playertwo_piece), turn, why };
}

const outside = EnglishDraughtsComputerFactory.alphaBeta({ maxDepth: OUTSIDE_DEPTH });

async function playGame(entrants: Record<Side, Entrant>, start: BoardLists, random: RandomSource): Promise<Outcome> {
  let board = start;
  let side: Side = 'one';
  const checked = entrants.one === 'rapid-draughts 7' || entrants.two === 'rapid-draughts 7';
  for (let turn = 0; turn < MAX_TURNS; turn++) {
    const options = checked ? turns(board, side) : [];
    const their = checked ? theirGame(board, side) : null;
    const why = their && difference(options, their);
    if (why) return differ(board, turn, why);
    const entrant = entrants[side];
    let plies: Turn['plies'] | null = null;
    if (entrant === 'rapid-draughts 7') {
      const move = await outside(their as EnglishDraughtsGame);
      const key = turnkey(move.origin, move.destination, move.captures);
      plies = (options.find((option) => option.key === key) as Turn).plies;
    }
    // One ply at a time, the level asked afresh for each, as in a match.
    for (let i = 0; ; i++) {
      let piece: Pick<Piece, 'id' | 'player'>;
      let direction: string;
      if (plies) {
        const step = plies[i] as Turn['plies'][number];
        piece = { id: step.id, player: side };
        direction = step.direction;
      } else if (entrant === 'easy') {
        const choice = chooseComputerMove(movesOf(board, side), piecesOf(board, side), random)!;
        piece = choice.piece;
        direction = choice.move.direction;
      } else {
        const found = searchMove(board, side, LEVELS[entrant as Exclude<Difficulty, 'easy'>], { clock: () => performance.now(), random })!;
        piece = piecesOf(board, side).find((candidate) => candidate.unid === found.move.unid) as Piece;
        direction = found.move.direction;
      }
      const ply = playPly(board, piece, direction) as Ply;
      board = ply.board;
      if (ply.ended) {
        const stuck = (s: Side) => movesOf(board, s).length === 0;
        const other: Side = side === 'one' ? 'two' : 'one';
        // Both rule sets give the game to the mover when the other side is
        // left without a move; any other end is ours alone.
        if (stuck(other) && !stuck(side)) return side;
        return checked ? differ(board, turn, 'the game ends on a rule of ours') : stuck(side) && !stuck(other) ? other : 'draw';
      }
      if (nextSide(ply) !== side) break;
    }
    side = side === 'one' ? 'two' : 'one';
  }
  return 'capped';
}

interface Tally {
  wins: number;
  draws: number;
  losses: number;
  // Draws because the turn cap came first.
  capped: number;
  differ: number;
  // Of those, how many the row stood ahead and behind in pieces.
  ahead: number;
  behind: number;
  // The turn at which each came to differ, and why.
  turns: number[];
  why: Partial<Record<Difference, number>>;
}

// One game of a pairing: where it starts, and the row's side.
interface Game {
  start: () => BoardLists;
  rowside: Side;
}

async function match(row: Entrant, column: Entrant, games: Game[], random: RandomSource): Promise<Tally> {
  const tally: Tally = { wins: 0, draws: 0, losses: 0, capped: 0, differ: 0, ahead: 0, behind: 0, turns: [], why: {} };
  for (const { start, rowside } of games) {
    const entrants = rowside === 'one' ? { one: row, two: column } : { one: column, two: row };
    const outcome = await playGame(entrants, start(), random);
    if (outcome === rowside) tally.wins++;
    else if (typeof outcome === 'object' || outcome === 'draw' || outcome === 'capped') tally.draws++;
    else tally.losses++;
    if (outcome === 'capped') tally.capped++;
    if (typeof outcome === 'object') {
      tally.differ++;
      tally.turns.push(outcome.turn);
      tally.why[outcome.why] = (tally.why[outcome.why] ?? 0) + 1;
      const lead = rowside === 'one' ? outcome.lead : -outcome.lead;
      if (lead > 0) tally.ahead++;
      if (lead < 0) tally.behind++;
    }
  }
  return tally;
}

// The column's view of the same games.
const mirrored = (tally: Tally): Tally => ({ ...tally, wins: tally.losses, losses: tally.wins, ahead: tally.behind, behind: tally.ahead });

const WIDTH = 18;

// One table: every pairing of a level with the others and with
// rapid-draughts on the given games, then why the games against
// rapid-draughts that were stopped stopped. With `mirror` a pairing of two
// levels is played once and its mirror cell read off it; without, each cell
// is games of its own.
async function tournament(games: (row: Entrant, column: Entrant) => Game[], random: RandomSource, mirror: boolean): Promise<void> {
  console.log(['', ...ENTRANTS].map((name) => name.padStart(WIDTH)).join(''));
  const played = new Map<string, Tally>();
  const differed: string[] = [];
  for (const row of ENTRANTS.slice(0, 3)) {
    const cells: string[] = [];
    for (const column of ENTRANTS) {
      if (column === row) {
        cells.push('-');
        continue;
      }
      const seen = mirror ? played.get(`${column}|${row}`) : undefined;
      const list = games(row, column);
      const tally = seen ? mirrored(seen) : await match(row, column, list, random);
      played.set(`${row}|${column}`, tally);
      cells.push(`${tally.wins}/${tally.draws}/${tally.losses}`);
      if (column === 'rapid-draughts 7') differed.push(
          `${row} ${tally.differ} of ${list.length} (${tally.differ === 0 ? 'none' : `at turn ${[...tally.turns].sort((a, b) => a - b).join(', ')}; ahead in pieces there ${tally.ahead}, behind ${tally.behind}; ${Object.entries(tally.why).map(([why, count]) => `${why} ${count}`).join(', ')}`}; ${tally.capped} undecided at the turn cap)`,
        );
    }
    console.log([row, ...cells].map((cell) => cell.padStart(WIDTH)).join(''));
  }
  console.log(`draws against rapid-draughts because the rule sets came to differ: ${differed.join('; ')}`);
}

// Either side of the board in turn.
const eachSide = (count: number, start: (game: number) => BoardLists): Game[] =>
  Array.from({ length: count }, (_, game) => ({ start: () => start(game), rowside: game % 2 === 0 ? 'one' : 'two' }));

export const levels: BenchSection = {
  name: 'levels',
  async run() {
    const random = seededRandom(1212);
    console.log(`from the opening layout: ${GAMES} games a pairing, each side of the board in turn; wins/draws/losses of the row against the column`);
    await tournament(
      () => eachSide(GAMES, () => withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) })),
      random,
      false,
    );
    // Each position twice, the row on either side of it (so with and
    // without the edge); a pairing with "hard" plays them all.
    const endings = kingsendings(ENDINGS, seededRandom(1213));
    const material = MATERIAL.map(([more, fewer]) => `${more} against ${fewer}`).join(', ');
    console.log(
      `from kings-only endings (${material} in turn, kings placed at random, no capture open, player one to move): ${ENDINGS} positions with "hard", ${FEWER_ENDINGS} otherwise, each played twice with the sides swapped; two levels' mirror cells are the same games`,
    );
    await tournament((row, column) => {
      const count = row === 'hard' || column === 'hard' ? ENDINGS : FEWER_ENDINGS;
      return eachSide(2 * count, (game) => (endings[Math.floor(game / 2)] as Ending).board);
    }, random, true);
    console.log(`games stop as draws after ${MAX_TURNS} turns; budgets: ${Object.entries(LEVELS).map(([name, level]) => `${name} ${level.budget} ms`).join(', ')}`);
    await levelPace();
  },
};
