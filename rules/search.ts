// The searching computer: alpha-beta over the same rules as moves.ts and
// play.ts, on a compact board of its own (one cell per square, changed and
// restored in place) so that a search looks at hundreds of thousands of
// positions where the piece lists would allocate for every one. The clock and
// the random source are passed in: no timers, no ambient chance.
import { isplayable, islive, rowof } from './board';
import { movesof, stepsquare } from './moves';
import { DIRECTIONS } from './vocabulary';
import type { BoardLists, Move, Piece, RandomSource, Side } from './vocabulary';

export interface Level {
  // Wall-clock time the search may take, in the clock's units (ms).
  budget: number;
  // No deeper than this, however much time is left.
  maxdepth: number;
  // Root moves scoring within this much of the best are equally good to the
  // level: picked among at random, for variety and (when wide) for weakness.
  margin: number;
  // The margin applies only while this many pieces or more are on the board;
  // 0 means always.
  marginfrom: number;
}

export const LEVELS = {
  medium: { budget: 100, maxdepth: 4, margin: 45, marginfrom: 0 },
  hard: { budget: 300, maxdepth: 40, margin: 12, marginfrom: 21 },
} satisfies Record<string, Level>;

export type SearchLevel = keyof typeof LEVELS;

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

// Cells: 0 empty, +1/+2 a man/king of player one, -1/-2 of player two.
const MAN = 1;
const KING = 2;
const CELLS = 66;
const NONE = -1;

// stepsquare for every square and direction (index 4 * square + direction),
// with a step refused by the row limit (stepsquare answers the square itself)
// written as NONE, so the search needs no other geometry.
const STEP = Int8Array.from({ length: CELLS * 4 }, (_, at) => {
  const from = Math.floor(at / 4);
  const to = stepsquare(from, DIRECTIONS[at % 4]);
  return to === from || !isplayable(to) ? NONE : to;
});
// A jump's landing from `from` over its step: NONE when off the playable set.
const LAND = Int8Array.from({ length: CELLS * 4 }, (_, at) => {
  const over = STEP[at] as number;
  if (over === NONE) return NONE;
  const to = STEP[over * 4 + (at % 4)] as number;
  return to;
});
// Men of player one step NORTHEAST/SOUTHEAST, of player two NORTHWEST/SOUTHWEST.
const FORWARD_ONE = DIRECTIONS.map((d) => d === 'NORTHEAST' || d === 'SOUTHEAST');
const FORWARD_TWO = DIRECTIONS.map((d) => d === 'NORTHWEST' || d === 'SOUTHWEST');
const ROW = Int8Array.from({ length: CELLS }, (_, square) => (square >= 1 && square <= 64 ? rowof(square) : 0));
const PLAYABLE = Array.from({ length: CELLS }, (_, square) => isplayable(square)).reduce<number[]>(
  (list, playable, square) => (playable ? [...list, square] : list),
  [],
);

// Zobrist keys: fixed, so a position always hashes alike.
const KEYS = (() => {
  let state = 0x2545f491;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state | 0;
  };
  return { piece: Int32Array.from({ length: CELLS * 5 }, next), two: next() };
})();
const keyof = (square: number, cell: number) => KEYS.piece[square * 5 + cell + 2] as number;

const MATE = 100000;
const WON = MATE - 1000;

// A move in the search: from, direction and whether it captures, packed.
const pack = (from: number, direction: number) => from * 4 + direction;

class Board {
  cells = new Int8Array(CELLS);
  hash = 0;
  // Pieces of each side captured so far (the points of the other side).
  lostone = 0;
  losttwo = 0;

  static from(lists: BoardLists): Board {
    const board = new Board();
    const place = (pieces: Piece[], sign: number) => {
      for (const piece of pieces) {
        if (!islive(piece)) {
          if (sign > 0) board.lostone++;
          else board.losttwo++;
          continue;
        }
        const cell = sign * (piece.king ? KING : MAN);
        board.cells[piece.position] = cell;
        board.hash ^= keyof(piece.position, cell);
      }
    };
    place(lists.playerone_piece, 1);
    place(lists.playertwo_piece, -1);
    return board;
  }

  // The side's legal moves into `out` (packed), captures only when any
  // exists; answers the count, negative when they are captures.
  moves(sign: number, out: Int32Array): number {
    const cells = this.cells;
    let count = 0;
    let captures = false;
    const forward = sign > 0 ? FORWARD_ONE : FORWARD_TWO;
    for (const square of PLAYABLE) {
      const cell = cells[square] as number;
      if (cell * sign <= 0) continue;
      const king = cell === sign * KING;
      for (let d = 0; d < 4; d++) {
        const over = STEP[square * 4 + d] as number;
        if (over === NONE) continue;
        const standing = cells[over] as number;
        if (standing === 0) {
          if (captures || !(king || forward[d])) continue;
          out[count++] = pack(square, d);
        } else if (standing * sign < 0) {
          const land = LAND[square * 4 + d] as number;
          if (land === NONE || cells[land] !== 0) continue;
          if (!captures) {
            captures = true;
            count = 0;
          }
          out[count++] = pack(square, d);
        }
      }
    }
    return captures ? -count : count;
  }

  // Whether the side has any legal move, stopping at the first.
  canmove(sign: number): boolean {
    const cells = this.cells;
    const forward = sign > 0 ? FORWARD_ONE : FORWARD_TWO;
    for (const square of PLAYABLE) {
      const cell = cells[square] as number;
      if (cell * sign <= 0) continue;
      const king = cell === sign * KING;
      for (let d = 0; d < 4; d++) {
        const over = STEP[square * 4 + d] as number;
        if (over === NONE) continue;
        const standing = cells[over] as number;
        if (standing === 0) {
          if (king || forward[d]) return true;
        } else if (standing * sign < 0) {
          const land = LAND[square * 4 + d] as number;
          if (land !== NONE && cells[land] === 0) return true;
        }
      }
    }
    return false;
  }

  // Whether the piece on `square` can capture.
  cancapture(square: number): boolean {
    const cell = this.cells[square] as number;
    for (let d = 0; d < 4; d++) {
      const over = STEP[square * 4 + d] as number;
      if (over === NONE || (this.cells[over] as number) * cell >= 0) continue;
      const land = LAND[square * 4 + d] as number;
      if (land !== NONE && this.cells[land] === 0) return true;
    }
    return false;
  }
}

// What make() changed, for unmake().
interface Undo {
  from: number;
  to: number;
  over: number;
  moved: number;
  taken: number;
  hash: number;
}

function make(board: Board, move: number): Undo {
  const from = move >> 2;
  const d = move & 3;
  const cells = board.cells;
  const moved = cells[from] as number;
  let over = STEP[from * 4 + d] as number;
  let to = over;
  let taken = 0;
  const hash = board.hash;
  if (cells[over] !== 0) {
    taken = cells[over] as number;
    to = LAND[from * 4 + d] as number;
    cells[over] = 0;
    board.hash ^= keyof(over, taken);
    if (taken > 0) board.lostone++;
    else board.losttwo++;
  } else {
    over = NONE;
  }
  const row = ROW[to] as number;
  const crowned = (moved === MAN && row === 8) || (moved === -MAN && row === 1);
  const after = crowned ? moved * KING : moved;
  cells[from] = 0;
  cells[to] = after;
  board.hash ^= keyof(from, moved) ^ keyof(to, after) ^ KEYS.two;
  return { from, to, over, moved, taken, hash };
}

function unmake(board: Board, undo: Undo): void {
  board.cells[undo.to] = 0;
  board.cells[undo.from] = undo.moved;
  if (undo.over !== NONE) {
    board.cells[undo.over] = undo.taken;
    if (undo.taken > 0) board.lostone--;
    else board.losttwo--;
  }
  board.hash = undo.hash;
}

// The position's worth to player one: material (kings worth more), men's
// advancement, the back rank held while the other side still has men to
// crown, and mobility; when ahead, trading down and kings closing in.
const MAN_VALUE = 100;
const KING_VALUE = 155;

function evaluate(board: Board): number {
  const cells = board.cells;
  let material = 0;
  let positional = 0;
  let menone = 0;
  let mentwo = 0;
  let piecesone = 0;
  let piecestwo = 0;
  let mobility = 0;
  for (const square of PLAYABLE) {
    const cell = cells[square] as number;
    if (cell === 0) continue;
    const row = ROW[square] as number;
    if (cell > 0) {
      piecesone++;
      if (cell === MAN) {
        menone++;
        material += MAN_VALUE;
        positional += (row - 1) * 3 + (row >= 6 ? 6 : 0);
      } else material += KING_VALUE;
    } else {
      piecestwo++;
      if (cell === -MAN) {
        mentwo++;
        material -= MAN_VALUE;
        positional -= (8 - row) * 3 + (row <= 3 ? 6 : 0);
      } else material -= KING_VALUE;
    }
    // Free steps of the piece: a cheap stand-in for its mobility.
    for (let d = 0; d < 4; d++) {
      const over = STEP[square * 4 + d] as number;
      if (over === NONE || cells[over] !== 0) continue;
      if (cell === KING || cell === -KING || (cell > 0 ? FORWARD_ONE[d] : FORWARD_TWO[d])) mobility += cell > 0 ? 1 : -1;
    }
  }
  // The back rank: men on squares 2, 4, 6 (one) and 59, 61, 63 (two) keep the
  // other side from crowning there.
  if (mentwo > 0) positional += ((cells[2] === MAN ? 1 : 0) + (cells[6] === MAN ? 1 : 0) + (cells[4] === MAN ? 1 : 0)) * 9;
  if (menone > 0) positional -= ((cells[59] === -MAN ? 1 : 0) + (cells[63] === -MAN ? 1 : 0) + (cells[61] === -MAN ? 1 : 0)) * 9;
  let score = material + positional + mobility * 2;
  // Ahead, fewer pieces on the board make the lead count for more.
  const total = piecesone + piecestwo;
  if (material !== 0 && total > 0) score += Math.trunc((material * (24 - total)) / 60);
  return score;
}

class Stop extends Error {}

const TABLE_BITS = 16;
const TABLE_SIZE = 1 << TABLE_BITS;
const EXACT = 1;
const LOWER = 2;
const UPPER = 3;

class Search {
  readonly board: Board;
  nodes = 0;
  readonly deadline: number;
  private readonly clock: () => number;
  private readonly lists: Int32Array[] = Array.from({ length: 128 }, () => new Int32Array(64));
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

  // Moves at this height, best first: the table's move, then by history.
  ordered(sign: number, height: number, first: number): { list: Int32Array; count: number; captures: boolean } {
    const list = this.lists[height] as Int32Array;
    const raw = this.board.moves(sign, list);
    const count = Math.abs(raw);
    const scores: number[] = [];
    for (let i = 0; i < count; i++) {
      const move = list[i] as number;
      scores.push(move === first ? 1 << 30 : (this.history[move] as number));
    }
    // Insertion sort: lists are short.
    for (let i = 1; i < count; i++) {
      const move = list[i] as number;
      const score = scores[i] as number;
      let j = i - 1;
      while (j >= 0 && (scores[j] as number) < score) {
        list[j + 1] = list[j] as number;
        scores[j + 1] = scores[j] as number;
        j--;
      }
      list[j + 1] = move;
      scores[j + 1] = score;
    }
    return { list, count, captures: raw < 0 };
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
        const score = this.tscore[slot] as number;
        const flag = this.tflag[slot];
        if (flag === EXACT || (flag === LOWER && score >= beta) || (flag === UPPER && score <= alpha)) return score;
      }
    }
    const { list, count, captures } = this.ordered(sign, height, first);
    // The match ends when either side is left without a move: the stuck side
    // loses, and with both stuck more points win.
    const othermoves = board.canmove(-sign);
    if (count === 0 || !othermoves) {
      if (count === 0 && !othermoves) {
        const ahead = sign > 0 ? board.losttwo - board.lostone : board.lostone - board.losttwo;
        if (ahead !== 0) return ahead > 0 ? MATE - height : height - MATE;
        // Equal points: the side that moved last wins, which is the other side
        // unless this side moved into the position itself.
        return height - MATE;
      }
      return count === 0 ? height - MATE : MATE - height;
    }
    if (depth <= 0 && !captures) return sign * evaluate(board);
    if (height >= 120) return sign * evaluate(board);
    const start = alpha;
    let best = -Infinity;
    let bestmove = list[0] as number;
    for (let i = 0; i < count; i++) {
      const move = list[i] as number;
      const undo = make(board, move);
      // A capture keeps the turn while the same piece can capture again: the
      // same side moves on, at the same depth.
      const again = undo.over !== NONE && board.cancapture(undo.to);
      let score: number;
      if (again) {
        board.hash ^= KEYS.two;
        score = this.negamax(sign, depth, alpha, beta, height + 1);
        board.hash ^= KEYS.two;
      } else {
        score = -this.negamax(-sign, depth - 1, -beta, -alpha, height + 1);
      }
      unmake(board, undo);
      if (score > best) {
        best = score;
        bestmove = move;
      }
      if (score > alpha) alpha = score;
      if (alpha >= beta) {
        if (!captures) this.history[move] = (this.history[move] as number) + depth * depth;
        break;
      }
    }
    this.tkey[slot] = board.hash;
    this.tdepth[slot] = Math.max(-128, Math.min(127, depth));
    this.tscore[slot] = best;
    this.tflag[slot] = best <= start ? UPPER : best >= beta ? LOWER : EXACT;
    this.tmove[slot] = bestmove;
    return best;
  }
}

// The move a level plays for `side` on the board (the side's own list, so
// mid-chain it is the list the rules give), or null without any.
export function searchmove(lists: BoardLists, side: Side, level: Level, deps: SearchDeps): SearchResult | null {
  const legal = movesof(lists, side);
  if (legal.length === 0) return null;
  const find = (packed: number) =>
    legal.find((move) => move.position === packed >> 2 && move.direction === DIRECTIONS[packed & 3]) as Move;
  const sign = side === 'one' ? 1 : -1;
  const board = Board.from(lists);
  if (sign < 0) board.hash ^= KEYS.two;
  const search = new Search(board, deps.clock, level.budget);
  const roots = new Int32Array(64);
  const count = Math.abs(board.moves(sign, roots));
  const pieces = board.cells.reduce((total, cell) => total + (cell === 0 ? 0 : 1), 0);
  const margin = level.marginfrom === 0 || pieces >= level.marginfrom ? level.margin : 0;
  let order = Array.from(roots.subarray(0, count));
  // The moves worth playing, as of the last iteration that finished.
  let chosen: number[] = [order[0] as number];
  let depth = 0;
  if (count > 1) {
    try {
      for (let d = 1; d <= level.maxdepth; d++) {
        const scored: { move: number; score: number }[] = [];
        let best = -Infinity;
        for (const move of order) {
          // Moves within the margin of the best so far are searched exactly
          // enough to tell whether they stay within it.
          const floor = best === -Infinity ? -Infinity : best - margin - 1;
          const undo = make(board, move);
          const again = undo.over !== NONE && board.cancapture(undo.to);
          let score: number;
          if (again) {
            board.hash ^= KEYS.two;
            score = search.negamax(sign, d - 1, floor, Infinity, 1);
            board.hash ^= KEYS.two;
          } else {
            score = -search.negamax(-sign, d - 1, -Infinity, -floor, 1);
          }
          unmake(board, undo);
          scored.push({ move, score });
          if (score > best) best = score;
        }
        scored.sort((a, b) => b.score - a.score);
        order = scored.map((entry) => entry.move);
        chosen = scored.filter((entry) => entry.score >= best - margin).map((entry) => entry.move);
        depth = d;
        // A forced win or loss found: deeper looks change nothing.
        if (Math.abs(best) >= WON) break;
      }
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
    }
  }
  const pick = chosen.length > 1 ? (chosen[Math.floor(deps.random() * chosen.length)] as number) : (chosen[0] as number);
  return { move: find(pick), depth, nodes: search.nodes };
}
