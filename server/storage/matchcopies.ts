// The text of each running match as this process last read or stored it, so
// that a ply can be judged without reading its match first. Only a hint: the
// compare-and-set that stores the ply fails when the stored match is no
// longer this text, and the ply is then judged again on a read. An ended
// match takes no more plies, so its copy goes. Bounded: past `most` matches
// the copy stored longest ago goes.
export function matchcopies(most: number) {
  const texts = new Map<string, string>();
  return {
    get(gameid: string): string | null {
      return texts.get(gameid) ?? null;
    },
    remember(gameid: string, text: string) {
      texts.delete(gameid);
      texts.set(gameid, text);
      if (texts.size > most) texts.delete(texts.keys().next().value as string);
    },
    forget(gameid: string) {
      texts.delete(gameid);
    },
  };
}
