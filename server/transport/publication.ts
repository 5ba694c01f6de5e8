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
// Every process hears every change (feed.ts), stored here or elsewhere, with
// the record as stored and its version, so each keeps its own connections'
// views exact without reading the record again. Changes of one record may
// arrive out of order (several processes relay them, and the log fills in
// what the relay lost): a version older than the one held changes nothing.
// A change no view here holds or watches is skipped by its key and topics,
// without parsing its record.
import type { Server, Socket } from 'socket.io';
import { ADDED, CHANGED, REMOVED, type ChangedMessage, type RecordMessage, type RemovedMessage } from '../../platform/protocol';
import { listchange, type ListChange, type Splice } from '../../platform/splices';
import { deepequal } from '../../platform/values';
import type { Query } from '../queries';
import type { PublishedName } from '../records';
import type { Store } from '../storage/store';
import { createfeed, type FedChange } from './feed';
import { Keyed } from './keyed';
import { FORMS, definitionfor, fuller, reckey, shape, topicsof, type Entry, type Form, type LiveState, type ViewDefinition, type Viewer } from './views';
import { errortext } from '../errortext';

// Views one connection may hold at once; more are refused.
export const VIEWS_PER_CONNECTION = 16;
// Between a failed read of a live view and the next try.
const RETRY_MS = 1000;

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

export function querykey(query: Query & { name: string }): string {
  return JSON.stringify(Object.keys(query).sort().map((field) => [field, query[field]]));
}

export interface PublicationOptions {
  io: Server;
  store: Store;
  log(line: string): void;
  acrossprocesses: boolean;
  // Told of every change, stored here or heard from another process, before
  // any view reads for it, unless an older version than one told before.
  heard?(change: FedChange): void;
  // The feed lost changes for good: every connection resubscribes.
  resync(): void;
  // A view the holder asked for could not be read (the store is away): it
  // is refused, and the connection must be made to ask again, or it would
  // go on without it.
  unreadable?(holder: Holder): void;
  relaydelayms?: number;
}

export function createpublication(options: PublicationOptions): Publication {
  const { io, store, log } = options;
  const live = new Map<string, LiveView>();
  // Record key to the live views holding it.
  const holders = new Keyed<LiveView>();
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
  function deliver(collection: PublishedName, id: string, previous: Entry | undefined, record: { _id: string }, version: number): void {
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
        emit(sockets, ADDED, { collection, id, record: after as { _id: string }, version } satisfies RecordMessage);
        continue;
      }
      const before = shape(collection, previous.record, form) as unknown as Record<string, unknown>;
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
        version,
        base: previous.version ?? 0,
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
    send(outbox, socket, ADDED, form, () => ({ collection: entry.collection, id, record: shape(entry.collection, entry.record, form), version: entry.version ?? 0 }));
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
    send(outbox, holder.socket, ADDED, entry.form, () => ({
      collection: entry.collection,
      id: entry.record._id,
      record: shape(entry.collection, entry.record, entry.form),
      version: entry.version ?? 0,
    }));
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
      log(`reading the view ${view.key} failed: ${errortext(error)}`);
    }
    const next = new Map<string, Entry>();
    for (const entry of entries ?? []) {
      entry.version = store.versionof(entry.record);
      const key = reckey(entry.collection, entry.record._id);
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
    for (const [key, { at }] of latest) if (at < oldest) latest.delete(key);
  }

  // A version of a record read from the store, beside the one held.
  function arrived(key: string, entry: Entry): void {
    const held = heldrecord(key);
    if (held === undefined || held === entry) return;
    const version = entry.version ?? 0;
    const heldversion = held.version ?? 0;
    if (heldversion > version || (heldversion === version && version > 0)) {
      entry.record = held.record;
      entry.version = heldversion;
      return;
    }
    if (deepequal(held.record, entry.record)) return;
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
    options.unreadable?.(holder);
    return null;
  }

  function leave(holder: Holder, view: LiveView): void {
    view.subscribers.delete(holder);
    for (const key of view.state.entries.keys()) release(holder, view, key);
    if (view.subscribers.size === 0 && !view.dead) drop(view);
  }

  // A stored change, here or elsewhere, in the order it reached this process.
  function onchange(change: FedChange): void {
    const key = reckey(change.collection, change.id);
    const held = heldrecord(key);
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
        ? topicsof(change, previous)
        : previous === undefined
          ? change.topics
          : [...change.topics, ...topicsof({ collection: change.collection, kind: 'removed', id: change.id, version: change.version }, previous)];
    for (const topic of topics) {
      for (const view of watching.get(topic)) {
        if (asked.has(view)) continue;
        asked.add(view);
        if (view.busy || view.pending || view.definition.affects(change, view.state)) schedule(view);
      }
    }
  }

  const feed = createfeed({ io, store, log, acrossprocesses: options.acrossprocesses, deliver: onchange, resync: options.resync, relaydelayms: options.relaydelayms });

  // The record as this connection holds it, whole, or its removal.
  function resend(holder: Holder, collection: string, id: string): void {
    const key = reckey(collection, id);
    const held = holder.held.get(key);
    const entry = heldrecord(key);
    if (held === undefined || entry === undefined) return void holder.socket.emit(REMOVED, { collection, id } satisfies RemovedMessage);
    holder.socket.emit(ADDED, { collection, id, record: shape(entry.collection, entry.record, held.form), version: entry.version ?? 0 } satisfies RecordMessage);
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
    resend,
    current(holder, collection, record) {
      const key = reckey(collection, record._id);
      if (!holder.held.has(key)) return;
      arrived(key, { collection, record, form: 'whole', version: store.versionof(record) });
      resend(holder, collection, record._id);
    },
    mark: () => seq,
    settled(holder, since) {
      let reads: Promise<void>[] | null = null;
      for (const { live: view } of holder.views.values()) if (view.definition.beforeanswer === true && view.scheduledat > since) (reads ??= []).push(view.queue);
      return reads && Promise.all(reads);
    },
    close() {
      feed.close();
      for (const view of [...live.values()]) drop(view);
    },
  };
}
