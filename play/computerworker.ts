// The searching levels' thinking, off the screen's thread: a search takes
// up to its whole budget, which would stall the drag and the glide.
import { computerchoice } from '../rules/computer';
import type { BoardLists, Difficulty, Side } from '../rules/vocabulary';

export interface Question {
  id: number;
  level: Difficulty;
  board: BoardLists;
  side: Side;
}

addEventListener('message', (event: MessageEvent<Question>) => {
  const { id, level, board, side } = event.data;
  postMessage({ id, choice: computerchoice(level, board, { clock: () => performance.now(), random: Math.random }, side) });
});
