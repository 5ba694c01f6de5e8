// The computer of a match without a record: "easy" chooses at once, the
// searching levels think in a worker. Should the worker fail to start or
// break, the choice is worked out here instead, so the match goes on.
import type { Choice } from '../rules/computer';
import { localComputer, type ComputerPort } from './engine';
import type { Question } from './computerworker';

type Answer = (choice: Choice | null) => void;

export function threadedComputer(): ComputerPort {
  const { choose: here } = localComputer({ clock: () => performance.now(), random: Math.random });
  let worker: Worker | null = null;
  let broken = false;
  const waiting = new Map<number, Question & { answer: Answer }>();
  let next = 0;

  function fail(): void {
    broken = true;
    worker?.terminate();
    worker = null;
    const left = [...waiting.values()];
    waiting.clear();
    for (const { level, board, answer, side } of left) here(level, board, answer, side);
  }

  // Started on the first search, so a player who never plays the searching
  // levels never loads it.
  function started(): Worker | null {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./computerworker.ts', import.meta.url), { type: 'module' });
    } catch {
      broken = true;
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<{ id: number; choice: Choice | null }>) => {
      const asked = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      asked?.answer(event.data.choice);
    });
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    return worker;
  }

  return {
    choose(level, board, answer, side = 'two') {
      const thread = level === 'easy' ? null : started();
      if (!thread) return here(level, board, answer, side);
      const id = next++;
      waiting.set(id, { id, level, board, side, answer });
      thread.postMessage({ id, level, board, side } satisfies Question);
    },
  };
}
