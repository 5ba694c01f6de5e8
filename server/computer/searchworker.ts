// A search thread of the pool in searchpool.ts: each message is one choice of
// the computer's ply at a searching level, answered with its id.
import { parentPort } from 'node:worker_threads';
import { computerchoice } from '../../rules/computer';
import { seededRandom } from '../../rules/random';
import type { SearchTask, SearchAnswer } from './searchpool';

parentPort?.on('message', (task: SearchTask) => {
  const answer: SearchAnswer = {
    id: task.id,
    choice: computerchoice(task.difficulty, task.board, { clock: () => performance.now(), random: seededRandom(task.seed) }, 'two', task.budget),
  };
  parentPort?.postMessage(answer);
});
