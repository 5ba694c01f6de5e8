// The client's live copy of the published collections. Screens read it with
// findOne/find; it is Vue-reactive, so a computation or template that looked
// records up runs again when they appear, change or disappear.
//
// Two layers per collection: the server's versions, fed by the connection,
// and what is shown, which is the server's versions except for records that
// a method's client-side run (a simulation) has changed. When the last
// simulation touching a record ends, the record shows the server's version
// again: changed, reverted or gone, whatever the server's outcome was.
import { shallowReactive, toRaw } from '@vue/reactivity';
import { patchRecord } from './splices';
import { deepEqual, deepFrozenCopy } from './values';

export interface Doc {
  _id: string;
}

// Field names to a wanted value, or to an operator record: { $ne: v },
// { $gt: v }, { $in: [v, ...] }. A wanted null also finds absent fields; a
// field that holds a list matches a value the list contains.
export type Selector = Record<string, unknown>;

export interface FindOptions {
  // Field names to 1 (ascending) or -1 (descending), the first the weightiest.
  sort?: Record<string, 1 | -1>;
}

export interface LiveCollection<T extends Doc> {
  findOne(selector: string | Selector): T | undefined;
  find(selector?: Selector, options?: FindOptions): T[];
  // The records whose field holds the value (or a list containing it),
  // through an index kept for that field from its first use on: no scan.
  findBy(field: string, value: string | number): T[];
}

// What a simulation may do to the copy while it runs.
export interface SimulatedCollection<T extends Doc> extends LiveCollection<T> {
  // Answers a stand-in id; the server's record arrives under its own.
  insert(record: Omit<T, '_id'>): string;
  replace(record: T): boolean;
  remove(id: string): boolean;
}

export type Records<R> = { [N in keyof R]: Doc };
export type LiveCopy<R extends Records<R>> = { readonly [N in keyof R]: LiveCollection<R[N]> };
export type SimulationCopy<R extends Records<R>> = { readonly [N in keyof R]: SimulatedCollection<R[N]> };

// The connection's side of the copy.
export interface LiveFeed<R extends Records<R>> {
  // A record as the server holds it now (undefined: removed), and its
  // version when the server names it. An initial record belongs to a
  // subscription's first batch.
  receive(collection: string, id: string, record: Doc | undefined, initial: boolean, version?: number): void;
  // A new first batch starts (a subscription, a reconnect, a sign-in)...
  beginBatch(collection: string): void;
  // ...and is complete: what it did not bring is gone from the server.
  endBatch(collection: string): void;
  // Some top-level fields of a held record changed (cleared: gone; spliced:
  // list fields changed by splices of the held list, see splices.ts), making
  // stamp.version of stamp.base when the server names them. False when the
  // change is not of the copy held (another version, or splices that do not
  // fit): the copy missed a version, and the record must be asked for again.
  patch(
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    cleared: readonly string[],
    spliced?: Record<string, unknown>,
    stamp?: { version: number; base: number },
  ): boolean;
  collections(): readonly string[];
  // Runs a simulation against the copy; answers the function that ends it.
  simulate(change: (copy: SimulationCopy<R>) => void): () => void;
}

interface Held {
  server: Map<string, Doc>;
  // The version of each server record, where the server named it.
  versions: Map<string, number>;
  shown: Map<string, Doc>;
  simulating: Map<string, number>;
  batch: { initial: Set<string>; live: Set<string> } | null;
  // Per indexed field: each value to the ids of the shown records holding it.
  indexes: Map<string, Map<unknown, string[]>>;
}

export function createLiveCopy<R extends Records<R>>(
  names: readonly (keyof R & string)[],
): { copy: LiveCopy<R>; feed: LiveFeed<R> } {
  const held = new Map<string, Held>(
    names.map((name) => [name, { server: new Map(), versions: new Map(), shown: shallowReactive(new Map()), simulating: new Map(), batch: null, indexes: new Map() }]),
  );
  let stand_ins = 0;
  const held_ = (collection: string) => held.get(collection);

  const copy = Object.fromEntries(names.map((name) => [name, querying(held.get(name)!)])) as unknown as LiveCopy<R>;

  const feed: LiveFeed<R> = {
    receive(collection, id, record, initial, version) {
      const h = held.get(collection);
      if (!h) return;
      if (initial) {
        if (h.batch?.live.has(id)) return;
        h.batch?.initial.add(id);
      } else {
        h.batch?.live.add(id);
      }
      if (record === undefined) h.server.delete(id);
      else h.server.set(id, deepFrozenCopy(record));
      if (record === undefined || version === undefined) h.versions.delete(id);
      else h.versions.set(id, version);
      if (!h.simulating.has(id)) show(h, id, h.server.get(id));
    },
    patch(collection, id, fields, cleared, spliced, stamp) {
      const h = held_(collection);
      const held = h?.server.get(id);
      // Not held: a change for a record this copy let go of.
      if (h === undefined || held === undefined) return true;
      const version = h.versions.get(id);
      if (stamp !== undefined && version !== undefined && version !== stamp.base) return false;
      const record = patchRecord(held, { fields: { ...fields, _id: id }, cleared, spliced });
      if (record === null) return false;
      feed.receive(collection, id, record as unknown as Doc, false, stamp?.version);
      return true;
    },
    collections: () => names,
    beginBatch(collection) {
      const h = held.get(collection);
      if (h) h.batch = { initial: new Set(), live: new Set() };
    },
    endBatch(collection) {
      const h = held.get(collection);
      if (!h?.batch) return;
      const { initial, live } = h.batch;
      h.batch = null;
      for (const id of [...h.server.keys()]) {
        if (initial.has(id) || live.has(id)) continue;
        h.server.delete(id);
        h.versions.delete(id);
        if (!h.simulating.has(id)) show(h, id, undefined);
      }
    },
    simulate(change) {
      const touched: [Held, string][] = [];
      let open = true;
      const touch = (h: Held, id: string) => {
        if (!open) throw new Error('a simulation changed the copy after it returned');
        if (touched.some(([th, tid]) => th === h && tid === id)) return;
        touched.push([h, id]);
        h.simulating.set(id, (h.simulating.get(id) ?? 0) + 1);
      };
      const writable = Object.fromEntries(
        names.map((name) => {
          const h = held.get(name)!;
          const raw = toRaw(h.shown);
          const collection: SimulatedCollection<Doc> = {
            ...querying(h),
            insert(record) {
              const id = `simulated-${++stand_ins}`;
              touch(h, id);
              show(h, id, { ...record, _id: id });
              return id;
            },
            replace(record) {
              if (!raw.has(record._id)) return false;
              touch(h, record._id);
              show(h, record._id, record);
              return true;
            },
            remove(id) {
              if (!raw.has(id)) return false;
              touch(h, id);
              show(h, id, undefined);
              return true;
            },
          };
          return [name, collection];
        }),
      ) as unknown as SimulationCopy<R>;
      let ended = false;
      const end = () => {
        open = false;
        if (ended) return;
        ended = true;
        for (const [h, id] of touched) {
          const left = (h.simulating.get(id) ?? 1) - 1;
          if (left > 0) {
            h.simulating.set(id, left);
          } else {
            h.simulating.delete(id);
            show(h, id, h.server.get(id));
          }
        }
      };
      try {
        change(writable);
      } catch (error) {
        end();
        throw error;
      }
      open = false;
      return end;
    },
  };
  return { copy, feed };
}

function show(h: Held, id: string, record: Doc | undefined): void {
  const raw = toRaw(h.shown);
  const before = raw.get(id);
  if (record === undefined) {
    if (before === undefined) return;
    h.shown.delete(id);
  } else if (!deepEqual(before, record)) {
    h.shown.set(id, deepFrozenCopy(record));
  } else {
    return;
  }
  for (const [field, index] of h.indexes) {
    const raw = toRaw(index);
    for (const value of valuesOf(before, field)) {
      const ids = (raw.get(value) ?? []).filter((held) => held !== id);
      if (ids.length > 0) index.set(value, ids);
      else index.delete(value);
    }
    for (const value of valuesOf(record, field)) index.set(value, [...(raw.get(value) ?? []).filter((held) => held !== id), id]);
  }
}

function valuesOf(record: Doc | undefined, field: string): unknown[] {
  const value = (record as Record<string, unknown> | undefined)?.[field];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function indexOf(h: Held, field: string): Map<unknown, string[]> {
  let index = h.indexes.get(field);
  if (index === undefined) {
    index = shallowReactive(new Map<unknown, string[]>());
    for (const [id, record] of toRaw(h.shown)) for (const value of valuesOf(record, field)) index.set(value, [...(index.get(value) ?? []), id]);
    h.indexes.set(field, index);
  }
  return index;
}

function querying(h: Held): LiveCollection<Doc> {
  return {
    findOne(selector) {
      if (typeof selector === 'string') return h.shown.get(selector);
      for (const record of h.shown.values()) if (matches(record, selector)) return record;
      return undefined;
    },
    findBy(field, value) {
      const ids = indexOf(h, field).get(value) ?? [];
      return ids.map((id) => h.shown.get(id)).filter((record): record is Doc => record !== undefined);
    },
    find(selector = {}, options = {}) {
      const found = [...h.shown.values()].filter((record) => matches(record, selector));
      const { sort } = options;
      return sort ? found.sort((a, b) => ordered(a, b, sort)) : found;
    },
  };
}

function matches(record: object, selector: Selector): boolean {
  return Object.entries(selector).every(([field, condition]) =>
    satisfies((record as Record<string, unknown>)[field], condition),
  );
}

function satisfies(value: unknown, condition: unknown): boolean {
  if (!isOperators(condition)) return holds(value, condition);
  return Object.entries(condition).every(([operator, operand]) => {
    switch (operator) {
      case '$ne':
        return !holds(value, operand);
      case '$gt':
        return value != null && operand != null && typeof value === typeof operand && compare(value, operand) > 0;
      case '$in':
        if (!Array.isArray(operand)) throw new Error('$in needs a list');
        return operand.some((wanted) => holds(value, wanted));
      default:
        throw new Error(`unknown selector operator ${operator}`);
    }
  });
}

// Equal, or (for a field holding a list) containing; null stands for absent.
function holds(value: unknown, wanted: unknown): boolean {
  if (wanted == null) return value == null;
  return deepEqual(value, wanted) || (Array.isArray(value) && value.some((item) => deepEqual(item, wanted)));
}

function isOperators(condition: unknown): condition is Record<string, unknown> {
  if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) return false;
  const keys = Object.keys(condition);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

function ordered(a: Doc, b: Doc, sort: Record<string, 1 | -1>): number {
  for (const [field, direction] of Object.entries(sort)) {
    const order = compare((a as unknown as Record<string, unknown>)[field], (b as unknown as Record<string, unknown>)[field]);
    if (order !== 0) return order * direction;
  }
  return 0;
}

// Absent and null first, then numbers, texts, booleans, anything else.
const RANKS = ['undefined', 'number', 'string', 'boolean'];
function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const at = RANKS.indexOf(typeof value);
  return at < 0 ? RANKS.length : at;
}

function compare(a: unknown, b: unknown): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' || typeof a === 'string' || typeof a === 'boolean') {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  return 0;
}
