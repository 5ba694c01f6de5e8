// The view state: every screen value of the client under a fixed key.
// Templates read it directly (it is Vue-reactive); computations re-run after
// a key they read changes (see computation.ts for when).
//
// Values are held as deep-frozen copies: a writer that later changes its own
// object cannot change what the screen holds behind its back, and a write
// equal in content to the held value is no change at all.
import { shallowReactive, toRaw } from '@vue/reactivity';
import { notekeyread, withwritingkey } from './computation';
import { deepequal, deepfrozencopy } from './values';

export interface ViewState {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  // Like get, for keys the caller only tests: unset counts as false.
  equals(key: string, value: unknown): boolean;
}

export function createviewstate(): ViewState {
  const held = shallowReactive(new Map<string, unknown>());
  return {
    get<T>(key: string): T | undefined {
      notekeyread(key);
      return held.get(key) as T | undefined;
    },
    set(key: string, value: unknown): void {
      // Compared on the raw map: a write must not make the writer depend on
      // the key, or every later write by someone else would re-run it.
      const raw = toRaw(held);
      if (raw.has(key) && deepequal(raw.get(key), value)) return;
      const copy = deepfrozencopy(value);
      withwritingkey(key, () => held.set(key, copy));
    },
    equals(key: string, value: unknown): boolean {
      notekeyread(key);
      return deepequal(held.get(key), value);
    },
  };
}

// The client's one view state.
export const viewstate: ViewState = createviewstate();
