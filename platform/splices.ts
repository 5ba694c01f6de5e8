import { deepEqual } from './values';

// A list field's change as the few elements that changed: a ply moves a
// piece or two of a board of twenty-four and a message adds one to a list of
// up to two hundred, so sending those instead of the whole list keeps a
// move's message small.
//
// A splice is [at, remove, ...insert], as Array.prototype.splice takes it.
// The splices of one list are applied one after another; the server orders
// them from the end of the list to its start, so each `at` is also an index
// into the list as held before the change.
export type Splice = [at: number, remove: number, ...insert: unknown[]];

// Elements compare as plain data (values.ts); most are flat records (a
// piece, a move, a message), compared field by field without allocating.
function sameItem(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) || Array.isArray(b)) return deepEqual(a, b);
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let fields = 0;
  for (const key in ra) {
    const value = ra[key];
    if (value === undefined) continue;
    fields++;
    if (value !== rb[key] && (typeof value !== 'object' || !deepEqual(value, rb[key]))) return false;
  }
  for (const key in rb) if (rb[key] !== undefined) fields--;
  return fields === 0;
}

// Past this many single-element edits the lists are too unlike for a patch
// to pay: the whole list goes.
const MOST_EDITS = 64;

export type ListChange = { same: true } | { same: false; splices: Splice[] | null };

// How `after` differs from `before`: not at all, as splices when they are
// the shorter (fewer elements, counting each splice's position as one, than
// the list holds), or (null) as the whole list.
export function listChange(before: readonly unknown[], after: readonly unknown[]): ListChange {
  if (before === after) return { same: true };
  let start = 0;
  while (start < before.length && start < after.length && sameItem(before[start], after[start])) start++;
  let oldEnd = before.length;
  let nowEnd = after.length;
  while (oldEnd > start && nowEnd > start && sameItem(before[oldEnd - 1], after[nowEnd - 1])) {
    oldEnd--;
    nowEnd--;
  }
  if (start === oldEnd && start === nowEnd) return { same: true };
  const runs = editsOf(before, after, start, oldEnd - start, nowEnd - start);
  if (runs === null) return { same: false, splices: null };
  let size = runs.length;
  for (const [, , from, to] of runs) size += to - from;
  if (size >= after.length) return { same: false, splices: null };
  return { same: false, splices: runs.reverse().map(([at, remove, from, to]) => [start + at, remove, ...after.slice(start + from, start + to)]) };
}

// The search's working rows, shared by every call (each runs to its end
// before another can start): a server sends a change to many lists, and
// rows of their own for each would be most of what a comparison leaves
// behind. FURTHEST[offset + k]: the furthest x reached on diagonal k = x - y;
// TRACE[d * d + d + k]: that as step d began, for the way back.
const FURTHEST = new Int32Array(2 * MOST_EDITS + 3);
const TRACE = new Int32Array((MOST_EDITS + 1) ** 2);

// The fewest single-element removals and insertions turning old[start, +n)
// into now[start, +m) (Myers' difference), gathered into runs in list order:
// at and how many to remove in old, and the range of now to insert there,
// from start. Null past MOST_EDITS.
function editsOf(old: readonly unknown[], now: readonly unknown[], start: number, n: number, m: number): [number, number, number, number][] | null {
  const most = Math.min(n + m, MOST_EDITS);
  const offset = most + 1;
  const furthest = FURTHEST.fill(0, 0, 2 * most + 3);
  let depth = 0;
  let found = false;
  for (let d = 0; d <= most && !found; d++) {
    // The diagonals the next step can reach back to.
    for (let k = -d; k <= d; k++) TRACE[d * d + d + k] = furthest[offset + k]!;
    depth = d + 1;
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && furthest[offset + k - 1]! < furthest[offset + k + 1]!) ? furthest[offset + k + 1]! : furthest[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && sameItem(old[start + x], now[start + y])) {
        x++;
        y++;
      }
      furthest[offset + k] = x;
      if (x >= n && y >= m) {
        found = true;
        break;
      }
    }
  }
  if (!found) return null;
  // Back from the end: each step is one removal (x moves) or insertion (y moves).
  const steps: [number, number, number, number][] = [];
  let x = n;
  let y = m;
  for (let d = depth - 1; d > 0; d--) {
    const row = d * d + d;
    const k = x - y;
    const previous = k === -d || (k !== d && TRACE[row + k - 1]! < TRACE[row + k + 1]!) ? k + 1 : k - 1;
    const px = TRACE[row + previous]!;
    const py = px - previous;
    while (x > px && y > py) {
      x--;
      y--;
    }
    steps.push([px, py, x, y]);
    x = px;
    y = py;
  }
  const runs: [number, number, number, number][] = [];
  let run: [number, number, number, number] | undefined;
  let endx = -1;
  let endy = -1;
  for (const [px, py, tx, ty] of steps.reverse()) {
    if (run && endx === px && endy === py) {
      run[1] += tx - px;
      run[3] = ty;
    } else {
      run = [px, tx - px, py, ty];
      runs.push(run);
    }
    endx = tx;
    endy = ty;
  }
  return runs;
}

// The list after its splices, or null when they do not fit it (the copy is
// out of step with the server, or the message is malformed).
export function applySplices(list: readonly unknown[], splices: unknown): unknown[] | null {
  if (!Array.isArray(splices)) return null;
  const result = [...list];
  for (const splice of splices as unknown[]) {
    if (!Array.isArray(splice) || splice.length < 2) return null;
    const [at, remove, ...insert] = splice as unknown[];
    if (!Number.isInteger(at) || !Number.isInteger(remove) || (at as number) < 0 || (remove as number) < 0) return null;
    if ((at as number) + (remove as number) > result.length) return null;
    result.splice(at as number, remove as number, ...insert);
  }
  return result;
}

// A held record after a `changed` message: its fields replaced, cleared and
// spliced; null when a splice does not fit what is held.
export function patchRecord(
  held: object,
  change: { fields: Record<string, unknown>; cleared?: readonly string[]; spliced?: Record<string, unknown> },
): Record<string, unknown> | null {
  const record: Record<string, unknown> = { ...held, ...change.fields };
  for (const field of change.cleared ?? []) delete record[field];
  for (const [field, splices] of Object.entries(change.spliced ?? {})) {
    const list = (held as Record<string, unknown>)[field];
    const next = Array.isArray(list) ? applySplices(list, splices) : null;
    if (next === null) return null;
    record[field] = next;
  }
  return record;
}
