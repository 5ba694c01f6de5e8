// The invisible top bar hosts watchers that must run on every route for as
// long as the layout is shown. Each registered function runs as its own
// computation, in the order registered.
const watchers: (() => void)[] = [];

export function ontopbar(watcher: () => void): void {
  watchers.push(watcher);
}

export function topbarwatchers(): readonly (() => void)[] {
  return watchers;
}
