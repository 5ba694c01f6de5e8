// A small tournament of the computer's levels: each against the others, and
// each against rapid-draughts' alpha-beta computer at depth 7 (English
// draughts) as an outside yardstick, printed as wins/draws/losses of the row
// against the column. Against rapid-draughts a game is played only while the
// two rule sets offer exactly the same turns; a position where they differ
// (a man's backward capture, a chain that goes on after crowning or changes
// piece, the match ending when the side that just moved is stuck) ends the
// game as a draw, and the table says how many did and what differed. The
// levels think on the wall clock with their own budgets, as in a match. The
// time per move on the phone build is measured by bench/levelpace.ts.
import { DraughtsPlayer, DraughtsStatus } from 'rapid-draughts';
import { EnglishDraughts, EnglishDraughtsComputerFactory } from 'rapid-draughts/english';
import type { EnglishDraughtsGame } from 'rapid-draughts/english';
import { openingpieces, piecesof } from '../rules/board';
import { choosecomputermove } from '../rules/computer';
import { movesof, withmoves } from '../rules/moves';
import { countscores, nextside, playply } from '../rules/play';
import type { Ply } from '../rules/play';
import { seededrandom } from '../rules/random';
import { LEVELS, searchmove } from '../rules/search';
import type { BoardLists, Difficulty, Piece, RandomSource, Side } from '../rules/vocabulary';
import { levelpace } from './levelpace';
import { wholenumber } from './wholenumber';
import type { BenchSection } from './index';

const GAMES = wholenumber(process.env, 'BENCH_LEVEL_GAMES', 8, 1000);
// Neither rule set here ends a game that only shuffles kings; a game stops
// as a draw after this many turns.
const MAX_TURNS = 150;
const OUTSIDE_DEPTH = 7;

type Entrant = Difficulty | 'rapid-draughts 7';
const ENTRANTS: Entrant[] = ['easy', 'medium', 'hard', 'rapid-draughts 7'];

// Our square s (1-64, row by row from player one's side) is rapid-draughts'
// dark square (s - 1) / 2 rounded down; its dark side starts on 0-11 and
// moves first, as player one does here.
const theirsquare = (square: number) => Math.floor((square - 1) / 2);

// The bit of each of rapid-draughts' squares, read off its own board.
const BITS: number[] = Array.from({ length: 32 }, (_, bit) => {
  const game = EnglishDraughts.setup({ board: { light: 0, dark: 1 << bit, king: 0 } });
  const square = game.board.find((cell) => cell.dark && cell.piece !== undefined);
  return { bit, position: square?.position ?? -1 };
})
  .sort((a, b) => a.position - b.position)
  .map((entry) => 1 << entry.bit);

function theirgame(board: BoardLists, side: Side): EnglishDraughtsGame {
  const bits = (pieces: Piece[], kings: boolean) =>
    pieces.reduce((all, piece) => (piece.dead !== true && (!kings || piece.king) ? all | (BITS[theirsquare(piece.position)] as number) : all), 0);
  return EnglishDraughts.setup({
    player: side === 'one' ? DraughtsPlayer.DARK : DraughtsPlayer.LIGHT,
    board: {
      dark: bits(board.playerone_piece, false),
      light: bits(board.playertwo_piece, false),
      king: bits(board.playerone_piece, true) | bits(board.playertwo_piece, true),
    },
  });
}

// A whole turn here: the plies of one side until the turn passes, and what
// in it only our rules allow.
interface Turn {
  key: string;
  plies: { id: number; direction: string }[];
  ours: Difference[];
}

// Why a game against rapid-draughts stopped.
const DIFFERENCES = ['a man captures backward', 'a chain goes on after crowning', 'a chain changes piece', 'the game ends on a rule of ours', 'rapid-draughts ends the game', 'something else'] as const;
type Difference = (typeof DIFFERENCES)[number];
const BACKWARD: Record<Side, readonly string[]> = { one: ['NORTHWEST', 'SOUTHWEST'], two: ['NORTHEAST', 'SOUTHEAST'] };

const turnkey = (origin: number, destination: number, captures: number[]) =>
  `${origin}>${destination}x${[...captures].sort((a, b) => a - b).join(',')}`;

const CHANGES_PIECE = 'changes piece';

// Every turn the side may play, each as rapid-draughts would write it; a
// chain that changes piece is given a key no move of theirs can have.
function turns(board: BoardLists, side: Side): Turn[] {
  const found: Turn[] = [];
  const walk = (at: BoardLists, plies: Turn['plies'], origin: number | null, mover: number | null, captured: number[], ours: Difference[]) => {
    for (const move of movesof(at, side)) {
      const piece = piecesof(at, side).find((candidate) => candidate.unid === move.unid) as Piece;
      const ply = playply(at, piece, move.direction) as Ply;
      const start = origin ?? theirsquare(move.position);
      const same = mover === null || mover === piece.id ? piece.id : -1;
      const next = [...plies, { id: piece.id, direction: move.direction }];
      const taken = move.iskill ? [...captured, theirsquare(move.potential)] : captured;
      const differences = [...ours];
      if (move.iskill && !piece.king && BACKWARD[side].includes(move.direction)) differences.push('a man captures backward');
      if (plies.length > 0 && piece.king && !piecesof(board, side).find((first) => first.id === piece.id)?.king) differences.push('a chain goes on after crowning');
      if (same === -1) differences.push('a chain changes piece');
      if (ply.keepsturn && !ply.ended) walk(ply.board, next, start, same, taken, differences);
      else found.push({ key: same === -1 ? CHANGES_PIECE : turnkey(start, theirsquare(move.finalposition), taken), plies: next, ours: differences });
    }
  };
  walk(board, [], null, null, [], []);
  return found;
}

// Null when the two rule sets offer the same turns, or what differs.
function difference(ours: Turn[], theirs: EnglishDraughtsGame): Difference | null {
  if (theirs.status !== DraughtsStatus.PLAYING) return 'rapid-draughts ends the game';
  const a = new Set(ours.map((turn) => turn.key));
  const b = new Set(theirs.moves.map((move) => turnkey(move.origin, move.destination, move.captures)));
  if (!a.has(CHANGES_PIECE) && a.size === b.size && [...a].every((key) => b.has(key))) return null;
  // A capture only we allow also takes away the steps English draughts
  // would offer, so the first difference named in any turn is the cause.
  for (const kind of DIFFERENCES) if (ours.some((turn) => turn.ours.includes(kind))) return kind;
  return 'something else';
}

// A game stopped where the rule sets differ, with player one's lead in points there.
interface Differ {
  lead: number;
  turn: number;
  why: Difference;
}
type Outcome = Side | 'draw' | Differ;

function differ(board: BoardLists, turn: number, why: Difference): Differ {
  const scores = countscores(board);
  return { lead: scores.playerone_score - scores.playertwo_score, turn, why };
}

const outside = EnglishDraughtsComputerFactory.alphaBeta({ maxDepth: OUTSIDE_DEPTH });

async function playgame(entrants: Record<Side, Entrant>, random: RandomSource): Promise<Outcome> {
  let board = withmoves({ playerone_piece: openingpieces('one', random), playertwo_piece: openingpieces('two', random) });
  let side: Side = 'one';
  const checked = entrants.one === 'rapid-draughts 7' || entrants.two === 'rapid-draughts 7';
  for (let turn = 0; turn < MAX_TURNS; turn++) {
    const options = checked ? turns(board, side) : [];
    const their = checked ? theirgame(board, side) : null;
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
        const choice = choosecomputermove(movesof(board, side), piecesof(board, side), random)!;
        piece = choice.piece;
        direction = choice.move.direction;
      } else {
        const found = searchmove(board, side, LEVELS[entrant as Exclude<Difficulty, 'easy'>], { clock: () => performance.now(), random })!;
        piece = piecesof(board, side).find((candidate) => candidate.unid === found.move.unid) as Piece;
        direction = found.move.direction;
      }
      const ply = playply(board, piece, direction) as Ply;
      board = ply.board;
      if (ply.ended) {
        const stuck = (s: Side) => movesof(board, s).length === 0;
        const other: Side = side === 'one' ? 'two' : 'one';
        // Both rule sets give the game to the mover when the other side is
        // left without a move; any other end is ours alone.
        if (stuck(other) && !stuck(side)) return side;
        return checked ? differ(board, turn, 'the game ends on a rule of ours') : stuck(side) && !stuck(other) ? other : 'draw';
      }
      if (nextside(ply) !== side) break;
    }
    side = side === 'one' ? 'two' : 'one';
  }
  return 'draw';
}

interface Tally {
  wins: number;
  draws: number;
  losses: number;
  differ: number;
  // Of those, how many the row stood ahead and behind in points.
  ahead: number;
  behind: number;
  // The turn at which each came to differ, and why.
  turns: number[];
  why: Partial<Record<Difference, number>>;
}

async function match(row: Entrant, column: Entrant, random: RandomSource): Promise<Tally> {
  const tally: Tally = { wins: 0, draws: 0, losses: 0, differ: 0, ahead: 0, behind: 0, turns: [], why: {} };
  for (let game = 0; game < GAMES; game++) {
    // Each side of the board in turn.
    const rowside: Side = game % 2 === 0 ? 'one' : 'two';
    const entrants = rowside === 'one' ? { one: row, two: column } : { one: column, two: row };
    const outcome = await playgame(entrants, random);
    if (outcome === rowside) tally.wins++;
    else if (typeof outcome === 'object' || outcome === 'draw') tally.draws++;
    else tally.losses++;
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

const WIDTH = 18;

export const levels: BenchSection = {
  name: 'levels',
  async run() {
    const random = seededrandom(1212);
    console.log(`${GAMES} games a pairing, each side of the board in turn; wins/draws/losses of the row against the column`);
    console.log(['', ...ENTRANTS].map((name) => name.padStart(WIDTH)).join(''));
    const differed: string[] = [];
    for (const row of ENTRANTS.slice(0, 3)) {
      const cells: string[] = [];
      for (const column of ENTRANTS) {
        if (column === row) {
          cells.push('-');
          continue;
        }
        const tally = await match(row, column, random);
        cells.push(`${tally.wins}/${tally.draws}/${tally.losses}`);
        if (column === 'rapid-draughts 7') differed.push(
            `${row} ${tally.differ} of ${GAMES} (at turn ${[...tally.turns].sort((a, b) => a - b).join(', ')}; ahead in points there ${tally.ahead}, behind ${tally.behind}; ${Object.entries(tally.why).map(([why, count]) => `${why} ${count}`).join(', ')})`,
          );
      }
      console.log([row, ...cells].map((cell) => cell.padStart(WIDTH)).join(''));
    }
    console.log(`draws against rapid-draughts because the rule sets came to differ: ${differed.join('; ')}`);
    console.log(`games stop as draws after ${MAX_TURNS} turns; budgets: ${Object.entries(LEVELS).map(([name, level]) => `${name} ${level.budget} ms`).join(', ')}`);
    await levelpace();
  },
};
