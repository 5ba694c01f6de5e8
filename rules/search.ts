// The searching computer: alpha-beta over the same rules as moves.ts and
// play.ts, on a compact board of its own (one cell per square, changed and
// restored in place) so that a search looks at hundreds of thousands of
// positions where the piece lists would allocate for every one. The clock and
// the random source are passed in: no timers, no ambient chance.
import { isPlayable, isLive, rowOf } from './board';
import { movesOf, stepsquare } from './moves';
import { DIRECTIONS } from './vocabulary';
import type { BoardLists, Move, Piece, RandomSource, Side } from './vocabulary';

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
  return to === from || !isPlayable(to) ? NONE : to;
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
const ROW = Int8Array.from({ length: CELLS }, (_, square) => (square >= 1 && square <= 64 ? rowOf(square) : 0));
const PLAYABLE = Array.from({ length: CELLS }, (_, square) => isPlayable(square)).reduce<number[]>(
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
const keyOf = (square: number, cell: number) => KEYS.piece[square * 5 + cell + 2] as number;

const MATE = 100000;
const WON = MATE - 1000;

// A move in the search: from and direction, packed.
const pack = (from: number, direction: number) => from * 4 + direction;

// A search has one move in play at each height from the root: what it
// changed is kept per height, in flat arrays rather than a record per move.
const HEIGHTS = 128;

class Board {
  cells = new Int8Array(CELLS);
  hash = 0;
  // Pieces of each side captured so far (the points of the other side).
  lostOne = 0;
  lostTwo = 0;
  private readonly from = new Int8Array(HEIGHTS);
  private readonly to = new Int8Array(HEIGHTS);
  private readonly over = new Int8Array(HEIGHTS);
  private readonly moved = new Int8Array(HEIGHTS);
  private readonly taken = new Int8Array(HEIGHTS);
  private readonly before = new Int32Array(HEIGHTS);

  static from(lists: BoardLists): Board {
    const board = new Board();
    const place = (pieces: Piece[], sign: number) => {
      for (const piece of pieces) {
        if (!isLive(piece)) {
          if (sign > 0) board.lostOne++;
          else board.lostTwo++;
          continue;
        }
        const cell = sign * (piece.king ? KING : MAN);
        board.cells[piece.position] = cell;
        board.hash ^= keyOf(piece.position, cell);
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
  canMove(sign: number): boolean {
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

  // Whether the side has a capture.
  captures(sign: number): boolean {
    const cells = this.cells;
    for (const square of PLAYABLE) {
      const cell = cells[square] as number;
      if (cell * sign <= 0) continue;
      for (let d = 0; d < 4; d++) {
        const over = STEP[square * 4 + d] as number;
        if (over === NONE || (cells[over] as number) * sign >= 0) continue;
        const land = LAND[square * 4 + d] as number;
        if (land !== NONE && cells[land] === 0) return true;
      }
    }
    return false;
  }

  // Whether the piece on `square` can capture.
  canCapture(square: number): boolean {
    const cell = this.cells[square] as number;
    for (let d = 0; d < 4; d++) {
      const over = STEP[square * 4 + d] as number;
      if (over === NONE || (this.cells[over] as number) * cell >= 0) continue;
      const land = LAND[square * 4 + d] as number;
      if (land !== NONE && this.cells[land] === 0) return true;
    }
    return false;
  }

  // Plays the move, crowning a man that reaches the far row; answers where a
  // capture landed, or NONE for a step. Undone by unmake at the same height.
  make(move: number, height: number): number {
    const from = move >> 2;
    const d = move & 3;
    const cells = this.cells;
    const moved = cells[from] as number;
    let over = STEP[from * 4 + d] as number;
    let to = over;
    const taken = cells[over] as number;
    this.before[height] = this.hash;
    if (taken !== 0) {
      to = LAND[from * 4 + d] as number;
      cells[over] = 0;
      this.hash ^= keyOf(over, taken);
      if (taken > 0) this.lostOne++;
      else this.lostTwo++;
    } else {
      over = NONE;
    }
    const row = ROW[to] as number;
    const after = (moved === MAN && row === 8) || (moved === -MAN && row === 1) ? moved * KING : moved;
    cells[from] = 0;
    cells[to] = after;
    this.hash ^= keyOf(from, moved) ^ keyOf(to, after) ^ KEYS.two;
    this.from[height] = from;
    this.to[height] = to;
    this.over[height] = over;
    this.moved[height] = moved;
    this.taken[height] = taken;
    return over === NONE ? NONE : to;
  }

  unmake(height: number): void {
    const cells = this.cells;
    cells[this.to[height] as number] = 0;
    cells[this.from[height] as number] = this.moved[height] as number;
    const over = this.over[height] as number;
    if (over !== NONE) {
      const taken = this.taken[height] as number;
      cells[over] = taken;
      if (taken > 0) this.lostOne--;
      else this.lostTwo--;
    }
    this.hash = this.before[height] as number;
  }
}

// The position's worth to player one: material (kings worth more), men's
// advancement, the back rank held while the other side still has men to
// crown, and mobility; when ahead, trading down, and kings that come off the
// edge and close in on what is left, so that a won ending is won rather than
// shuffled.
const MAN_VALUE = 100;
const KING_VALUE = 150;
// Pieces left on the board at which the side ahead starts hunting.
const ENDING = 10;

const COLUMN = Int8Array.from({ length: CELLS }, (_, square) => (square >= 1 && square <= 64 ? square - 8 * ((ROW[square] as number) - 1) : 0));
// Steps from the nearest edge, 0 to 3: a king in the middle reaches more.
const CENTRE = Int8Array.from({ length: CELLS }, (_, square) => {
  const row = ROW[square] as number;
  const column = COLUMN[square] as number;
  return row === 0 ? 0 : Math.min(row - 1, 8 - row, column - 1, 8 - column);
});
// Kings' moves between two squares on an empty board (diagonal steps).
const APART = Int8Array.from({ length: CELLS * CELLS }, (_, at) => {
  const a = Math.floor(at / CELLS);
  const b = at % CELLS;
  return Math.max(Math.abs((ROW[a] as number) - (ROW[b] as number)), Math.abs((COLUMN[a] as number) - (COLUMN[b] as number)));
});

// The squares of the pieces, as evaluate() meets them.
const OCCUPIED = new Int8Array(32);

function evaluate(board: Board): number {
  const cells = board.cells;
  let occupied = 0;
  let material = 0;
  let positional = 0;
  let menOne = 0;
  let menTwo = 0;
  let piecesOne = 0;
  let piecesTwo = 0;
  let kingsOne = 0;
  let kingsTwo = 0;
  let mobility = 0;
  for (const square of PLAYABLE) {
    const cell = cells[square] as number;
    if (cell === 0) continue;
    OCCUPIED[occupied++] = square;
    const row = ROW[square] as number;
    if (cell > 0) {
      piecesOne++;
      if (cell === MAN) {
        menOne++;
        material += MAN_VALUE;
        positional += (row - 1) * 3 + (row >= 6 ? 6 : 0);
      } else {
        kingsOne++;
        material += KING_VALUE;
        positional += (CENTRE[square] as number) * 3;
      }
    } else {
      piecesTwo++;
      if (cell === -MAN) {
        menTwo++;
        material -= MAN_VALUE;
        positional -= (8 - row) * 3 + (row <= 3 ? 6 : 0);
      } else {
        kingsTwo++;
        material -= KING_VALUE;
        positional -= (CENTRE[square] as number) * 3;
      }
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
  if (menTwo > 0) positional += ((cells[2] === MAN ? 1 : 0) + (cells[6] === MAN ? 1 : 0) + (cells[4] === MAN ? 1 : 0)) * 9;
  if (menOne > 0) positional -= ((cells[59] === -MAN ? 1 : 0) + (cells[63] === -MAN ? 1 : 0) + (cells[61] === -MAN ? 1 : 0)) * 9;
  let score = material + positional + mobility * 2;
  // Ahead, fewer pieces on the board make the lead count for more.
  const total = piecesOne + piecesTwo;
  if (material !== 0 && total > 0) score += Math.trunc((material * 6) / total);
  // In a thin ending the side ahead brings its kings to the other side's
  // pieces: each king is worth more the nearer it stands to its nearest prey.
  if (total <= ENDING && material !== 0) {
    const hunter = material > 0 ? 1 : -1;
    if ((hunter > 0 ? kingsOne : kingsTwo) > 0) score += hunter * closing(cells, hunter, OCCUPIED, occupied);
  }
  return score;
}

// For each king of the side `hunter`, 7 less the kings' moves to the nearest
// piece of the other side, summed and weighted. Only ever asked with few
// pieces left, listed in `squares` (the first `count`).
function closing(cells: Int8Array, hunter: number, squares: Int8Array, count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const square = squares[i] as number;
    if (cells[square] !== hunter * KING) continue;
    let nearest = 7;
    for (let j = 0; j < count; j++) {
      const other = squares[j] as number;
      if ((cells[other] as number) * hunter >= 0) continue;
      const apart = APART[square * CELLS + other] as number;
      if (apart < nearest) nearest = apart;
    }
    sum += 7 - nearest;
  }
  return sum * 4;
}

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
  const board = Board.from(lists);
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
