// Whether our rules and English draughts (as rapid-draughts plays it) offer
// the same turns in a position: the check the levels bench makes before
// every turn of a game against rapid-draughts, and what its start positions
// must pass. Where they differ, it names what only our rules allow.
import { DraughtsPlayer, DraughtsStatus } from 'rapid-draughts';
import { EnglishDraughts } from 'rapid-draughts/english';
import type { EnglishDraughtsGame } from 'rapid-draughts/english';
import { piecesOf } from '../rules/board';
import { movesOf } from '../rules/moves';
import { playPly } from '../rules/play';
import type { Ply } from '../rules/play';
import type { BoardLists, Piece, Side } from '../rules/vocabulary';

// Our square s (1-64, row by row from player one's side) is rapid-draughts'
// dark square (s - 1) / 2 rounded down; its dark side starts on 0-11 and
// moves first, as player one does here.
const theirSquare = (square: number) => Math.floor((square - 1) / 2);

// The bit of each of rapid-draughts' squares, read off its own board.
const BITS: number[] = Array.from({ length: 32 }, (_, bit) => {
  const game = EnglishDraughts.setup({ board: { light: 0, dark: 1 << bit, king: 0 } });
  const square = game.board.find((cell) => cell.dark && cell.piece !== undefined);
  return { bit, position: square?.position ?? -1 };
})
  .sort((a, b) => a.position - b.position)
  .map((entry) => 1 << entry.bit);

export function theirGame(board: BoardLists, side: Side): EnglishDraughtsGame {
  const bits = (pieces: Piece[], kings: boolean) =>
    pieces.reduce((all, piece) => (piece.dead !== true && (!kings || piece.king) ? all | (BITS[theirSquare(piece.position)] as number) : all), 0);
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
export interface Turn {
  key: string;
  plies: { id: number; direction: string }[];
  ours: Difference[];
}

// Why a game against rapid-draughts stopped.
export const DIFFERENCES = ['a man captures backward', 'a chain goes on after crowning', 'a chain changes piece', 'the game ends on a rule of ours', 'rapid-draughts ends the game', 'something else'] as const;
export type Difference = (typeof DIFFERENCES)[number];
const BACKWARD: Record<Side, readonly string[]> = { one: ['NORTHWEST', 'SOUTHWEST'], two: ['NORTHEAST', 'SOUTHEAST'] };

export const turnkey = (origin: number, destination: number, captures: number[]) =>
  `${origin}>${destination}x${[...captures].sort((a, b) => a - b).join(',')}`;

const CHANGES_PIECE = 'changes piece';

// Every turn the side may play, each as rapid-draughts would write it; a
// chain that changes piece is given a key no move of theirs can have.
export function turns(board: BoardLists, side: Side): Turn[] {
  const found: Turn[] = [];
  const walk = (at: BoardLists, plies: Turn['plies'], origin: number | null, mover: number | null, captured: number[], ours: Difference[]) => {
    for (const move of movesOf(at, side)) {
      const piece = piecesOf(at, side).find((candidate) => candidate.unid === move.unid) as Piece;
      const ply = playPly(at, piece, move.direction) as Ply;
      const start = origin ?? theirSquare(move.position);
      const same = mover === null || mover === piece.id ? piece.id : -1;
      const next = [...plies, { id: piece.id, direction: move.direction }];
      const taken = move.iskill ? [...captured, theirSquare(move.potential)] : captured;
      const differences = [...ours];
      if (move.iskill && !piece.king && BACKWARD[side].includes(move.direction)) differences.push('a man captures backward');
      if (plies.length > 0 && piece.king && !piecesOf(board, side).find((first) => first.id === piece.id)?.king) differences.push('a chain goes on after crowning');
      if (same === -1) differences.push('a chain changes piece');
      if (ply.keepsturn && !ply.ended) walk(ply.board, next, start, same, taken, differences);
      else found.push({ key: same === -1 ? CHANGES_PIECE : turnkey(start, theirSquare(move.finalposition), taken), plies: next, ours: differences });
    }
  };
  walk(board, [], null, null, [], []);
  return found;
}

// Null when the two rule sets offer the same turns, or what differs.
export function difference(ours: Turn[], theirs: EnglishDraughtsGame): Difference | null {
  if (theirs.status !== DraughtsStatus.PLAYING) return 'rapid-draughts ends the game';
  const a = new Set(ours.map((turn) => turn.key));
  const b = new Set(theirs.moves.map((move) => turnkey(move.origin, move.destination, move.captures)));
  if (!a.has(CHANGES_PIECE) && a.size === b.size && [...a].every((key) => b.has(key))) return null;
  // A capture only we allow also takes away the steps English draughts
  // would offer, so the first difference named in any turn is the cause.
  for (const kind of DIFFERENCES) if (ours.some((turn) => turn.ours.includes(kind))) return kind;
  return 'something else';
}
