// What each connection may see of the published collections, as Socket.IO
// room names, so that a broadcast adapter can fan records out across
// processes without asking anyone's identity again.
//
// Everyone sees every person's public fields and every system record; the
// signed-in player sees their own person in full and their own matches;
// administrators see everything in full. A person's full record goes to the
// rooms of the accounts it lists, so a person created for an account after
// that account's connection subscribed still reaches it in full.
import type { Caller } from '../methods/method';
import { PERSON_PUBLIC_FIELDS, type Game, type Person, type Published, type PublishedName } from '../records';
import type { Change } from '../storage/store';
import { ADDED, CHANGED, REMOVED } from '../../platform/protocol';

export type Viewer = Caller;

const everyone = (collection: PublishedName) => `${collection}:all`;
const admins = (collection: PublishedName) => `${collection}:admin`;
const account = (collection: PublishedName, accountid: string) => `${collection}:account:${accountid}`;
const player = (personid: string) => `game:person:${personid}`;

export function accountsof(person: Person): string[] {
  if (Array.isArray(person.userid)) return person.userid.filter((id) => typeof id === 'string');
  return typeof person.userid === 'string' ? [person.userid] : [];
}

export function personview(person: Person): Partial<Person> {
  const view: Record<string, unknown> = {};
  for (const field of PERSON_PUBLIC_FIELDS) {
    if (person[field] !== undefined) view[field] = person[field];
  }
  return view as Partial<Person>;
}

function playersof(game: Game): string[] {
  return [game.playerone, game.playertwo].filter((id): id is string => typeof id === 'string');
}

// The rooms a connection joins when it subscribes to a collection.
export function roomsfor(viewer: Viewer, collection: PublishedName): string[] {
  const rooms = [everyone(collection)];
  if (collection === 'gmssystem') return rooms;
  if (viewer.isadmin) rooms.push(admins(collection));
  if (viewer.accountid !== null) rooms.push(account(collection, viewer.accountid));
  if (collection === 'game' && viewer.personid !== null) rooms.push(player(viewer.personid));
  return rooms;
}

// What a connection receives of one record in a subscription's first batch;
// null when it may not see the record at all.
export function viewof<N extends PublishedName>(
  viewer: Viewer,
  collection: N,
  record: Published[N],
): Partial<Published[N]> | null {
  if (viewer.isadmin || collection === 'gmssystem') return record;
  if (collection === 'person') {
    const person = record as Person;
    return viewer.accountid !== null && accountsof(person).includes(viewer.accountid)
      ? record
      : (personview(person) as Partial<Published[N]>);
  }
  return viewer.personid !== null && playersof(record as Game).includes(viewer.personid) ? record : null;
}

export interface Delivery {
  rooms: string[];
  except: string[];
  event: typeof ADDED | typeof CHANGED | typeof REMOVED;
  message: { collection: PublishedName; id: string; record?: unknown };
}

// Who receives a stored change, and in which form.
export function deliveries(change: Change): Delivery[] {
  const { collection, id } = change;
  if (change.kind === 'removed') {
    // The record is gone and with it the knowledge of who held it; an id
    // tells nothing, and a client ignores ids it does not hold.
    return [{ rooms: [everyone(collection)], except: [], event: REMOVED, message: { collection, id } }];
  }
  const event = change.kind === 'added' ? ADDED : CHANGED;
  const whole = { collection, id, record: change.record };
  if (collection === 'gmssystem') return [{ rooms: [everyone(collection)], except: [], event, message: whole }];
  if (collection === 'game') {
    const rooms = [admins('game'), ...playersof(change.record as Game).map(player)];
    return [{ rooms, except: [], event, message: whole }];
  }
  const person = change.record as Person;
  const full = [admins('person'), ...accountsof(person).map((id) => account('person', id))];
  return [
    { rooms: full, except: [], event, message: whole },
    { rooms: [everyone('person')], except: full, event, message: { collection, id, record: personview(person) } },
  ];
}

// A person's matches go to the connections of every account it lists, also
// to those that subscribed before the person was linked to their account:
// the connections in these rooms join the person's match room.
export function linksof(change: Change): { from: string[]; to: string } | null {
  if (change.collection !== 'person' || change.kind === 'removed') return null;
  const from = accountsof(change.record as Person).map((id) => account('game', id));
  return from.length > 0 ? { from, to: player(change.id) } : null;
}
