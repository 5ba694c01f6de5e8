// The searching levels think for up to a few hundred milliseconds each ply:
// on the server they run in a small pool of worker threads, so that no
// search holds up the event loop that serves every other call. Threads start
// when first needed and never keep the process alive; a thread that fails is
// replaced, and its task is answered by a search on the calling thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { computerchoice, type Choice } from '../../rules/computer';
import { seededrandom } from '../../rules/random';
import type { BoardLists, Difficulty } from '../../rules/vocabulary';

export interface SearchTask {
  id: number;
  difficulty: Exclude<Difficulty, 'easy'>;
  board: BoardLists;
  // The random source's one draw, so a seeded source still repeats itself.
  seed: number;
}

export interface SearchAnswer {
  id: number;
  choice: Choice | null;
}

export interface SearchPool {
  choose(task: Omit<SearchTask, 'id'>): Promise<Choice | null>;
  // Ends the threads; tasks still waiting are answered on the calling thread.
  close(): Promise<void>;
}

interface Pending {
  task: SearchTask;
  resolve(choice: Choice | null): void;
}

// The thread loads its TypeScript itself, and takes none of the process's
// flags: a loader given there does not reach a thread's own entry module.
const WORKER = new URL('./searchthread.mjs', import.meta.url);

const locally = (task: SearchTask) => computerchoice(task.difficulty, task.board, { clock: () => performance.now(), random: seededrandom(task.seed) });

export function createsearchpool(size = Math.max(1, Math.min(2, availableParallelism() - 1))): SearchPool {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const queue: Pending[] = [];
  let started = 0;
  let nextid = 0;
  let closed = false;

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
      if (pending) pending.resolve(locally(pending.task));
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

  function pump(): void {
    while (queue.length > 0 && !closed) {
      const worker = idle.pop() ?? (started < size ? spawn() : null);
      if (worker === null) return;
      const pending = queue.shift() as Pending;
      busy.set(worker, pending);
      worker.postMessage(pending.task);
    }
  }

  return {
    choose(task) {
      if (closed) return Promise.resolve(locally({ ...task, id: -1 }));
      return new Promise((resolve) => {
        queue.push({ task: { ...task, id: nextid++ }, resolve });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) pending.resolve(locally(pending.task));
      const workers = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
