// The searching computer: alpha-beta over the same rules as moves.ts and
// play.ts, on the compact board (compact.ts) and its evaluation
// (evaluation.ts). The clock and the random source are passed in: no
// timers, no ambient chance.
import { movesOf } from './moves';
import { DIRECTIONS } from './vocabulary';
import type { BoardLists, Move, RandomSource, Side } from './vocabulary';
import * as compact from './compact';
import type { Board } from './compact';
import * as evaluation from './evaluation';

// The other modules' tables and the evaluation, read once into bindings of
// this module's own: where imports are compiled to reads through the module
// (tsx, the test runner), an imported binding read at every use made each
// position searched cost 2.5 times as much.
const { CELLS, HEIGHTS, KEYS, KING, NONE, STEP } = compact;
const { evaluate } = evaluation;

export interface Level {
  // Wall-clock time the search may take, in the clock's units (ms).
  budget: number;
  // No deeper than this, however much time is left.
  maxDepth: number;
  // Root moves scoring within this much of the best are equally good to the
  // level: picked among at random, for variety and (when wide) for weakness.
  margin: number;
  // The margin applies only while this many pieces or more are on the board;
  // 0 means always.
  marginFrom: number;
}

export const LEVELS = {
  medium: { budget: 100, maxDepth: 4, margin: 45, marginFrom: 0 },
  hard: { budget: 300, maxDepth: 40, margin: 12, marginFrom: 21 },
} satisfies Record<string, Level>;

export interface SearchDeps {
  clock: () => number;
  random: RandomSource;
}

export interface SearchResult {
  move: Move;
  // Deepest iteration completed, and positions looked at.
  depth: number;
  nodes: number;
}

const MATE = 100000;
const WON = MATE - 1000;

class Stop extends Error {}

const TABLE_BITS = 17;
const TABLE_SIZE = 1 << TABLE_BITS;
const EXACT = 1;
const LOWER = 2;
const UPPER = 3;
// Move-ordering ranks above any history count: the table's move, then the
// two killers of the height.
const FIRST = 1 << 30;
const KILLER = 1 << 29;

class Search {
  readonly board: Board;
  nodes = 0;
  readonly deadline: number;
  private readonly clock: () => number;
  private readonly lists: Int32Array[] = Array.from({ length: HEIGHTS }, () => new Int32Array(64));
  private readonly ranks: Int32Array[] = Array.from({ length: HEIGHTS }, () => new Int32Array(64));
  // Two quiet moves per height that last refuted a sibling position.
  private readonly killers = new Int32Array(HEIGHTS * 2).fill(-1);
  private readonly history = new Int32Array(CELLS * 4);
  private readonly tkey = new Int32Array(TABLE_SIZE);
  private readonly tdepth = new Int8Array(TABLE_SIZE);
  private readonly tflag = new Int8Array(TABLE_SIZE);
  private readonly tscore = new Int32Array(TABLE_SIZE);
  private readonly tmove = new Int16Array(TABLE_SIZE);

  constructor(board: Board, clock: () => number, budget: number) {
    this.board = board;
    this.clock = clock;
    this.deadline = clock() + budget;
  }

  private tick(): void {
    if ((++this.nodes & 1023) === 0 && this.clock() >= this.deadline) throw new Stop();
  }

  // The side's moves at this height, best first: the table's move, the
  // killers, then by history; captures of kings before captures of men.
  // Answers the count, negative when they are captures.
  private ordered(sign: number, height: number, first: number): number {
    const list = this.lists[height] as Int32Array;
    const ranks = this.ranks[height] as Int32Array;
    const raw = this.board.moves(sign, list);
    const count = raw < 0 ? -raw : raw;
    const killer1 = this.killers[height * 2] as number;
    const killer2 = this.killers[height * 2 + 1] as number;
    const cells = this.board.cells;
    for (let i = 0; i < count; i++) {
      const move = list[i] as number;
      let rank: number;
      if (move === first) rank = FIRST;
      else if (raw < 0) {
        const victim = cells[STEP[move] as number] as number;
        rank = (victim === KING || victim === -KING ? KILLER : 0) + (this.history[move] as number);
      } else if (move === killer1) rank = KILLER + 1;
      else if (move === killer2) rank = KILLER;
      else rank = this.history[move] as number;
      // Insertion sort: lists are short.
      let j = i - 1;
      while (j >= 0 && (ranks[j] as number) < rank) {
        list[j + 1] = list[j] as number;
        ranks[j + 1] = ranks[j] as number;
        j--;
      }
      list[j + 1] = move;
      ranks[j + 1] = rank;
    }
    return raw;
  }

  private store(slot: number, depth: number, score: number, flag: number, move: number, height: number): void {
    // A forced result is kept as the distance from this position, so that it
    // reads right wherever the position is met again.
    const kept = score >= WON ? score + height : score <= -WON ? score - height : score;
    // A deeper look at another position is not overwritten by a shallow one.
    if (this.tkey[slot] !== this.board.hash && (this.tdepth[slot] as number) > depth + 2) return;
    this.tkey[slot] = this.board.hash;
    this.tdepth[slot] = Math.max(-128, Math.min(127, depth));
    this.tscore[slot] = kept;
    this.tflag[slot] = flag;
    this.tmove[slot] = move;
  }

  // The worth, to the side `sign` (to move), of a position where either side
  // is stuck.
  private ended(sign: number, moves: boolean, otherMoves: boolean, height: number): number {
    if (!moves && !otherMoves) {
      const board = this.board;
      const ahead = sign > 0 ? board.lostTwo - board.lostOne : board.lostOne - board.lostTwo;
      if (ahead !== 0) return ahead > 0 ? MATE - height : height - MATE;
      // Equal points: the side that moved last wins, which is the other side
      // unless this side moved into the position itself.
      return height - MATE;
    }
    return moves ? MATE - height : height - MATE;
  }

  // The worth of the position to the side `sign` (to move).
  negamax(sign: number, depth: number, alpha: number, beta: number, height: number): number {
    this.tick();
    const board = this.board;
    const slot = board.hash & (TABLE_SIZE - 1);
    let first = -1;
    if (this.tkey[slot] === board.hash) {
      first = this.tmove[slot] as number;
      if ((this.tdepth[slot] as number) >= depth) {
        let score = this.tscore[slot] as number;
        score = score >= WON ? score - height : score <= -WON ? score + height : score;
        const flag = this.tflag[slot];
        if (flag === EXACT || (flag === LOWER && score >= beta) || (flag === UPPER && score <= alpha)) return score;
      }
    }
    // The match ends when either side is left without a move: the stuck side
    // loses, and with both stuck more points win. At the horizon a quiet
    // position is taken at its worth without listing its moves (most
    // positions searched are such), unless the other side threatens a
    // capture: that is looked at one move further.
    const otherMoves = board.canMove(-sign);
    if (depth <= 0 && !board.captures(sign)) {
      const moves = board.canMove(sign);
      if (!moves || !otherMoves) return this.ended(sign, moves, otherMoves, height);
      if (depth < 0 || !board.captures(-sign)) return sign * evaluate(board);
    }
    const raw = this.ordered(sign, height, first);
    const count = raw < 0 ? -raw : raw;
    const captures = raw < 0;
    if (count === 0 || !otherMoves) return this.ended(sign, count > 0, otherMoves, height);
    if (height >= HEIGHTS - 8) return sign * evaluate(board);
    const list = this.lists[height] as Int32Array;
    const start = alpha;
    let best = -Infinity;
    let bestMove = list[0] as number;
    for (let i = 0; i < count; i++) {
      const move = list[i] as number;
      const landed = board.make(move, height);
      // A capture keeps the turn while the same piece can capture again: the
      // same side moves on, at the same depth. After the first move, each is
      // tried with a null window, and searched fully only if it beats alpha.
      let score: number;
      if (landed !== NONE && board.canCapture(landed)) {
        board.hash ^= KEYS.two;
        if (i === 0) score = this.negamax(sign, depth, alpha, beta, height + 1);
        else {
          score = this.negamax(sign, depth, alpha, alpha + 1, height + 1);
          if (score > alpha && score < beta) score = this.negamax(sign, depth, alpha, beta, height + 1);
        }
      } else if (i === 0) score = -this.negamax(-sign, depth - 1, -beta, -alpha, height + 1);
      else {
        score = -this.negamax(-sign, depth - 1, -alpha - 1, -alpha, height + 1);
        if (score > alpha && score < beta) score = -this.negamax(-sign, depth - 1, -beta, -alpha, height + 1);
      }
      board.unmake(height);
      if (score > best) {
        best = score;
        bestMove = move;
      }
      if (score > alpha) alpha = score;
      if (alpha >= beta) {
        if (!captures) {
          this.history[move] = (this.history[move] as number) + depth * depth;
          if (this.killers[height * 2] !== move) {
            this.killers[height * 2 + 1] = this.killers[height * 2] as number;
            this.killers[height * 2] = move;
          }
        }
        break;
      }
    }
    this.store(slot, depth, best, best <= start ? UPPER : best >= beta ? LOWER : EXACT, bestMove, height);
    return best;
  }
}

// The moves scoring within the margin of the best.
function within(scored: { move: number; score: number }[], margin: number): number[] {
  const best = Math.max(...scored.map((entry) => entry.score));
  return scored.filter((entry) => entry.score >= best - margin).map((entry) => entry.move);
}

// The move a level plays for `side` on the board (the side's own list, so
// mid-chain it is the list the rules give), or null without any.
export function searchMove(lists: BoardLists, side: Side, level: Level, deps: SearchDeps): SearchResult | null {
  const legal = movesOf(lists, side);
  if (legal.length === 0) return null;
  const find = (packed: number) =>
    legal.find((move) => move.position === packed >> 2 && move.direction === DIRECTIONS[packed & 3]) as Move;
  const sign = side === 'one' ? 1 : -1;
  const board = compact.Board.from(lists);
  if (sign < 0) board.hash ^= KEYS.two;
  const search = new Search(board, deps.clock, level.budget);
  const roots = new Int32Array(64);
  const count = Math.abs(board.moves(sign, roots));
  const pieces = board.cells.reduce((total, cell) => total + (cell === 0 ? 0 : 1), 0);
  const margin = level.marginFrom === 0 || pieces >= level.marginFrom ? level.margin : 0;
  let order = Array.from(roots.subarray(0, count));
  // The moves worth playing, as of the last iteration that finished.
  let chosen: number[] = [order[0] as number];
  let depth = 0;
  if (count > 1) {
    // The root moves scored so far in the iteration under way.
    let scored: { move: number; score: number }[] = [];
    try {
      for (let d = 1; d <= level.maxDepth; d++) {
        scored = [];
        let best = -Infinity;
        for (const move of order) {
          // Moves within the margin of the best so far are searched exactly
          // enough to tell whether they stay within it.
          const floor = best === -Infinity ? -Infinity : best - margin - 1;
          const landed = board.make(move, 0);
          let score: number;
          if (landed !== NONE && board.canCapture(landed)) {
            board.hash ^= KEYS.two;
            score = search.negamax(sign, d - 1, floor, Infinity, 1);
          } else {
            score = -search.negamax(-sign, d - 1, -Infinity, -floor, 1);
          }
          board.unmake(0);
          scored.push({ move, score });
          if (score > best) best = score;
        }
        chosen = within(scored, margin);
        order = [...scored].sort((a, b) => b.score - a.score).map((entry) => entry.move);
        depth = d;
        // A forced win or loss found: deeper looks change nothing.
        if (Math.abs(best) >= WON) break;
      }
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      // The iteration cut short began with the last one's best move: a move
      // it has already found better than that, at the greater depth, is
      // better than anything the last iteration knew.
      const first = scored[0];
      if (first && scored.some((entry) => entry.score > first.score)) chosen = within(scored, margin);
    }
  }
  const pick = chosen.length > 1 ? (chosen[Math.floor(deps.random() * chosen.length)] as number) : (chosen[0] as number);
  return { move: find(pick), depth, nodes: search.nodes };
}
