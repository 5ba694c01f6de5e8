// The computer's choice of ply in a stored match against it, at the match's
// difficulty, by the same rules-core choice the device makes in a match it
// plays alone: "easy" is the biased random choice over side two's legal
// moves, "medium" and "hard" search ahead within their time budgets. Async so
// that a search can move off the server's event loop behind this same
// function; the caller stores the ply only if the position is still the one
// it asked about.
import { computerchoice, type Choice } from '../../rules/computer';
import { LEVELS } from '../../rules/search';
import { withmoves } from '../../rules/moves';
import { difficultyof, type BoardLists, type RandomSource } from '../../rules/vocabulary';

// Null when side two has no move.
export async function computerply(position: Pick<BoardLists, 'playerone_piece' | 'playertwo_piece'>, difficulty: unknown, random: RandomSource): Promise<Choice | null> {
  return computerchoice(difficultyof(difficulty), withmoves(position), { clock: () => performance.now(), random });
}

// How long the choice may take at the difficulty: the pause before it
// shortens by as much, so the player sees the same pace at every level.
export function thinkingtime(difficulty: unknown): number {
  const level = difficultyof(difficulty);
  return level === 'easy' ? 0 : LEVELS[level].budget;
}
