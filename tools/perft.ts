// npm run perft -- <depth> [position]
// Prints, for N = 1..depth, the number of ply sequences of length N from the
// position (default: the opening, player one to move).
import { openingPieces } from '../rules/board';
import { withMoves } from '../rules/moves';
import { perft } from '../rules/perft';
import { seededRandom } from '../rules/random';
import { parsePosition, PositionError } from '../rules/position';
import type { Position } from '../rules/position';

const MAX_DEPTH = 20;

// Unids only need to be distinct within a side; a fixed source keeps runs
// repeatable.
function opening(): Position {
  const random = seededRandom(1);
  const board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
  return { board, toMove: 'one' };
}

function parseDepth(text: string | undefined): number {
  if (text === undefined) throw new PositionError('usage: perft <depth> [position]');
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_DEPTH) {
    throw new PositionError(`depth "${text}" must be a whole number from 1 to ${MAX_DEPTH}`);
  }
  return Number(text);
}

function main(args: string[]): void {
  if (args.length > 2) throw new PositionError('usage: perft <depth> [position]');
  const depth = parseDepth(args[0]);
  const position = args[1] === undefined ? opening() : parsePosition(args[1]);
  perft(position.board, position.toMove, depth).forEach((count, index) => {
    console.log(`depth ${index + 1}: ${count}`);
  });
}

try {
  main(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof PositionError)) throw error;
  console.error(`perft: ${error.message}`);
  process.exitCode = 2;
}
