// What a match card of the admin panel says, from the match and the live
// copy's persons: times in the viewer's local time, names looked up by id.
import dayjs from 'dayjs';
import type { Game, Person } from '../server/records';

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

export function newestfirst<G extends Pick<Game, 'datecreate'>>(games: readonly G[]): G[] {
  return [...games].sort((a, b) => b.datecreate - a.datecreate);
}
