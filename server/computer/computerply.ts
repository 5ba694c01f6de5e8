// The computer's choice of ply in a stored match against it, at the match's
// difficulty, by the same rules-core choice the device makes in a match it
// plays alone: "easy" is the biased random choice over side two's legal
// moves, "medium" and "hard" search ahead within their time budgets, off the
// server's event loop in the threads of searchpool.ts; the caller stores the
// ply only if the position is still the one it asked about.
import { computerchoice, type Choice } from '../../rules/computer';
import { withMoves } from '../../rules/moves';
import { difficultyOf, type BoardLists, type RandomSource } from '../../rules/vocabulary';
import { THINKING_WINDOW_MS, type SearchPool } from './searchpool';

// Null when side two has no move. The easy level answers at once; the
// searching levels think in the pool's threads, the player's searches
// taking turns with other players'.
export async function computerply(
  pool: SearchPool,
  position: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>,
  difficulty: unknown,
  random: RandomSource,
  player = '',
): Promise<Choice | null> {
  const level = difficultyOf(difficulty);
  const board = withMoves(position);
  if (level === 'easy') return computerchoice(level, board, { clock: () => performance.now(), random });
  return pool.choose({ difficulty: level, board, seed: Math.floor(random() * 2 ** 32) }, player);
}

// How long before its ply is due the choice is asked for at the difficulty:
// the same window for every searching level, so the player sees the same
// pace at every level (a level that answers sooner waits out the window).
export function thinkingTime(difficulty: unknown): number {
  return difficultyOf(difficulty) === 'easy' ? 0 : THINKING_WINDOW_MS;
}
