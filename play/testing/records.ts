// A records port over plain lists, for screens driven by a test's own
// records: lookups as the live copy answers them, views that hold nothing.
import type { Game, Person } from '../../model/records';
import type { RecordsPort } from '../ports';

export function listRecords(persons: () => readonly Person[], games: () => readonly Game[]): RecordsPort {
  return {
    persons,
    person: (id) => persons().find((person) => person._id === id),
    personOf: (accountid) =>
      persons().find((person) => (Array.isArray(person.userid) ? person.userid.includes(accountid) : person.userid === accountid)),
    game: (id) => games().find((game) => game._id === id),
    games,
    hold: () => () => {},
  };
}
