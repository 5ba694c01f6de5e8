// Whether a value read from the view state or a copy is a record: what the
// screens hold there may also be null, or nothing yet.
import type { Game, Person } from './records';

// `person` holds a record, or null, or nothing yet: only a record counts.
export function isPerson(value: unknown): value is Person {
  return typeof value === 'object' && value !== null && typeof (value as Person)._id === 'string';
}

// `game` holds a match record, or null, or nothing yet: only a record counts.
export function isGame(value: unknown): value is Game {
  return typeof value === 'object' && value !== null && typeof (value as Game)._id === 'string';
}
