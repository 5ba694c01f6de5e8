// The invisible top bar hosts watchers that must run on every route for as
// long as the layout is shown. Each registered function runs as its own
// computation, in the order registered.
const watchers: (() => void)[] = [];

export function onTopBar(watcher: () => void): void {
  watchers.push(watcher);
}

export function topBarWatchers(): readonly (() => void)[] {
  return watchers;
}
