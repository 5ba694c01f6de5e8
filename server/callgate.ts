// The methods as the socket serves them, with a gate for shutdown: once it
// closes, new calls are answered as refused without running (a ply as of
// unknown outcome, which its client sends again elsewhere), and `close`
// resolves when the calls already running have finished, so the store is
// never closed under a method halfway through its writes.
import type { MethodDefinition } from './methods/method';

export interface CallGate {
  served: MethodDefinition[];
  close(): Promise<void>;
}

export function gatedmethods(definitions: Iterable<MethodDefinition>): CallGate {
  let open = true;
  const running = new Set<Promise<unknown>>();
  const served = [...definitions].map(
    (definition): MethodDefinition => ({
      ...definition,
      run(context, ...args) {
        if (!open) return Promise.resolve(definition.unknown ?? definition.refusal);
        const call = definition.run(context, ...args);
        running.add(call);
        const done = () => running.delete(call);
        void call.then(done, done);
        return call;
      },
    }),
  );
  return {
    served,
    async close() {
      open = false;
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
