// One connection's work runs one task after another in the order asked,
// except that a task may release the queue early, letting the next one start
// while it finishes (a method that waits on something slow, like a push
// check, must not hold up its client's later calls).
//
// Every call of every connection goes through here, so it keeps to one
// promise per task beyond the task's own: a chain of promises per task
// would be garbage on every move.
export type Enqueue = <T>(task: (release: () => void) => Promise<T>) => Promise<T>;

export function createCallQueue(): Enqueue {
  const waiting: (() => void)[] = [];
  let busy = false;
  function next(): void {
    const start = waiting.shift();
    if (start) start();
    else busy = false;
  }
  return <T>(task: (release: () => void) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        let released = false;
        // The next task starts once this one lets go or is done (after its
        // answer, which is sent first), never inside the stack of this one.
        const release = () => {
          if (released) return;
          released = true;
          queueMicrotask(next);
        };
        let result: Promise<T>;
        try {
          result = task(release);
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(
          (value) => {
            resolve(value);
            release();
          },
          (error: unknown) => {
            reject(error);
            release();
          },
        );
      };
      if (busy) waiting.push(start);
      else {
        busy = true;
        start();
      }
    });
}
