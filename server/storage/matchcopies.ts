// What this process last read or stored of each match, by match id: hints
// that spare a read or a cost, never the truth, so whatever uses one must
// hold when the hint is stale. An ended match takes no more plies, so its
// entry goes. Bounded: past `most` matches the entry stored longest ago goes.
export function matchCopies<V>(most: number) {
  const entries = new Map<string, V>();
  return {
    get(gameid: string): V | null {
      return entries.get(gameid) ?? null;
    },
    remember(gameid: string, value: V) {
      entries.delete(gameid);
      entries.set(gameid, value);
      if (entries.size > most) entries.delete(entries.keys().next().value as string);
    },
    forget(gameid: string) {
      entries.delete(gameid);
    },
  };
}
