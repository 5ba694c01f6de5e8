// The friend list of the setup menu: who can be invited right now, and the
// search that finds any other player by the start of their username.
import { FRIENDS, SEARCH_ANSWERS, type Person } from '../model/records';

// Ties fall to the id, compared as the server's views compare it.
function byId(a: Person, b: Person): number {
  return a._id < b._id ? -1 : a._id > b._id ? 1 : 0;
}

// Only the persons free to play: never the signed-in person, never anyone
// already in a match; the most recently connected first. Without a signed-in
// person nobody is offered (the list then holds its "Cancel" entry alone).
// The copy may hold more free persons than the list shows (from the other
// views): the first FRIENDS of them in this order are the server's list.
export function personlist(persons: readonly Person[], me: Person | null): Person[] {
  if (me === null) return [];
  return persons
    .filter((p) => p._id !== me._id && (p.gameid === null || p.gameid === undefined))
    .sort((a, b) => (b.datelast ?? 0) - (a.datelast ?? 0) || byId(a, b))
    .slice(0, FRIENDS);
}

// The players whose username starts with the typed text, in any case, in
// username order; never the signed-in person.
export function searchAnswers(persons: readonly Person[], typed: string, me: Person | null): Person[] {
  const prefix = typed.toLowerCase();
  if (me === null || prefix === '') return [];
  const key = (p: Person) => p.username.toLowerCase();
  return persons
    .filter((p) => p._id !== me._id && typeof p.username === 'string' && key(p).startsWith(prefix))
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : byId(a, b)))
    .slice(0, SEARCH_ANSWERS);
}
