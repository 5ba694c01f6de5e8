// How one version of a record differs from the one before, field by field,
// as a `changed` message carries it: the top-level fields whose values
// changed (each whole), those that are gone, and list fields as splices of
// the held list when that is shorter (platform/splices.ts).
import { listChange, type ListChange, type Splice } from '../../platform/splices';
import { deepEqual } from '../../platform/values';

export interface FieldDiff {
  fields: Record<string, unknown>;
  cleared?: string[];
  spliced?: Record<string, Splice[]>;
}

// Null when nothing differs. Several forms of one record hold a list field
// whole or not at all, so `lists` lets them share one comparison per field.
export function fielddiff(before: Record<string, unknown>, after: Record<string, unknown>, lists: Map<string, ListChange> = new Map()): FieldDiff | null {
  const fields: Record<string, unknown> = {};
  let cleared: string[] | undefined;
  let spliced: Record<string, Splice[]> | undefined;
  let changes = 0;
  for (const field in after) {
    const was = before[field];
    const now = after[field];
    if (Array.isArray(was) && Array.isArray(now)) {
      let change = lists.get(field);
      if (change === undefined) lists.set(field, (change = listChange(was, now)));
      if (change.same) continue;
      if (change.splices) (spliced ??= {})[field] = change.splices;
      else fields[field] = now;
    } else if (deepEqual(was, now)) {
      continue;
    } else if (now === undefined) {
      (cleared ??= []).push(field);
    } else {
      fields[field] = now;
    }
    changes++;
  }
  for (const field in before) {
    if (before[field] === undefined || Object.hasOwn(after, field)) continue;
    (cleared ??= []).push(field);
    changes++;
  }
  if (changes === 0) return null;
  return { fields, ...(cleared ? { cleared } : {}), ...(spliced ? { spliced } : {}) };
}
