// What each published view holds and when a stored change may alter it.
// A view is a named query (queries.ts) read from the store's indexes; the
// publication (publication.ts) keeps one live copy of it per key, shared by
// every connection whose view has that key, and reads it again only when a
// change may move a record into or out of it. Who may hold which view, and
// what each form of a record shows, is visibility.ts.
import { accountIds } from '../../model/accountids';
import type { Query } from '../queries';
import type { Game, Person, PublishedName } from '../../model/records';
import type { Change, Store } from '../storage/store';
import { gameViewColumns, lowercaseKey, personViewColumns } from '../storage/viewkeys';
import { mayHold, type Form, type Viewer } from './visibility';

export interface Entry {
  collection: PublishedName;
  record: { _id: string };
  form: Form;
  // The record's version (storage/store.ts Change), once the publication
  // holds it.
  version?: number;
}

export function recKey(collection: string, id: string): string {
  return `${collection}:${id}`;
}

// What a change may concern, for finding the live views that watch it.
export function topicsOf(change: Change, previous: { _id: string } | undefined): string[] {
  const topics = [`any:${change.collection}`, recKey(change.collection, change.id)];
  const records = [change.kind === 'removed' ? undefined : change.record, previous].filter((r) => r !== undefined);
  for (const record of records) {
    if (change.collection === 'person') for (const id of accountIds((record as Person).userid)) topics.push(`account:${id}`);
    if (change.collection === 'game') {
      const game = record as Game;
      for (const id of [game.playerone, game.playertwo]) if (typeof id === 'string') topics.push(`player:${id}`);
    }
  }
  return topics;
}

// One live view as the publication keeps it.
export interface LiveState {
  query: Query;
  viewer: Viewer;
  entries: Map<string, Entry>;
  // Whatever the view's own reading found out (the player's person, match).
  found: Record<string, string | null>;
}

export interface Evaluation {
  entries: Entry[];
  found?: Record<string, string | null>;
}

export interface ViewDefinition {
  // The live copy a viewer's query shares with others: viewers whose views
  // would always hold the same records get the same key.
  key(viewer: Viewer, query: Query): string;
  evaluate(store: Store, live: LiveState): Promise<Evaluation>;
  // The topics (topicsOf) a change must carry to concern this view.
  watches(live: LiveState): string[];
  // Whether the change may move a record into or out of the view, or
  // reorder it; a change that only rewrites a held record is sent to its
  // holders without reading the view again.
  affects(change: Change, live: LiveState): boolean;
  // A method's answer waits for what its writes move into or out of this
  // view: the viewer's own records (their person, match, matches) and the
  // few system records. The long lists everybody shares (top scores,
  // friends, searches, the admin lists) follow without holding up answers.
  beforeAnswer?: boolean;
}

const EMPTY_KEY = 'empty';
const EMPTY: ViewDefinition = {
  key: () => EMPTY_KEY,
  evaluate: async () => ({ entries: [] }),
  watches: () => [],
  affects: () => false,
};

function held(live: LiveState, change: Change): Entry | undefined {
  return live.entries.get(recKey(change.collection, change.id));
}

function persons(records: Person[], form: Form = 'public'): Entry[] {
  return records.map((record) => ({ collection: 'person', record, form }));
}

// A list of persons in one order: a change concerns it when it touches a
// held person's place in that order, or brings a person who would now rank
// among them.
function personlist(options: {
  key(query: Query): string;
  read(store: Store, query: Query): Promise<Person[]>;
  // The person's sort key, or null when it does not belong in the list.
  rank(person: Person, query: Query): (string | number)[] | null;
  form?: Form;
}): ViewDefinition {
  return {
    key: (_, query) => options.key(query),
    evaluate: async (store, live) => ({ entries: persons(await options.read(store, live.query), options.form) }),
    watches: () => ['any:person'],
    affects(change, live) {
      const entry = held(live, change);
      if (change.kind === 'removed') return entry !== undefined;
      const rank = options.rank(change.record as Person, live.query);
      if (entry) return rank === null || !sameRank(rank, options.rank(entry.record as Person, live.query));
      if (rank === null) return false;
      if (live.entries.size < Number(live.query.limit) * Number(live.query.pages ?? 1)) return true;
      // Held in order: only a person ranked before the last one gets in.
      const last = [...live.entries.values()].at(-1)!;
      const lastRank = options.rank(last.record as Person, live.query);
      return lastRank === null || compareRanks(rank, lastRank) < 0;
    },
  };
}

function sameRank(a: (string | number)[], b: (string | number)[] | null): boolean {
  return b !== null && compareRanks(a, b) === 0;
}

// Ranks compare element by element, texts by code unit, as the store's
// byte-wise columns do.
export function compareRanks(a: (string | number)[], b: (string | number)[]): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

function startsWith(key: string | null, prefix: string): boolean {
  return key !== null && key.startsWith(prefix);
}

const topscores = personlist({
  key: () => 'topscores',
  read: (store, query) => store.person.topscores(query.limit),
  rank(person) {
    const { score, usernamekey } = personViewColumns(person);
    return score > 0 ? [-score, usernamekey ?? '', person._id] : null;
  },
});

const friends = personlist({
  key: () => 'friends',
  read: (store, query) => store.person.recent(query.limit),
  rank(person) {
    const { free, datelast } = personViewColumns(person);
    return free === 1 ? [-datelast, person._id] : null;
  },
});

const search = personlist({
  key: (query) => `search:${String(query.prefix)}`,
  read: (store, query) => store.person.startingWith(String(query.prefix), query.limit),
  rank(person, query) {
    const key = lowercaseKey(person.username);
    return startsWith(key, String(query.prefix)) ? [key!, person._id] : null;
  },
});

const adminpersons = personlist({
  key: (query) => `adminpersons:${String(query.pages)}:${String(query.search)}`,
  read: (store, query) => store.person.newest(query.limit * Number(query.pages), String(query.search) || undefined),
  rank(person, query) {
    const prefix = String(query.search);
    const { usernamekey, emailkey, datecreate } = personViewColumns(person);
    if (prefix && !startsWith(usernamekey, prefix) && !startsWith(emailkey, prefix)) return null;
    return [-datecreate, person._id];
  },
  form: 'whole',
});

// The player's own person, their current match whole and its other player.
const player: ViewDefinition = {
  beforeAnswer: true,
  key: (viewer) => `player:${viewer.accountid}`,
  async evaluate(store, live) {
    const accountid = live.viewer.accountid;
    const me = accountid === null ? null : await store.person.byAccount(accountid);
    if (me === null) return { entries: [], found: { person: null, game: null, gameid: null } };
    const entries: Entry[] = [{ collection: 'person', record: me, form: 'whole' }];
    const game = me.gameid ? await store.game.get(me.gameid) : null;
    if (game !== null) {
      // The other player before the match that names them: a device that
      // sees the match sees who plays it.
      const others = [game.playerone, game.playertwo].filter((id): id is string => typeof id === 'string' && id !== me._id);
      entries.push(...persons(await store.person.getMany(others)));
      entries.push({ collection: 'game', record: game, form: 'whole' });
    }
    return { entries, found: { person: me._id, game: game?._id ?? null, gameid: me.gameid ?? null } };
  },
  watches: (live) => [
    `account:${live.viewer.accountid}`,
    ...(live.found.person ? [`player:${live.found.person}`] : []),
    ...(live.found.game ? [recKey('game', live.found.game)] : []),
  ],
  affects(change, live) {
    if (change.kind === 'removed') return held(live, change) !== undefined;
    if (change.collection === 'person') {
      const person = change.record as Person;
      if (!accountIds(person.userid).includes(live.viewer.accountid ?? '')) return held(live, change) !== undefined && person._id === live.found.person;
      return person._id !== live.found.person || (person.gameid ?? null) !== (live.found.gameid ?? null);
    }
    // The match the person is said to be in, stored after the person.
    return change.collection === 'game' && change.id === live.found.gameid && live.found.game === null;
  },
};

// The player's matches, ended ones newest first, then running ones, with
// the other player of each.
const myscores: ViewDefinition = {
  beforeAnswer: true,
  key: (viewer, query) => `myscores:${viewer.accountid}:${String(query.pages)}`,
  async evaluate(store, live) {
    const accountid = live.viewer.accountid;
    const me = accountid === null ? null : await store.person.whois(accountid);
    if (me === null) return { entries: [], found: { person: null } };
    const games = await store.game.latestFor(me._id, live.query.limit * Number(live.query.pages));
    const others = new Set(games.flatMap((game) => [game.playerone, game.playertwo]).filter((id): id is string => typeof id === 'string' && id !== me._id));
    const entries: Entry[] = games.map((record) => ({ collection: 'game', record, form: 'summary' }));
    entries.push(...persons(await store.person.getMany([...others])));
    return { entries, found: { person: me._id } };
  },
  watches: (live) => [`account:${live.viewer.accountid}`, ...(live.found.person ? [`player:${live.found.person}`] : [])],
  affects(change, live) {
    const entry = held(live, change);
    if (change.kind === 'removed') return entry !== undefined;
    if (change.collection === 'person') {
      const person = change.record as Person;
      return accountIds(person.userid).includes(live.viewer.accountid ?? '') && person._id !== live.found.person;
    }
    if (change.collection !== 'game') return false;
    const game = change.record as Game;
    if (game.playerone !== live.found.person && game.playertwo !== live.found.person) return entry !== undefined;
    if (!entry) return true;
    const before = gameViewColumns(entry.record as Game);
    const after = gameViewColumns(game);
    return before.dateend !== after.dateend || before.datecreate !== after.datecreate;
  },
};

const admingames: ViewDefinition = {
  key: (_, query) => `admingames:${String(query.pages)}`,
  async evaluate(store, live) {
    const games = await store.game.newest(live.query.limit * Number(live.query.pages));
    const players = new Set(games.flatMap((game) => [game.playerone, game.playertwo]).filter((id): id is string => typeof id === 'string'));
    const entries: Entry[] = games.map((record) => ({ collection: 'game', record, form: 'summary' }));
    entries.push(...persons(await store.person.getMany([...players]), 'whole'));
    return { entries };
  },
  watches: () => ['any:game'],
  affects(change, live) {
    if (change.collection !== 'game') return false;
    return change.kind === 'removed' ? held(live, change) !== undefined : change.kind === 'added';
  },
};

const system: ViewDefinition = {
  beforeAnswer: true,
  key: () => 'system',
  evaluate: async (store, live) => ({
    entries: (await store.gmssystem.all()).slice(0, live.query.limit).map((record) => ({ collection: 'gmssystem', record, form: 'whole' })),
  }),
  watches: () => ['any:gmssystem'],
  affects: (change, live) => change.kind !== 'changed' || held(live, change) === undefined,
};

export const DEFINITIONS: Record<string, ViewDefinition> = {
  player,
  topscores,
  friends,
  search,
  myscores,
  adminpersons,
  admingames,
  system,
};

// The definition and key of a viewer's query; a view the viewer may not
// hold is the empty one.
export function definitionFor(viewer: Viewer, query: Query & { name: string }): { key: string; definition: ViewDefinition } {
  const definition = Object.hasOwn(DEFINITIONS, query.name) && mayHold(viewer, query.name) ? DEFINITIONS[query.name]! : EMPTY;
  return { key: definition.key(viewer, query), definition };
}
