// Values filed by key, to find them by key: the connections signed in as an
// account, the live views that hold a record or watch a topic. Most keys
// have one value (an account's one connection, a player's own view), which
// is kept as itself rather than in a set of its own: at thousands of
// connections those one-member sets are most of what such an index weighs.
const NONE: readonly never[] = Object.freeze([]);

export class Keyed<V extends object> {
  readonly #values = new Map<string, V | Set<V>>();

  add(key: string, value: V): void {
    const held = this.#values.get(key);
    if (held === undefined || held === value) this.#values.set(key, value);
    else if (held instanceof Set) held.add(value);
    else this.#values.set(key, new Set([held, value]));
  }

  delete(key: string, value: V): void {
    const held = this.#values.get(key);
    if (held === value) this.#values.delete(key);
    else if (held instanceof Set && held.delete(value) && held.size === 1) this.#values.set(key, held.values().next().value!);
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  // The values under the key, as they are now: the index may change while
  // the caller goes through them.
  get(key: string): readonly V[] {
    const held = this.#values.get(key);
    if (held === undefined) return NONE;
    return held instanceof Set ? [...held] : [held];
  }
}
