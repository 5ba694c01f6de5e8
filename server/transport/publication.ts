// The live views of one process: each key's records read once and shared by
// every connection of this process that subscribed to a view with that key
// (what each connection holds of them, and in which form, is holdings.ts),
// and the stored changes turned into messages for exactly the connections
// they concern.
//
// Only the views whose topics a change carries are asked whether it may
// move a record into or out of them; those are read again from the store,
// one read at a time per view, and what entered or left is sent to their
// holders. Every process hears every change (feed.ts), stored here or
// elsewhere, with the record as stored and its version, so each keeps its
// own connections' views exact without reading the record again. Changes
// of one record may arrive out of order (several processes relay them, and
// the log fills in what the relay lost): a version older than the one held
// changes nothing. A change no view here holds or watches is skipped by its
// key and topics, without parsing its record.
import type { Server, Socket } from 'socket.io';
import { deepEqual } from '../../platform/values';
import type { Query } from '../queries';
import type { PublishedName } from '../../model/records';
import type { Store } from '../storage/store';
import { createFeed, type FedChange } from './feed';
import { createHoldings, type Holder, type LiveView, type Outbox } from './holdings';
import { Keyed } from './keyed';
import { definitionFor, recKey, topicsOf, type Entry } from './views';
import type { Viewer } from './visibility';
import { errorText } from '../errortext';

// Views one connection may hold at once; more are refused.
export const VIEWS_PER_CONNECTION = 16;
// Between a failed read of a live view and the next try.
const RETRY_MS = 1000;

export interface Publication {
  // batches: the client takes several records in one `added` message.
  attach(socket: Socket, batches: boolean): Holder;
  // False when refused: too many views, or the store could not be read.
  subscribe(holder: Holder, viewer: Viewer, query: Query & { name: string }): Promise<boolean>;
  unsubscribe(holder: Holder, query: Query & { name: string }): void;
  // The connection now acts for another viewer: each view it holds becomes
  // that viewer's, and only what differs is sent.
  reviewer(holder: Holder, viewer: Viewer): Promise<void>;
  detach(holder: Holder): void;
  // The connection's client found its copy of a record behind (it missed a
  // version): the record as held here goes to it again, whole.
  resend(holder: Holder, collection: string, id: string): void;
  // A method read this version of a record for the connection's call and
  // found its copy may be behind (a ply refused as stale): a newer version
  // than the one held goes to every holder, and the record to this one.
  current(holder: Holder, collection: PublishedName, record: { _id: string }): void;
  // The current change count, and a promise for the reads of the holder's
  // views that answers wait for (views.ts) that changes after that count set
  // off; null when there are none, as after most moves, so that an answer
  // waits for nothing.
  mark(): number;
  settled(holder: Holder, since: number): Promise<unknown> | null;
  close(): void;
}

export function queryKey(query: Query & { name: string }): string {
  return JSON.stringify(Object.keys(query).sort().map((field) => [field, query[field]]));
}

export interface PublicationOptions {
  io: Server;
  store: Store;
  log(line: string): void;
  acrossProcesses: boolean;
  // Told of every change, stored here or heard from another process, before
  // any view reads for it, unless an older version than one told before.
  heard?(change: FedChange): void;
  // The feed lost changes for good: every connection resubscribes.
  resync(): void;
  // A view the holder asked for could not be read (the store is away): it
  // is refused, and the connection must be made to ask again, or it would
  // go on without it.
  unreadable?(holder: Holder): void;
  relayDelayMs?: number;
}

export function createPublication(options: PublicationOptions): Publication {
  const { io, store, log } = options;
  const live = new Map<string, LiveView>();
  const holdings = createHoldings(io);
  const { views: holders, heldRecord, deliver, hold, release, post, resend } = holdings;
  const watching = new Keyed<LiveView>();
  // While reads run: each record's newest version heard (null: removed), so
  // that a read that finished after a newer change does not bring back an
  // older version. The record of a change from another process is parsed
  // only if a read needs it.
  // at: the change count when it was heard.
  const latest = new Map<string, { version: number; record: () => { _id: string } | null; at: number }>();
  function learn(key: string, version: number, record: () => { _id: string } | null): void {
    if (running.size > 0 && (latest.get(key)?.version ?? -1) < version) latest.set(key, { version, record, at: seq });
  }
  // A count of the changes heard, for the reads an answer waits for.
  let seq = 0;
  // The change count at the start of each view's read that is running.
  const running = new Map<object, number>();

  function watch(view: LiveView, topics: string[]): void {
    for (const topic of view.topics) watching.delete(topic, view);
    view.topics = view.dead ? [] : topics;
    for (const topic of view.topics) watching.add(topic, view);
  }

  function schedule(view: LiveView): void {
    view.scheduledAt = seq;
    if (view.pending || view.dead) return;
    view.pending = true;
    view.queue = view.queue.then(() => refresh(view));
  }

  async function refresh(view: LiveView): Promise<void> {
    view.pending = false;
    if (view.dead) return;
    view.busy = true;
    const start = seq;
    running.set(view, start);
    let entries: Entry[] | null = null;
    let found: Record<string, string | null> | undefined;
    try {
      ({ entries, found } = await view.definition.evaluate(store, view.state));
    } catch (error) {
      log(`reading the view ${view.key} failed: ${errorText(error)}`);
    }
    const next = new Map<string, Entry>();
    for (const entry of entries ?? []) {
      entry.version = store.versionOf(entry.record);
      const key = recKey(entry.collection, entry.record._id);
      const newer = latest.get(key);
      if (newer && newer.version > entry.version) {
        const record = newer.record();
        if (record === null) continue;
        entry.record = record;
        entry.version = newer.version;
      }
      next.set(key, entry);
    }
    view.busy = false;
    running.delete(view);
    forget();
    if (entries === null) {
      view.failed = true;
      if (view.subscribers.size > 0) setTimeout(() => schedule(view), RETRY_MS).unref();
      return;
    }
    view.failed = false;
    if (view.dead) return;
    if (found) view.state.found = found;
    // A read may bring a version of a held record this process has not
    // heard of yet (its change is on its way): it goes to every holder. One
    // older than the held version takes the held one.
    for (const [key, entry] of next) arrived(key, entry);
    const old = view.state.entries;
    view.state.entries = next;
    for (const key of old.keys()) if (!next.has(key)) holders.delete(key, view);
    for (const key of next.keys()) if (!old.has(key)) holders.add(key, view);
    // Record by record, so that each holder still gets its messages in the
    // order of the records.
    const outbox: Outbox = new Map();
    for (const key of old.keys()) {
      if (next.has(key)) continue;
      for (const holder of view.subscribers) release(holder, view, key, outbox);
      post(outbox);
    }
    for (const [key, entry] of next) {
      if (old.has(key) && old.get(key)!.form === entry.form) continue;
      for (const holder of view.subscribers) hold(holder, view, key, entry, outbox);
      post(outbox);
    }
    watch(view, view.definition.watches(view.state));
  }

  // What no running read can still need: changes from before the oldest one
  // started (all of them once none runs).
  function forget(): void {
    if (running.size === 0) return latest.clear();
    if (latest.size < running.size * 64) return;
    const oldest = Math.min(...running.values());
    for (const [key, { at }] of latest) if (at < oldest) latest.delete(key);
  }

  // A version of a record read from the store, beside the one held.
  function arrived(key: string, entry: Entry): void {
    const held = heldRecord(key);
    if (held === undefined || held === entry) return;
    const version = entry.version ?? 0;
    const heldVersion = held.version ?? 0;
    if (heldVersion > version || (heldVersion === version && version > 0)) {
      entry.record = held.record;
      entry.version = heldVersion;
      return;
    }
    if (deepEqual(held.record, entry.record)) return;
    const previous = { ...held };
    for (const other of holders.get(key)) {
      const mine = other.state.entries.get(key)!;
      mine.record = entry.record;
      mine.version = version;
    }
    const record = entry.record;
    learn(key, version, () => record);
    deliver(entry.collection, entry.record._id, previous, entry.record, version);
  }

  function drop(view: LiveView): void {
    view.dead = true;
    live.delete(view.key);
    for (const key of view.state.entries.keys()) holders.delete(key, view);
    watch(view, []);
  }

  async function join(holder: Holder, viewer: Viewer, query: Query & { name: string }): Promise<LiveView | null> {
    const { key, definition } = definitionFor(viewer, query);
    let view = live.get(key);
    if (view) {
      view.subscribers.add(holder);
      holdings.join(holder, view);
      return view;
    }
    view = {
      key,
      definition,
      state: { query, viewer, entries: new Map(), found: {} },
      subscribers: new Set([holder]),
      topics: [],
      queue: Promise.resolve(),
      pending: false,
      busy: false,
      scheduledAt: seq,
      dead: false,
      failed: false,
      alone: {},
    };
    live.set(key, view);
    // Watching before the first read: a change stored meanwhile reads it again.
    watch(view, definition.watches(view.state));
    schedule(view);
    await view.queue;
    if (!view.failed) return view;
    leave(holder, view);
    options.unreadable?.(holder);
    return null;
  }

  function leave(holder: Holder, view: LiveView): void {
    view.subscribers.delete(holder);
    for (const key of view.state.entries.keys()) release(holder, view, key);
    if (view.subscribers.size === 0 && !view.dead) drop(view);
  }

  // A stored change, here or elsewhere, in the order it reached this process.
  function onChange(change: FedChange): void {
    const key = recKey(change.collection, change.id);
    const held = heldRecord(key);
    // An older version than the one held (its newer one came first), or
    // the same one again, changes nothing.
    if (change.kind !== 'removed' && held !== undefined && (held.version ?? 0) >= change.version) return;
    options.heard?.(change);
    // The store's copy of a match another process wrote is behind it.
    if (change.topics !== undefined && change.collection === 'game' && change.kind !== 'removed') store.game.heard(change.id, change.text, change.version);
    seq++;
    // What a running read may need: the record itself when stored here (its
    // holders share it), another process's change only to parse if asked.
    if (running.size > 0) {
      if (change.kind === 'removed') learn(key, change.version, () => null);
      else if (change.topics === undefined) {
        const record = change.record;
        learn(key, change.version, () => record);
      } else learn(key, change.version, () => change.record);
    }
    const previous: Entry | undefined = held && { collection: held.collection, record: held.record, form: held.form, version: held.version ?? 0 };
    const holding = holders.get(key);
    if (change.kind === 'removed') {
      for (const view of holding) {
        view.state.entries.delete(key);
        holders.delete(key, view);
      }
      const outbox: Outbox = new Map();
      for (const view of holding) for (const holder of view.subscribers) release(holder, view, key, outbox);
      post(outbox);
    } else if (holding.length > 0) {
      for (const view of holding) {
        const entry = view.state.entries.get(key)!;
        entry.record = change.record;
        entry.version = change.version;
      }
      deliver(change.collection, change.id, previous, change.record, change.version);
    }
    ask(change, previous?.record);
  }

  // Reads again the views the change may move a record into or out of. A
  // change from another process names the topics of its record, so only a
  // view watching one of them parses it.
  function ask(change: FedChange, previous: { _id: string } | undefined): void {
    const asked = new Set<LiveView>();
    const topics =
      change.topics === undefined
        ? topicsOf(change, previous)
        : previous === undefined
          ? change.topics
          : [...change.topics, ...topicsOf({ collection: change.collection, kind: 'removed', id: change.id, version: change.version }, previous)];
    for (const topic of topics) {
      for (const view of watching.get(topic)) {
        if (asked.has(view)) continue;
        asked.add(view);
        if (view.busy || view.pending || view.definition.affects(change, view.state)) schedule(view);
      }
    }
  }

  const feed = createFeed({ io, store, log, acrossProcesses: options.acrossProcesses, deliver: onChange, resync: options.resync, relayDelayMs: options.relayDelayMs });

  return {
    attach(socket, batches) {
      return { socket, batches, views: new Map(), held: new Map() };
    },
    async subscribe(holder, viewer, query) {
      const text = queryKey(query);
      if (holder.views.has(text)) return true;
      if (holder.views.size >= VIEWS_PER_CONNECTION) return false;
      const view = await join(holder, viewer, query);
      if (view === null) return false;
      holder.views.set(text, { query, live: view });
      return true;
    },
    unsubscribe(holder, query) {
      const text = queryKey(query);
      const subscription = holder.views.get(text);
      if (!subscription) return;
      holder.views.delete(text);
      leave(holder, subscription.live);
    },
    async reviewer(holder, viewer) {
      const left: LiveView[] = [];
      for (const [text, subscription] of holder.views) {
        const { key } = definitionFor(viewer, subscription.query);
        if (key === subscription.live.key) continue;
        const view = await join(holder, viewer, subscription.query);
        left.push(subscription.live);
        if (view === null) holder.views.delete(text);
        else subscription.live = view;
      }
      for (const view of left) leave(holder, view);
    },
    detach(holder) {
      for (const { live: view } of holder.views.values()) {
        view.subscribers.delete(holder);
        if (view.subscribers.size === 0 && !view.dead) drop(view);
      }
      holder.views.clear();
      holder.held.clear();
    },
    resend,
    current(holder, collection, record) {
      const key = recKey(collection, record._id);
      if (!holder.held.has(key)) return;
      arrived(key, { collection, record, form: 'whole', version: store.versionOf(record) });
      resend(holder, collection, record._id);
    },
    mark: () => seq,
    settled(holder, since) {
      let reads: Promise<void>[] | null = null;
      for (const { live: view } of holder.views.values()) if (view.definition.beforeAnswer === true && view.scheduledAt > since) (reads ??= []).push(view.queue);
      return reads && Promise.all(reads);
    },
    close() {
      feed.close();
      for (const view of [...live.values()]) drop(view);
    },
  };
}
