// What a match card of the admin panel says, from the match and the live
// copy's persons: times in the viewer's local time, names looked up by id.
import dayjs from 'dayjs';
import type { Game, Person } from '../model/records';

export const TIME_PATTERN = 'h:mm A MMM D';

export function matchtime(game: Pick<Game, 'datecreate' | 'dateend' | 'playerturn'>): string {
  const start = dayjs(game.datecreate).format(TIME_PATTERN);
  if (game.dateend != null) return `${start} - ${dayjs(game.dateend).format(TIME_PATTERN)}`;
  return `${start} - player ${game.playerturn}'s turn`;
}

// A person whose record is gone shows no name.
export function username(persons: readonly Person[], id: string): string {
  return persons.find((person) => person._id === id)?.username ?? '';
}

export function playertwoname(persons: readonly Person[], game: Pick<Game, 'playertwo'>): string {
  return game.playertwo == null ? 'Computer' : username(persons, game.playertwo);
}

// Newest first, ties by id as the server's view orders them; the copy may
// hold more records than the pages shown (from the other views), and the
// first `limit` in this order are the server's.
export function newestFirst<G extends Pick<Game, 'datecreate' | '_id'>>(records: readonly G[], limit = Infinity): G[] {
  return [...records].sort((a, b) => b.datecreate - a.datecreate || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0)).slice(0, limit);
}

// The players of the admin list: only those held whole (the administrator's
// view sends e-mail addresses; the public lists do not), by the start of the
// username or the e-mail address when searched for.
export function adminpersons(persons: readonly Person[], search: string, limit: number): Person[] {
  const prefix = search.trim().toLowerCase();
  const found = persons.filter(
    (p) =>
      typeof p.email === 'string' && (prefix === '' || p.username?.toLowerCase().startsWith(prefix) || p.email.toLowerCase().startsWith(prefix)),
  );
  return newestFirst(found, limit);
}
