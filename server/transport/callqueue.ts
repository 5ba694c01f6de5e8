// One connection's work runs one task after another in the order asked,
// except that a task may release the queue early, letting the next one start
// while it finishes (a method that waits on something slow, like a push
// check, must not hold up its client's later calls).
export type Enqueue = <T>(task: (release: () => void) => Promise<T>) => Promise<T>;

export function createcallqueue(): Enqueue {
  let tail: Promise<void> = Promise.resolve();
  return <T>(task: (release: () => void) => Promise<T>): Promise<T> => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const result = tail.then(() => task(release));
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    tail = Promise.race([released, done]);
    return result;
  };
}
