// The leaderboard pane: everybody's points totals on one tab, the signed-in
// person's own matches on the other.
import dayjs from 'dayjs';
import type { ViewState } from '../platform/viewstate';
import { TOP_SCORES, type Game, type Person } from '../model/records';
import { isPerson } from '../model/guards';

export const TABS = ['topscores', 'myscores'] as const;
export type Tab = (typeof TABS)[number];

// A row is a person (top scores) or a match (my scores).
export type LeaderRow = Person | Game;

function isPersonRow(row: LeaderRow): row is Person {
  return 'username' in row;
}

// Each tab reads only its own collection, so that a live list of top scores
// is not drawn again on every move of every match.
export interface LeaderRecords {
  persons(): readonly Person[];
  games(): readonly Game[];
}

// Texts compared by code unit, as the server's views compare them.
function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function scorelist(tab: unknown, me: Person | null, records: LeaderRecords): LeaderRow[] {
  if (tab === 'topscores') {
    // Equal totals stand in alphabetical order, so the list does not jump.
    // The copy may hold more persons than the top scores (from the other
    // views): the first TOP_SCORES in this order are the server's.
    return records
      .persons()
      .filter((p) => p.score > 0)
      .sort((a, b) => b.score - a.score || textOrder(a.username.toLowerCase(), b.username.toLowerCase()) || textOrder(a._id, b._id))
      .slice(0, TOP_SCORES);
  }
  if (me === null) return [];
  return records
    .games()
    .filter((g) => g.playerone === me._id || g.playertwo === me._id)
    .sort(latestFirst);
}

// Ended matches newest first; running (or never ended) ones after all of
// them, the newest of those first.
function latestFirst(a: Game, b: Game): number {
  if (a.dateend != null && b.dateend != null) return b.dateend - a.dateend || b.datecreate - a.datecreate || textOrder(a._id, b._id);
  if (a.dateend != null) return -1;
  if (b.dateend != null) return 1;
  return b.datecreate - a.datecreate || textOrder(a._id, b._id);
}

const REMOVED_PLAYER = 'a removed player';

export function leaderusername(row: LeaderRow, me: Person | null, persons: readonly Person[]): string {
  if (me === null) return 'Computer';
  if (isPersonRow(row)) return row.username;
  const opponent = row.playerone === me._id ? row.playertwo : row.playertwo === me._id ? row.playerone : null;
  if (!opponent) return 'vs. Computer';
  // The match names an opponent whose record is gone: an administrator
  // removed that player.
  return `vs. ${persons.find((p) => p._id === opponent)?.username ?? REMOVED_PLAYER}`;
}

// A person's total, or the person's own captures in a match.
export function leaderscore(row: LeaderRow, me: Person | null): number {
  if (isPersonRow(row)) return row.score;
  if (me !== null && row.playertwo === me._id && row.playerone !== me._id) return row.playertwo_score;
  return row.playerone_score;
}

export type MatchResult = 'Won' | 'Lost' | 'Draw' | 'Playing' | 'Unfinished';

// A match of the person's as its summary tells it (no board): a draw says
// so; a completed match was lost by the side left to move, which the last
// ply left without a legal move; a match ended before its end (somebody
// quit) has no winner.
export function matchresult(game: Pick<Game, 'playerone' | 'playertwo' | 'playerturn' | 'active' | 'dateend' | 'completed' | 'draw'>, me: Person): MatchResult {
  if (game.active && game.dateend == null) return 'Playing';
  if (game.draw === true) return 'Draw';
  if (game.completed !== true) return 'Unfinished';
  const mine = game.playertwo === me._id && game.playerone !== me._id ? 'two' : 'one';
  return game.playerturn === mine ? 'Lost' : 'Won';
}

// When a match ended, or began while it runs: to the minute, so that two
// matches against the same player on one day are told apart.
export const ROW_TIME_PATTERN = 'MMM D, h:mm A';

export function matchDate(game: Pick<Game, 'datecreate' | 'dateend'>): string {
  return dayjs(game.dateend ?? game.datecreate).format(ROW_TIME_PATTERN);
}

export const TEAL = '#5cb7b7';

// The open tab is drawn selected; with the pane closed neither is.
export function tabHighlight(showleaderboard: unknown, tab: Tab): { background: string; color: string } {
  return showleaderboard === tab ? { background: TEAL, color: 'white' } : { background: 'white', color: TEAL };
}

// The tabs play no pulse. "My Scores" needs a person; without one the pane
// stays on the tab it shows.
export function chooseTab(state: ViewState, tab: Tab): void {
  if (tab === 'myscores' && !isPerson(state.get('person'))) return;
  state.set('showleaderboard', tab);
}
