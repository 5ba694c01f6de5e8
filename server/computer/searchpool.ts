// The searching levels think for up to a few hundred milliseconds each ply:
// on the server they run in a pool of worker threads, so that no search
// holds up the event loop that serves every other call. Threads start when
// first needed and never keep the process alive; a thread that fails is
// replaced, and its task is answered by a search on the calling thread.
//
// Every search is asked for the same thinking window before its ply is due
// (THINKING_WINDOW_MS, the longest level's budget), whatever its level, and
// its time is counted from then: one that waited for a thread thinks only
// for what is left of its window, and while others wait behind it for its
// share of that (never less than LEAST_THINKING_MS), so a crowd of "hard"
// matches makes their own searches shallower, not the others' answers
// later. Waiting searches are taken one player at a time in
// turn, so no player's many matches hold up another player's one.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { computerchoice, type Choice } from '../../rules/computer';
import { seededRandom } from '../../rules/random';
import { LEVELS } from '../../rules/search';
import type { BoardLists, Difficulty } from '../../rules/vocabulary';

export const THINKING_WINDOW_MS = Math.max(...Object.values(LEVELS).map((level) => level.budget));
const LEAST_THINKING_MS = 10;

export interface SearchTask {
  id: number;
  difficulty: Exclude<Difficulty, 'easy'>;
  board: BoardLists;
  // The random source's one draw, so a seeded source still repeats itself.
  seed: number;
  // How long the search may think, in ms: its level's budget or less.
  budget: number;
}

export interface SearchAnswer {
  id: number;
  choice: Choice | null;
}

export interface SearchPool {
  // The choice for the player (whose searches take turns with other
  // players'), within the thinking window from now.
  choose(task: Omit<SearchTask, 'id' | 'budget'>, player: string): Promise<Choice | null>;
  // Ends the threads; tasks still waiting are answered on the calling thread.
  close(): Promise<void>;
}

interface Pending {
  task: Omit<SearchTask, 'budget'>;
  asked: number;
  resolve(choice: Choice | null): void;
}

// The thread loads its TypeScript itself, and takes none of the process's
// flags: a loader given there does not reach a thread's own entry module.
const WORKER = new URL('./searchthread.mjs', import.meta.url);

const locally = (task: SearchTask) =>
  computerchoice(task.difficulty, task.board, { clock: () => performance.now(), random: seededRandom(task.seed) }, 'two', task.budget);

// One thread per core but one, for the event loop (the default of
// COMPUTER_THREADS divides the cores among the workers first).
export function searchThreads(workers = 1): number {
  return Math.max(1, Math.floor(availableParallelism() / workers) - 1);
}

export function createsearchpool(size = searchThreads(), now: () => number = () => performance.now()): SearchPool {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  // The waiting searches by player, the player next in turn first.
  const waiting = new Map<string, Pending[]>();
  let started = 0;
  let nextId = 0;
  let closed = false;

  let queued = 0;
  // What is left of the search's window, and no more than its share of the
  // threads' time with every search waiting behind it: a queue drains
  // within the window, so nobody's ply comes late for a crowd's.
  const budgetOf = (pending: Pending): number => {
    const left = pending.asked + THINKING_WINDOW_MS - now();
    const share = (left * size) / (queued + 1);
    return Math.min(LEVELS[pending.task.difficulty].budget, Math.max(LEAST_THINKING_MS, Math.min(left, share)));
  };

  function spawn(): Worker {
    const worker = new Worker(WORKER, { execArgv: [] });
    worker.unref();
    started++;
    worker.on('message', (answer: SearchAnswer) => {
      const pending = busy.get(worker);
      busy.delete(worker);
      if (pending && pending.task.id === answer.id) pending.resolve(answer.choice);
      idle.push(worker);
      pump();
    });
    const fail = () => {
      const pending = busy.get(worker);
      busy.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      started--;
      if (pending) pending.resolve(locally({ ...pending.task, budget: budgetOf(pending) }));
      pump();
    };
    worker.on('error', (error) => {
      // Searched here instead, unseen but for the time it holds everything up.
      console.error(`a search thread failed, its search runs on the event loop: ${error.message}`);
      fail();
    });
    worker.on('exit', fail);
    return worker;
  }

  // The next player's oldest search; that player goes to the back of the turn.
  function next(): Pending | null {
    for (const [player, queue] of waiting) {
      const pending = queue.shift() as Pending;
      queued--;
      waiting.delete(player);
      if (queue.length > 0) waiting.set(player, queue);
      return pending;
    }
    return null;
  }

  function pump(): void {
    while (waiting.size > 0 && !closed) {
      const worker = idle.pop() ?? (started < size ? spawn() : null);
      if (worker === null) return;
      const pending = next() as Pending;
      busy.set(worker, pending);
      const task: SearchTask = { ...pending.task, budget: budgetOf(pending) };
      worker.postMessage(task);
    }
  }

  return {
    choose(task, player) {
      if (closed) return Promise.resolve(locally({ ...task, id: -1, budget: LEVELS[task.difficulty].budget }));
      return new Promise((resolve) => {
        const pending: Pending = { task: { ...task, id: nextId++ }, asked: now(), resolve };
        queued++;
        const queue = waiting.get(player);
        if (queue) queue.push(pending);
        else waiting.set(player, [pending]);
        pump();
      });
    },
    async close() {
      closed = true;
      for (const queue of waiting.values()) for (const pending of queue) pending.resolve(locally({ ...pending.task, budget: budgetOf(pending) }));
      waiting.clear();
      queued = 0;
      const workers = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
