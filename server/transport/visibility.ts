// What each viewer may see: which views a viewer may hold at all, the forms
// a record is sent in and which fields each form shows. Everything a
// connection is sent passes through here, so a field that leaks or a list
// handed to the wrong viewer is a fault of this module.
//
// A person comes whole (the connection's own person, and to administrators)
// or by its public fields only; a match whole (to its players, as their
// current match) or as a summary without its board and messages (lists of
// matches).
import type { Caller } from '../methods/method';
import { PERSON_PUBLIC_FIELDS, type Person, type PublishedName } from '../../model/records';

export type Viewer = Caller;

export type Form = 'whole' | 'public' | 'summary';
// A connection holding a record through several views gets the fullest form.
const FULLNESS: Record<Form, number> = { public: 1, summary: 1, whole: 2 };
export function fuller(a: Form | null, b: Form): Form {
  return a === null || FULLNESS[b] > FULLNESS[a] ? b : a;
}

// The forms each collection is sent in.
export const FORMS: Record<PublishedName, readonly Form[]> = { person: ['whole', 'public'], game: ['whole', 'summary'], gmssystem: ['whole'] };

export function personView(person: Person): Partial<Person> {
  const view: Record<string, unknown> = {};
  for (const field of PERSON_PUBLIC_FIELDS) {
    if (person[field] !== undefined) view[field] = person[field];
  }
  return view as Partial<Person>;
}

// What a list of matches shows of each: no board, no moves, no messages.
export const GAME_SUMMARY_FIELDS = [
  '_id',
  'datecreate',
  'dateend',
  'active',
  'completed',
  'draw',
  'type',
  'playerone',
  'playertwo',
  'playerturn',
  'playerone_score',
  'playertwo_score',
] as const;

function pick(record: object, fields: readonly string[]): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const field of fields) {
    const value = (record as Record<string, unknown>)[field];
    if (value !== undefined) view[field] = value;
  }
  return view;
}

// The record as a holder of that form sees it.
export function shape(collection: string, record: { _id: string }, form: Form): { _id: string } {
  if (form === 'whole') return record;
  if (collection === 'person') return personView(record as Person) as { _id: string };
  return pick(record, GAME_SUMMARY_FIELDS) as { _id: string };
}

const signedin = (viewer: Viewer) => viewer.accountid !== null;
const administrator = (viewer: Viewer) => viewer.isAdmin;

// The views only some viewers may hold; every other view is anybody's.
// A viewer asking for one of these otherwise holds nothing through it.
const RESTRICTED: Record<string, (viewer: Viewer) => boolean> = {
  player: signedin,
  myscores: signedin,
  adminpersons: administrator,
  admingames: administrator,
};

export function mayHold(viewer: Viewer, view: string): boolean {
  return !Object.hasOwn(RESTRICTED, view) || RESTRICTED[view]!(viewer);
}
