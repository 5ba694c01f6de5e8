// Named queries: a registry from a query's name to the builder of its query
// record. No query is registered yet; whatever a builder answers, a page
// never holds more than MAX_QUERY_LIMIT records.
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

export const views = new Map<string, QueryBuilder>();

export function queryConstructor(description?: QueryDescription | null, registry: ReadonlyMap<string, QueryBuilder> = views): Query | false {
  if (!description) return false;
  const builder = registry.get(description.name);
  const query = builder?.(description);
  if (!query) return false;
  return query.limit > MAX_QUERY_LIMIT ? { ...query, limit: MAX_QUERY_LIMIT } : query;
}
