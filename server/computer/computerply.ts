// The computer's choice of ply in a stored match against it, at the match's
// difficulty, by the same rules-core choice the device makes in a match it
// plays alone: "easy" is the biased random choice over side two's legal
// moves, "medium" and "hard" search ahead within their time budgets, off the
// server's event loop in the threads of searchpool.ts; the caller stores the
// ply only if the position is still the one it asked about.
import { computerchoice, type Choice } from '../../rules/computer';
import { LEVELS } from '../../rules/search';
import { withmoves } from '../../rules/moves';
import { createsearchpool, type SearchPool } from './searchpool';
import { difficultyof, type BoardLists, type RandomSource } from '../../rules/vocabulary';

// The server's one pool of search threads, started when first asked.
let pool: SearchPool | null = null;

// Null when side two has no move. The easy level answers at once; the
// searching levels think in the pool's threads.
export async function computerply(position: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>, difficulty: unknown, random: RandomSource): Promise<Choice | null> {
  const level = difficultyof(difficulty);
  const board = withmoves(position);
  if (level === 'easy') return computerchoice(level, board, { clock: () => performance.now(), random });
  pool ??= createsearchpool();
  return pool.choose({ difficulty: level, board, seed: Math.floor(random() * 2 ** 32) });
}

// How long the choice may take at the difficulty: the pause before it
// shortens by as much, so the player sees the same pace at every level.
export function thinkingtime(difficulty: unknown): number {
  const level = difficultyof(difficulty);
  return level === 'easy' ? 0 : LEVELS[level].budget;
}
