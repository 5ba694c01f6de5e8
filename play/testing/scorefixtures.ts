// Small Person and Game records for the scoreboard, leaderboard and message
// tests; every field the records require, with overrides.
import type { Game, Person } from '../../server/records';

export const person = (id: string, username: string, extra: Partial<Person> = {}): Person => ({
  _id: id,
  datecreate: 1,
  userid: `u-${id}`,
  username,
  email: `${id}@example.org`,
  confirmEA: false,
  phonenumber: null,
  confirmPN: false,
  volume: 1,
  score: 0,
  ...extra,
});

export const match = (id: string, extra: Partial<Game> = {}): Game => ({
  _id: id,
  datecreate: 1,
  dateend: null,
  active: true,
  type: 'twoplayer',
  difficulty: 'normal',
  playerone: 'p1',
  playertwo: 'p2',
  playerturn: 'one',
  playerone_piece: [],
  playertwo_piece: [],
  playerone_move: [],
  playertwo_move: [],
  playerone_score: 0,
  playertwo_score: 0,
  ...extra,
});
