/*
 * Holds the engine's rules against a second implementation that works on a plain array of cells.
 * Positions are turned into cells, bruteMoves and brutePlay produce moves and results there, and
 * these must match what perft, movesOf and playPly give. The comparison is made on sequence counts
 * from chosen positions and, ply by ply, through random games. Fixed counts guard against both
 * sides drifting together, and the command-line tool is run as a separate process to check its
 * output and refusals.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openingPieces, piecesOf } from './board';
import { movesOf, withMoves } from './moves';
import { perft } from './perft';
import { nextSide, playPly } from './play';
import { parsePosition } from './position';
import { seededRandom } from './random';
import type { BoardLists, Side } from './vocabulary';

// A second counter, written from the rulebook sentences over a 64-cell array
// with true row/column geometry, sharing no code with the engine.
type Cell = { side: Side; king: boolean } | null;
const rowCol = (s: number) => [Math.ceil(s / 8), s - 8 * (Math.ceil(s / 8) - 1)] as const;
/**
 * The inverse of rowCol, with 0 for anything off the board. Real squares start at 1, so callers
 * can test the result for truth. Row and column are both bounded here, so nothing wraps: 41 is row
 * 6, column 1, and a step to column 0 gives 0.
 */
const square = (r: number, c: number) => (r >= 1 && r <= 8 && c >= 1 && c <= 8 ? 8 * (r - 1) + c : 0);
/**
 * Pairs of row change and column change: [1, -1] adds 7 to the square and [1, 1] adds 9, matching
 * NORTHEAST and SOUTHEAST in stepsquare.
 */
const DIAGONALS = [[1, -1], [1, 1], [-1, -1], [-1, 1]] as const;

interface BruteMove { from: number; to: number; over: number }

function bruteMoves(cells: Cell[], side: Side): BruteMove[] {
  const steps: BruteMove[] = [];
  const jumps: BruteMove[] = [];
  for (let from = 1; from <= 64; from++) {
    const piece = cells[from];
    if (!piece || piece.side !== side) continue;
    const [r, c] = rowCol(from);
    for (const [dr, dc] of DIAGONALS) {
      const next = square(r + dr, c + dc);
      if (!next) continue;
      const there = cells[next];
      // "a man steps one square diagonally forward"; "a king steps ... in all four directions"
      if (!there && (piece.king || dr === (side === 'one' ? 1 : -1))) steps.push({ from, to: next, over: 0 });
      // "captures by jumping an adjacent opposing piece in any diagonal direction"
      const beyond = square(r + 2 * dr, c + 2 * dc);
      // The test of beyond itself is needed: off the board it is 0, and cells[0] is null, so the
      // landing would otherwise pass for an empty square.
      if (there && there.side !== side && beyond && !cells[beyond]) jumps.push({ from, to: beyond, over: next });
    }
  }
  // "a side that can capture must capture"
  return jumps.length > 0 ? jumps : steps;
}

/**
 * The copy is shallow and bruteCount goes on using the old array for sibling moves, so a crowned
 * piece is replaced by a new object rather than changed in place. All squares are scanned for
 * crowning, so a man found on its far row is crowned even when another piece moved.
 */
function brutePlay(cells: Cell[], move: BruteMove): Cell[] {
  const after = cells.slice();
  after[move.to] = after[move.from]!;
  after[move.from] = null;
  if (move.over) after[move.over] = null;
  // "is crowned on the far row"
  for (let s = 1; s <= 64; s++) {
    const piece = after[s];
    if (piece && !piece.king && rowCol(s)[0] === (piece.side === 'one' ? 8 : 1)) after[s] = { ...piece, king: true };
  }
  return after;
}

function bruteCount(cells: Cell[], side: Side, depth: number): number {
  if (depth === 0) return 1;
  let total = 0;
  for (const move of bruteMoves(cells, side)) {
    const after = brutePlay(cells, move);
    // "a match ends when either side has no legal move"
    if (bruteMoves(after, 'one').length === 0 || bruteMoves(after, 'two').length === 0) {
      // A ply that ends the match completes a sequence only if it is the last one asked for. From
      // one/29/36 the single capture counts 1 at depth 1 and 0 at depth 2.
      total += depth === 1 ? 1 : 0;
      continue;
    }
    // "a capture keeps the turn while the same piece can capture again"
    const again = move.over > 0 && bruteMoves(after, side).some((m) => m.over > 0 && m.from === move.to);
    // The jump must start from the square just landed on; a capture open to another piece does not
    // keep the turn.
    total += bruteCount(after, again ? side : side === 'one' ? 'two' : 'one', depth - 1);
  }
  return total;
}

function cellsOf(position: string): { cells: Cell[]; toMove: Side } {
  const { board, toMove } = parsePosition(position);
  // 65 entries let a square number serve as the index; entry 0 stays null.
  const cells: Cell[] = new Array<Cell>(65).fill(null);
  for (const p of [...board.playerone_piece, ...board.playertwo_piece]) cells[p.position] = { side: p.player, king: p.king };
  return { cells, toMove };
}

const OPENING = 'one/2,4,6,8,9,11,13,15,18,20,22,24/41,43,45,47,50,52,54,56,57,59,61,63';

describe('perft', () => {
  it.each([
    [OPENING, 6],
    ['one/18,20,K29/41,43,K9', 5],
    ['two/29,20,K2/43,36,52,K61', 5],
    ['one/45,K11/52,50,36,38,27', 5],
    ['two/54,56,47/63,61', 6],
    ['one/57,22/27,13', 5],
  ])('agrees with an independent count from %s', (position, depth) => {
    const { board, toMove } = parsePosition(position);
    const { cells } = cellsOf(position);
    const ours = perft(board, toMove, depth);
    // bruteCount answers for one depth at a time while perft returns them all from one walk, so it
    // is run for 1 up to depth, putting the count for depth n + 1 at index n.
    const theirs = Array.from({ length: depth }, (_, n) => bruteCount(cells, toMove, n + 1));
    expect(ours).toEqual(theirs);
  });

  // The first numbers can be checked by hand. With kings, 18 has two steps, 20 has one because 29
  // is its own side's, and the king on 29 has three because 20 is, making 6.
  it.each([
    ['the opening, laid out', null, [7, 49, 302, 1469, 7350]],
    ['a position with kings', 'one/18,20,K29/41,43,K9', [6, 18, 48]],
    ['a finished match has no further plies', 'one/29/36', [1, 0]],
  ])('counts %s', (_, position, counts) => {
    const random = seededRandom(11);
    const start = position
      ? parsePosition(position)
      : { board: withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) }), toMove: 'one' as const };
    expect(perft(start.board, start.toMove, counts.length)).toEqual(counts);
  });
});

// The board's live pieces as the second counter sees them.
function cellsOfBoard(board: BoardLists): Cell[] {
  const cells: Cell[] = new Array<Cell>(65).fill(null);
  // A jumped piece stays in its list with its old square, so without the dead test it would fill
  // an empty cell or overwrite a live piece that has since moved there.
  for (const p of [...board.playerone_piece, ...board.playertwo_piece]) if (!p.dead) cells[p.position] = { side: p.player, king: p.king };
  return cells;
}

/**
 * Sorted because the orders differ: the engine lists moves by piece, bruteMoves by square.
 */
const bruteKeys = (moves: BruteMove[]) => moves.map((m) => `${m.from}-${m.to}x${m.over}`).sort();

describe('random games', () => {
  // Long games reach what the counts above do not: many kings, crowded
  // captures, sides nearly wiped out.
  it('agree with the independent rules on every position and every move played', () => {
    const random = seededRandom(7);
    for (let game = 0; game < 150; game++) {
      let board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
      let side: Side = 'one';
      // Kings can shuttle without end and no draw rule is applied in this loop, so the number of
      // plies is capped.
      for (let plies = 0; plies < 200; plies++) {
        const cells = cellsOfBoard(board);
        // Both sides are compared, not just the one to move, because the end of a match depends on
        // both lists.
        for (const who of ['one', 'two'] as const) {
          const ours = movesOf(board, who).map((m) => `${m.position}-${m.finalposition}x${m.iskill ? m.potential : 0}`).sort();
          expect(ours).toEqual(bruteKeys(bruteMoves(cells, who)));
        }
        const move = movesOf(board, side)[Math.floor(random() * movesOf(board, side).length)]!;
        const piece = piecesOf(board, side).find((p) => p.unid === move.unid)!;
        const ply = playPly(board, piece, move.direction)!;
        const expected = brutePlay(cells, { from: move.position, to: move.finalposition, over: move.iskill ? move.potential : 0 });
        expect(cellsOfBoard(ply.board)).toEqual(expected);
        const again = move.iskill && bruteMoves(cellsOfBoard(ply.board), side).some((m) => m.over > 0 && m.from === move.finalposition);
        expect(ply.keepsturn).toBe(again);
        // Leaving only after the checks means the final ply is compared too, and the next round
        // never has to pick from an empty list.
        if (ply.ended) break;
        board = ply.board;
        side = nextSide(ply);
      }
    }
  });
});

describe('npm run perft', () => {
  // The path is relative, so the tests must be started from the directory that holds node_modules.
  const run = (...args: string[]) => spawnSync('node_modules/.bin/tsx', ['tools/perft.ts', ...args], { encoding: 'utf8' });

  it('prints one line per depth', () => {
    const result = run('3');
    expect([result.status, result.stdout]).toEqual([0, 'depth 1: 7\ndepth 2: 49\ndepth 3: 302\n']);
    expect(run('2', 'one/18,20,K29/41,43,K9').stdout).toBe('depth 1: 6\ndepth 2: 18\n');
  });

  it.each([
    [['0'], 'depth "0"'],
    [['2.5'], 'depth "2.5"'],
    [['99'], 'depth "99"'],
    [[], 'usage'],
    [['2', 'one/65/'], 'square 65 is off the board'],
    [['2', 'one/1/'], 'square 1 is not a playable square'],
    [['2', 'one/18/18'], 'two pieces on square 18'],
    [['2', 'one/2,4,6,8,9,11,13,15,18,20,22,24,25/'], '13 pieces'],
    [['2', 'three/18/41'], '"three" is not a side'],
    [['2', 'one/18'], 'position must be'],
    [['2', 'one/x18/'], '"x18" is not a square'],
  ])('refuses %j with one line naming the fault', (args, fault) => {
    const result = run(...args);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    // An empty stderr would also split into one entry; the check for the fault's text rules that
    // out.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain(fault);
  });
});
