// The view state: every screen value of the client under a fixed key.
// Templates read it directly (it is Vue-reactive); computations re-run after
// a key they read changes (see computation.ts for when).
//
// Values are held as deep-frozen copies: a writer that later changes its own
// object cannot change what the screen holds behind its back, and a write
// equal in content to the held value is no change at all.
import { shallowReactive, toRaw } from '@vue/reactivity';
import { noteKeyRead, withWritingKey } from './computation';
import { deepEqual, deepFrozenCopy } from './values';

export interface ViewState {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  // Like get, for keys the caller only tests: unset counts as false.
  equals(key: string, value: unknown): boolean;
}

export function createViewState(): ViewState {
  const held = shallowReactive(new Map<string, unknown>());
  return {
    get<T>(key: string): T | undefined {
      noteKeyRead(key);
      return held.get(key) as T | undefined;
    },
    set(key: string, value: unknown): void {
      // Compared on the raw map: a write must not make the writer depend on
      // the key, or every later write by someone else would re-run it.
      const raw = toRaw(held);
      if (raw.has(key) && deepEqual(raw.get(key), value)) return;
      const copy = deepFrozenCopy(value);
      withWritingKey(key, () => held.set(key, copy));
    },
    equals(key: string, value: unknown): boolean {
      noteKeyRead(key);
      return deepEqual(held.get(key), value);
    },
  };
}

// The client's one view state.
export const viewstate: ViewState = createViewState();
