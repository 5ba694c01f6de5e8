// The live views of one process: each key's records read once and shared by
// every connection of this process that subscribed to a view with that key,
// the records each connection holds (and in which form), and the stored
// changes turned into messages for exactly the connections they concern.
//
// A change to a record some connection holds goes at once to its holders,
// found through the views that hold it (no Socket.IO room per record: at a
// hundred and fifty records a connection, the rooms weighed a fifth of the
// connection), as the fields that changed in the form each holds. Only the
// views whose topics the change carries are asked whether it may move a
// record into or out of them; those are read again from the store, one read
// at a time per view, and what entered or left is sent to their holders.
// Behind an adapter every process hears every change (serverSideEmit), so
// each keeps its own connections' views exact. Redis keeps each publisher's
// messages in order, not several publishers' together, so another process's
// change may arrive after a newer one stored here: its record is never
// applied as it came. It only sets off reads of the store: of the views it
// may concern, and of the record itself when a connection here holds it.
import type { Server, Socket } from 'socket.io';
import { ADDED, CHANGED, REMOVED, type ChangedMessage, type RecordMessage, type RemovedMessage } from '../../platform/protocol';
import { listchange, type ListChange, type Splice } from '../../platform/splices';
import { deepequal } from '../../platform/values';
import type { Query } from '../queries';
import type { PublishedName } from '../records';
import type { Change, Collection, Store } from '../storage/store';
import { Keyed } from './keyed';
import { FORMS, definitionfor, fuller, reckey, shape, topicsof, type Entry, type Form, type LiveState, type ViewDefinition, type Viewer } from './views';

// Views one connection may hold at once; more are refused.
export const VIEWS_PER_CONNECTION = 16;
// Between a failed read of a live view and the next try.
const RETRY_MS = 1000;
// Between the processes behind an adapter: a stored change.
const CHANGE_EVENT = 'saltmere:change';

interface LiveView {
  key: string;
  definition: ViewDefinition;
  state: LiveState;
  subscribers: Set<Holder>;
  topics: string[];
  // The chain of reads, one after another; pending: a read is queued and not
  // started; busy: a read is running.
  queue: Promise<void>;
  pending: boolean;
  busy: boolean;
  scheduledat: number;
  dead: boolean;
  failed: boolean;
}

interface Held {
  form: Form;
  // The connection's views that hold the record. Most records are held
  // through one view, which is kept as itself: a connection with its lists
  // open holds a hundred and fifty records, and a list each weighed more
  // than the rest of what it holds of them.
  views: LiveView | LiveView[];
}

export interface Holder {
  socket: Socket;
  // The connection's subscriptions by their query's text.
  views: Map<string, { query: Query & { name: string }; live: LiveView }>;
  held: Map<string, Held>;
}

export interface Publication {
  attach(socket: Socket): Holder;
  // False when refused: too many views, or the store could not be read.
  subscribe(holder: Holder, viewer: Viewer, query: Query & { name: string }): Promise<boolean>;
  unsubscribe(holder: Holder, query: Query & { name: string }): void;
  // The connection now acts for another viewer: each view it holds becomes
  // that viewer's, and only what differs is sent.
  reviewer(holder: Holder, viewer: Viewer): Promise<void>;
  detach(holder: Holder): void;
  // The current change count, and a promise for the reads of the holder's
  // views that answers wait for (views.ts) that changes after that count set
  // off; null when there are none, as after most moves, so that an answer
  // waits for nothing.
  mark(): number;
  settled(holder: Holder, since: number): Promise<unknown> | null;
  close(): void;
}

export function querykey(query: Query & { name: string }): string {
  return JSON.stringify(Object.keys(query).sort().map((field) => [field, query[field]]));
}

export interface PublicationOptions {
  io: Server;
  store: Store;
  log(line: string): void;
  acrossprocesses: boolean;
  // Told of every change, stored here or heard from another process, before
  // any view reads for it; another process's record may be older than what is
  // stored.
  heard?(change: Change): void;
}

export function createpublication(options: PublicationOptions): Publication {
  const { io, store, log } = options;
  const live = new Map<string, LiveView>();
  // Record key to the live views holding it.
  const holders = new Keyed<LiveView>();
  const watching = new Keyed<LiveView>();
  // While reads run: each record's latest change, so that a read that
  // finished after a newer change does not send an older version.
  const latest = new Map<string, { seq: number; record: { _id: string } | null }>();
  let seq = 0;
  // A version is known to be the stored one as of a change count: its own
  // for a change stored here, the count at its start for a read. One known
  // as of an earlier count may be the older, so it never replaces it.
  function learn(key: string, at: number, record: { _id: string } | null): void {
    if (running.size > 0 && (latest.get(key)?.seq ?? -1) < at) latest.set(key, { seq: at, record });
  }
  // The change count at the start of each read that is running: of a view,
  // or of one record another process changed.
  const running = new Map<object, number>();
  // Those reads of one record by its key; again: another process changed it
  // once more while the read ran.
  const rereading = new Map<string, { again: boolean }>();

  // The sockets holding a record, by the form each holds it in, found
  // through the views that hold it; null when none does. A connection that
  // holds it through several views is listed once for each (emit sends it
  // one message).
  function holdersof(key: string): Partial<Record<Form, Socket[]>> | null {
    let sockets: Partial<Record<Form, Socket[]>> | null = null;
    for (const view of holders.get(key)) {
      for (const holder of view.subscribers) {
        const held = holder.held.get(key);
        if (held !== undefined) ((sockets ??= {})[held.form] ??= []).push(holder.socket);
      }
    }
    return sockets;
  }

  // One message to several sockets is encoded once, and written once to
  // each, however often it is listed.
  function emit(sockets: Socket[], event: string, message: unknown): void {
    if (sockets.length === 1) sockets[0]!.emit(event, message);
    else io.local.to(sockets.map((socket) => socket.id)).emit(event, message);
  }

  // A new version of a held record, to every local holder, as the fields
  // that changed in the form each holds.
  function deliver(collection: PublishedName, id: string, previous: { _id: string } | undefined, record: { _id: string }): void {
    const key = reckey(collection, id);
    const byform = holdersof(key);
    if (byform === null) return;
    // Every form holds a list field whole or not at all: one comparison serves them all.
    let lists: Map<string, ListChange> | undefined;
    for (const form of FORMS[collection]) {
      const sockets = byform[form];
      if (sockets === undefined) continue;
      const after = shape(collection, record, form) as unknown as Record<string, unknown>;
      if (previous === undefined) {
        emit(sockets, ADDED, { collection, id, record: after as { _id: string } } satisfies RecordMessage);
        continue;
      }
      const before = shape(collection, previous, form) as unknown as Record<string, unknown>;
      const fields: Record<string, unknown> = {};
      const cleared: string[] = [];
      const spliced: Record<string, Splice[]> = {};
      let changes = 0;
      for (const field in after) {
        const was = before[field];
        const now = after[field];
        if (Array.isArray(was) && Array.isArray(now)) {
          lists ??= new Map();
          let change = lists.get(field);
          if (change === undefined) lists.set(field, (change = listchange(was, now)));
          if (change.same) continue;
          if (change.splices) spliced[field] = change.splices;
          else fields[field] = now;
        } else if (deepequal(was, now)) {
          continue;
        } else if (now === undefined) {
          cleared.push(field);
        } else {
          fields[field] = now;
        }
        changes++;
      }
      for (const field in before) {
        if (before[field] === undefined || Object.hasOwn(after, field)) continue;
        cleared.push(field);
        changes++;
      }
      if (changes === 0) continue;
      const message: ChangedMessage = {
        collection,
        id,
        fields,
        ...(cleared.length > 0 ? { cleared } : {}),
        ...(Object.keys(spliced).length > 0 ? { spliced } : {}),
      };
      emit(sockets, CHANGED, message);
    }
  }

  function heldrecord(key: string): Entry | undefined {
    for (const view of holders.get(key)) {
      const entry = view.state.entries.get(key);
      if (entry) return entry;
    }
    return undefined;
  }

  function formof(key: string, views: LiveView | LiveView[]): Form | null {
    if (!Array.isArray(views)) return views.state.entries.get(key)?.form ?? null;
    let form: Form | null = null;
    for (const view of views) {
      const entry = view.state.entries.get(key);
      if (entry) form = fuller(form, entry.form);
    }
    return form;
  }

  // What one record's change to a view sends its many holders: each distinct
  // message (removed, or added in one form) is encoded once and written to
  // every socket it is for, rather than once per socket.
  type Outbox = Map<string, { event: string; message: RecordMessage | RemovedMessage; sockets: Socket[] }>;
  function send(outbox: Outbox | undefined, socket: Socket, event: string, form: Form | null, message: () => RecordMessage | RemovedMessage): void {
    if (outbox === undefined) return void socket.emit(event, message());
    const tag = `${event}:${form}`;
    let group = outbox.get(tag);
    if (group === undefined) outbox.set(tag, (group = { event, message: message(), sockets: [] }));
    group.sockets.push(socket);
  }
  function post(outbox: Outbox): void {
    for (const { event, message, sockets } of outbox.values()) emit(sockets, event, message);
    outbox.clear();
  }

  // The holder's form of a record is now what its views make it.
  function settle(holder: Holder, key: string, entry: Entry | undefined, outbox?: Outbox): void {
    const held = holder.held.get(key);
    if (!held) return;
    const form = formof(key, held.views);
    if (form === held.form) return;
    const { socket } = holder;
    const [collection, ...rest] = key.split(':');
    const id = rest.join(':');
    if (form === null || entry === undefined) {
      holder.held.delete(key);
      if (socket.connected) send(outbox, socket, REMOVED, null, () => ({ collection: collection!, id }));
      return;
    }
    held.form = form;
    send(outbox, socket, ADDED, form, () => ({ collection: entry.collection, id, record: shape(entry.collection, entry.record, form) }));
  }

  function hold(holder: Holder, view: LiveView, entry: Entry, outbox?: Outbox): void {
    const key = reckey(entry.collection, entry.record._id);
    const held = holder.held.get(key);
    if (held) {
      if (Array.isArray(held.views)) {
        if (!held.views.includes(view)) held.views.push(view);
      } else if (held.views !== view) {
        held.views = [held.views, view];
      }
      settle(holder, key, entry, outbox);
      return;
    }
    holder.held.set(key, { form: entry.form, views: view });
    send(outbox, holder.socket, ADDED, entry.form, () => ({ collection: entry.collection, id: entry.record._id, record: shape(entry.collection, entry.record, entry.form) }));
  }

  function release(holder: Holder, view: LiveView, key: string, outbox?: Outbox): void {
    const held = holder.held.get(key);
    if (!held) return;
    const rest = Array.isArray(held.views) ? held.views.filter((v) => v !== view) : held.views === view ? [] : [held.views];
    held.views = rest.length === 1 ? rest[0]! : rest;
    settle(holder, key, rest.length > 0 ? heldrecord(key) : undefined, outbox);
  }

  function watch(view: LiveView, topics: string[]): void {
    for (const topic of view.topics) watching.delete(topic, view);
    view.topics = view.dead ? [] : topics;
    for (const topic of view.topics) watching.add(topic, view);
  }

  function schedule(view: LiveView): void {
    view.scheduledat = seq;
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
      log(`reading the view ${view.key} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const next = new Map<string, Entry>();
    for (const entry of entries ?? []) {
      const key = reckey(entry.collection, entry.record._id);
      const newer = latest.get(key);
      if (newer && newer.seq > start) {
        if (newer.record === null) continue;
        entry.record = newer.record;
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
    // heard of yet (written by another process): it goes to every holder.
    for (const [key, entry] of next) {
      // The record, not its entry: updating the entries below updates it.
      const before = heldrecord(key)?.record;
      if (before && !deepequal(before, entry.record)) {
        for (const other of holders.get(key)) other.state.entries.get(key)!.record = entry.record;
        learn(key, start, entry.record);
        deliver(entry.collection, entry.record._id, before, entry.record);
      }
    }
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
      for (const holder of view.subscribers) hold(holder, view, entry, outbox);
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
    for (const [key, { seq: at }] of latest) if (at <= oldest) latest.delete(key);
  }

  function drop(view: LiveView): void {
    view.dead = true;
    live.delete(view.key);
    for (const key of view.state.entries.keys()) holders.delete(key, view);
    watch(view, []);
  }

  async function join(holder: Holder, viewer: Viewer, query: Query & { name: string }): Promise<LiveView | null> {
    const { key, definition } = definitionfor(viewer, query);
    let view = live.get(key);
    if (view) {
      view.subscribers.add(holder);
      for (const entry of view.state.entries.values()) hold(holder, view, entry);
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
      scheduledat: seq,
      dead: false,
      failed: false,
    };
    live.set(key, view);
    // Watching before the first read: a change stored meanwhile reads it again.
    watch(view, definition.watches(view.state));
    schedule(view);
    await view.queue;
    if (!view.failed) return view;
    leave(holder, view);
    return null;
  }

  function leave(holder: Holder, view: LiveView): void {
    view.subscribers.delete(holder);
    for (const key of view.state.entries.keys()) release(holder, view, key);
    if (view.subscribers.size === 0 && !view.dead) drop(view);
  }

  // A stored change; at: as of which count its record is known to be the
  // stored one (when read, not heard of).
  function onchange(change: Change, here: boolean, at?: number): void {
    if (here) options.heard?.(change);
    seq++;
    const known = at ?? seq;
    const key = reckey(change.collection, change.id);
    learn(key, known, change.kind === 'removed' ? null : change.record);
    const previous = heldrecord(key)?.record;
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
      for (const view of holding) view.state.entries.get(key)!.record = change.record;
      deliver(change.collection, change.id, previous, change.record);
    }
    ask(change, previous);
    if (here && options.acrossprocesses) io.serverSideEmit(CHANGE_EVENT, change);
  }

  // Reads again the views the change may move a record into or out of.
  function ask(change: Change, previous: { _id: string } | undefined): void {
    const asked = new Set<LiveView>();
    for (const topic of topicsof(change, previous)) {
      for (const view of watching.get(topic)) {
        if (asked.has(view)) continue;
        asked.add(view);
        if (view.busy || view.pending || view.definition.affects(change, view.state)) schedule(view);
      }
    }
  }

  function onfarchange(change: Change): void {
    options.heard?.(change);
    // The store's own copy of a match another process wrote is behind it.
    if (change.collection === 'game') store.game.stale(change.id);
    // Reads that start from now on are known to come after it.
    seq++;
    const key = reckey(change.collection, change.id);
    ask(change, heldrecord(key)?.record);
    if (holders.has(key)) void reread(change.collection, change.id);
  }

  // What the store holds now of a record another process changed, to its
  // holders here, unless a version known as of a later count reached them.
  async function reread(collection: PublishedName, id: string): Promise<void> {
    const key = reckey(collection, id);
    const already = rereading.get(key);
    if (already) {
      already.again = true;
      return;
    }
    const read = { again: false };
    rereading.set(key, read);
    const start = seq;
    running.set(read, start);
    let record: { _id: string } | null | undefined;
    try {
      record = await (store[collection] as Collection<{ _id: string }>).get(id);
    } catch (error) {
      log(`reading ${key} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const overtaken = (latest.get(key)?.seq ?? -1) > start;
    running.delete(read);
    rereading.delete(key);
    forget();
    if (record === undefined) {
      setTimeout(() => {
        if (holders.has(key)) void reread(collection, id);
      }, RETRY_MS).unref();
      return;
    }
    const held = heldrecord(key)?.record;
    if (!overtaken && held !== undefined && !deepequal(held, record)) {
      onchange(record === null ? { collection, kind: 'removed', id } : ({ collection, kind: 'changed', id, record } as Change), false, start);
    }
    if (read.again) void reread(collection, id);
  }

  const stop = store.onchange((change) => onchange(change, true));
  if (options.acrossprocesses) {
    io.on(CHANGE_EVENT, (change: Change) => {
      if (typeof change?.collection === 'string' && Object.hasOwn(FORMS, change.collection) && typeof change.id === 'string') onfarchange(change);
    });
  }

  return {
    attach(socket) {
      return { socket, views: new Map(), held: new Map() };
    },
    async subscribe(holder, viewer, query) {
      const text = querykey(query);
      if (holder.views.has(text)) return true;
      if (holder.views.size >= VIEWS_PER_CONNECTION) return false;
      const view = await join(holder, viewer, query);
      if (view === null) return false;
      holder.views.set(text, { query, live: view });
      return true;
    },
    unsubscribe(holder, query) {
      const text = querykey(query);
      const subscription = holder.views.get(text);
      if (!subscription) return;
      holder.views.delete(text);
      leave(holder, subscription.live);
    },
    async reviewer(holder, viewer) {
      const left: LiveView[] = [];
      for (const [text, subscription] of holder.views) {
        const { key } = definitionfor(viewer, subscription.query);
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
    mark: () => seq,
    settled(holder, since) {
      let reads: Promise<void>[] | null = null;
      for (const { live: view } of holder.views.values()) if (view.definition.beforeanswer === true && view.scheduledat > since) (reads ??= []).push(view.queue);
      return reads && Promise.all(reads);
    },
    close() {
      stop();
      for (const view of [...live.values()]) drop(view);
    },
  };
}
