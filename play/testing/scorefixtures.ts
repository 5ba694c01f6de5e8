// Small Person and Game records for the scoreboard, leaderboard and message
// tests, with ids and empty piece and move lists, and overrides.
import type { Game, Person } from '../../model/records';
import { gameFields, personFields } from '../../server/testing/records';

export const person = (id: string, username: string, extra: Partial<Person> = {}): Person => ({
  _id: id,
  ...personFields({ userid: `u-${id}`, username, email: `${id}@example.org`, ...extra }),
});

export const match = (id: string, extra: Partial<Game> = {}): Game => ({
  _id: id,
  ...gameFields({ playerone_piece: [], playertwo_piece: [], playerone_move: [], playertwo_move: [], ...extra }),
});
