// Named queries: a registry from a query's name to the builder of its query
// record. Each published view is registered here (transport/views.ts keeps
// them live); whatever a builder answers, a page never holds more than
// MAX_QUERY_LIMIT records. A builder checks the description a client sent,
// so a view's parameters are bounded before anything reads the store.
import { z } from 'zod';
import { FRIENDS, PAGE, SEARCH_ANSWERS, SEARCH_MAX, TOP_SCORES } from '../model/records';

export interface QueryDescription {
  name: string;
  [field: string]: unknown;
}

export interface Query {
  limit: number;
  [field: string]: unknown;
}

export type QueryBuilder = (description: QueryDescription) => Query | null | undefined;

export const MAX_QUERY_LIMIT = 100;

// Pages of a paged view a client may hold at once.
export const PAGES_MAX = 50;

const pages = z.number().int().min(1).max(PAGES_MAX).default(1);

// A builder for a view whose description carries the given fields.
function builder<S extends z.ZodRawShape>(shape: S, query: (fields: z.infer<z.ZodObject<S>>) => Query): QueryBuilder {
  const description = z.object({ name: z.string() }).extend(shape).strict();
  return (given) => {
    const parsed = description.safeParse(given);
    return parsed.success ? { name: given.name, ...query(parsed.data as z.infer<z.ZodObject<S>>) } : null;
  };
}

export const views = new Map<string, QueryBuilder>([
  // The signed-in player's own person, their current match and its other player.
  ['player', builder({}, () => ({ limit: 3 }))],
  // The highest points totals.
  ['topscores', builder({}, () => ({ limit: TOP_SCORES }))],
  // The players most recently connected who are not in a match: one more
  // than the list shows, so that a player among them still sees the others.
  ['friends', builder({}, () => ({ limit: FRIENDS + 1 }))],
  // Players whose username starts with a text, in any case.
  ['search', builder({ prefix: z.string().min(1).max(SEARCH_MAX) }, ({ prefix }) => ({ limit: SEARCH_ANSWERS, prefix: prefix.toLowerCase() }))],
  // The signed-in player's own matches, newest first, a page at a time.
  ['myscores', builder({ pages }, ({ pages }) => ({ limit: PAGE, pages }))],
  // For administrators: the players, newest first, optionally by the start of
  // a username or an e-mail address; and the matches, newest first.
  [
    'adminpersons',
    builder({ pages, search: z.string().max(SEARCH_MAX).default('') }, ({ pages, search }) => ({
      limit: PAGE,
      pages,
      search: search.toLowerCase(),
    })),
  ],
  ['admingames', builder({ pages }, ({ pages }) => ({ limit: PAGE, pages }))],
  // The system records (there are few).
  ['system', builder({}, () => ({ limit: MAX_QUERY_LIMIT }))],
]);

export function queryConstructor(description?: QueryDescription | null, registry: ReadonlyMap<string, QueryBuilder> = views): Query | false {
  if (!description) return false;
  const builder = registry.get(description.name);
  const query = builder?.(description);
  if (!query) return false;
  return query.limit > MAX_QUERY_LIMIT ? { ...query, limit: MAX_QUERY_LIMIT } : query;
}
