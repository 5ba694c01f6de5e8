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

// Each key and the type it holds: filled in by the client's one list of
// keys (play/viewkeys.ts), so nothing here knows them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ViewValues {}

export type ViewKey<Values = ViewValues> = keyof Values & string;
// What any one key may hold, for code that writes keys it is handed.
export type ViewValue = ViewValues[ViewKey];

export interface ViewState<Values = ViewValues> {
  get<K extends ViewKey<Values>>(key: K): Values[K] | undefined;
  set<K extends ViewKey<Values>>(key: K, value: Values[K]): void;
  // Like get, for keys the caller only tests: unset counts as false.
  equals<K extends ViewKey<Values>>(key: K, value: Values[K]): boolean;
}

export function createViewState<Values = ViewValues>(): ViewState<Values> {
  const held = shallowReactive(new Map<string, unknown>());
  return {
    get(key) {
      noteKeyRead(key);
      return held.get(key) as Values[typeof key] | undefined;
    },
    set(key, value) {
      // Compared on the raw map: a write must not make the writer depend on
      // the key, or every later write by someone else would re-run it.
      const raw = toRaw(held);
      if (raw.has(key) && deepEqual(raw.get(key), value)) return;
      const copy = deepFrozenCopy(value);
      withWritingKey(key, () => held.set(key, copy));
    },
    equals(key, value) {
      noteKeyRead(key);
      return deepEqual(held.get(key), value);
    },
  };
}

// The client's one view state.
export const viewstate: ViewState = createViewState();
