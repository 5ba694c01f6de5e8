// The friend list of the setup menu: who can be invited right now.
import type { Person } from '../server/records';

// Only the persons free to play: never the signed-in person, never anyone
// already in a match; the most recently connected first. Without a signed-in
// person nobody is offered (the list then holds its "Cancel" entry alone).
export function personlist(persons: readonly Person[], me: Person | null): Person[] {
  if (me === null) return [];
  return persons
    .filter((p) => p._id !== me._id && (p.gameid === null || p.gameid === undefined))
    .sort((a, b) => (b.datelast ?? 0) - (a.datelast ?? 0));
}
