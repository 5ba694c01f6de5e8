// Person and Game records for tests: every field the records require, with a
// test's own fields over them. Plain data, without the `_id` a store gives.
import type { Game, Person } from '../../model/records';

// A Person record as newperson makes it.
export function personFields(fields: Partial<Person> = {}): Omit<Person, '_id'> {
  return {
    datecreate: 1,
    userid: null,
    username: 'ann',
    email: 'ann@example.org',
    confirmEA: false,
    phonenumber: null,
    confirmPN: false,
    volume: 1,
    score: 0,
    ...fields,
  };
}

// A running two-player match between p1 and p2, no pieces placed yet.
export function gameFields(fields: Partial<Game> = {}): Omit<Game, '_id'> {
  return {
    datecreate: 1,
    dateend: null,
    active: true,
    type: 'twoplayer',
    difficulty: 'normal',
    playerone: 'p1',
    playertwo: 'p2',
    playerturn: 'one',
    playerone_piece: null,
    playertwo_piece: null,
    playerone_move: null,
    playertwo_move: null,
    playerone_score: 0,
    playertwo_score: 0,
    ...fields,
  };
}
