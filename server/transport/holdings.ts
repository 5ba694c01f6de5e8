// What each connection holds of this process's live views, and in which
// form, and the messages that keep its copy equal to them: a change to a
// held record goes at once to its holders, found through the views that
// hold it (no Socket.IO room per record: at a hundred and fifty records a
// connection, the rooms weighed a fifth of the connection), as the fields
// that changed in the form each holds.
import type { Server, Socket } from 'socket.io';
import { ADDED, CHANGED, REMOVED, type ChangedMessage, type RecordMessage, type RemovedMessage } from '../../platform/protocol';
import type { ListChange } from '../../platform/splices';
import type { Query } from '../queries';
import type { PublishedName } from '../../model/records';
import { fielddiff } from './fielddiff';
import { Keyed } from './keyed';
import { recKey, type Entry, type LiveState, type ViewDefinition } from './views';
import { FORMS, fuller, shape, type Form } from './visibility';

export interface LiveView {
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
  scheduledAt: number;
  dead: boolean;
  failed: boolean;
  // The one Held of each form for records held through this view alone,
  // shared by all its holders.
  alone: Partial<Record<Form, Held>>;
  // The view's records as one `added` message, encoded once for every
  // connection that joins it holding none of them, and what it was made of.
  encoded?: Encoded;
}

interface Encoded {
  entries: Map<string, Entry>;
  // Each entry's record, version and form when encoded, in order.
  marks: unknown[];
  packets: unknown[];
}

interface Held {
  readonly form: Form;
  // The connection's views that hold the record. Most records are held
  // through one view, which is kept as itself: a connection with its lists
  // open holds a hundred and fifty records, and a list each weighed more
  // than the rest of what it holds of them. Such a Held is the view's own
  // (LiveView.alone), shared by every holder, so it is replaced, never
  // changed; a list of views is the connection's own.
  readonly views: LiveView | LiveView[];
}

export interface Holder {
  socket: Socket;
  // Whether its client takes several records in one `added` message.
  batches: boolean;
  // The connection's subscriptions by their query's text.
  views: Map<string, { query: Query & { name: string }; live: LiveView }>;
  held: Map<string, Held>;
}

// What one record's change to a view sends its many holders: each distinct
// message (removed, or added in one form) is encoded once and written to
// every socket it is for, rather than once per socket.
// Socket.IO's packet type of an event.
const EVENT = 2;

export type Outbox = Map<string, { event: string; message: RecordMessage | RemovedMessage; sockets: Socket[] }>;
// What one connection is sent of a view it joins: its records, sent
// together once all are there.
type Batch = RecordMessage[];

export interface Holdings {
  // Record key to the live views holding it.
  views: Keyed<LiveView>;
  // The record as the live views hold it, from the first that does.
  heldRecord(key: string): Entry | undefined;
  // A new version of a held record, to every local holder, as the fields
  // that changed in the form each holds.
  deliver(collection: PublishedName, id: string, previous: Entry | undefined, record: { _id: string }, version: number): void;
  // The holder now holds the view's entry too, or no longer holds the key
  // through the view; what that changes of its copy goes to the outbox, or
  // straight to its socket without one.
  // `key` is the entry's key in the view, whose text every holder shares.
  hold(holder: Holder, view: LiveView, key: string, entry: Entry, outbox?: Outbox | Batch): void;
  release(holder: Holder, view: LiveView, key: string, outbox?: Outbox): void;
  post(outbox: Outbox): void;
  // The holder now holds every record of the view, and is sent what that
  // changes, in one message when its client takes several records at once.
  join(holder: Holder, view: LiveView): void;
  // The record as this connection holds it, whole, or its removal.
  resend(holder: Holder, collection: string, id: string): void;
}

export function createHoldings(io: Server): Holdings {
  const views = new Keyed<LiveView>();

  // The sockets holding a record, by the form each holds it in, found
  // through the views that hold it; null when none does. A connection that
  // holds it through several views is listed once for each (emit sends it
  // one message).
  function holdersOf(key: string): Partial<Record<Form, Socket[]>> | null {
    let sockets: Partial<Record<Form, Socket[]>> | null = null;
    for (const view of views.get(key)) {
      for (const holder of view.subscribers) {
        const held = holder.held.get(key);
        if (held !== undefined) ((sockets ??= {})[held.form] ??= []).push(holder.socket);
      }
    }
    return sockets;
  }

  // One message to several sockets is encoded once, and written once to
  // each, however often it is listed, straight to each connection as
  // Socket.IO's own broadcast does, without its rooms.
  function emit(sockets: Socket[], event: string, message: unknown): void {
    const packets = encode([event, message]);
    if (sockets.length === 1) write(sockets[0]!, packets);
    else for (const socket of new Set(sockets)) write(socket, packets);
  }
  // As Socket.IO's own encoder writes an event for the whole namespace.
  function encode(data: unknown[]): unknown[] {
    return io.encoder.encode({ type: EVENT, nsp: '/', data });
  }
  function write(socket: Socket, packets: unknown[]): void {
    const { conn } = socket;
    if (conn.readyState === 'open') for (const packet of packets) conn.write(packet);
  }

  function deliver(collection: PublishedName, id: string, previous: Entry | undefined, record: { _id: string }, version: number): void {
    const key = recKey(collection, id);
    const byForm = holdersOf(key);
    if (byForm === null) return;
    // Every form holds a list field whole or not at all: one comparison serves them all.
    const lists = new Map<string, ListChange>();
    for (const form of FORMS[collection]) {
      const sockets = byForm[form];
      if (sockets === undefined) continue;
      const after = shape(collection, record, form) as unknown as Record<string, unknown>;
      if (previous === undefined) {
        emit(sockets, ADDED, { collection, id, record: after as { _id: string }, version } satisfies RecordMessage);
        continue;
      }
      const before = shape(collection, previous.record, form) as unknown as Record<string, unknown>;
      const diff = fielddiff(before, after, lists);
      if (diff === null) continue;
      emit(sockets, CHANGED, { collection, id, version, base: previous.version ?? 0, ...diff } satisfies ChangedMessage);
    }
  }

  function heldRecord(key: string): Entry | undefined {
    for (const view of views.get(key)) {
      const entry = view.state.entries.get(key);
      if (entry) return entry;
    }
    return undefined;
  }

  function formOf(key: string, held: LiveView | LiveView[]): Form | null {
    if (!Array.isArray(held)) return held.state.entries.get(key)?.form ?? null;
    let form: Form | null = null;
    for (const view of held) {
      const entry = view.state.entries.get(key);
      if (entry) form = fuller(form, entry.form);
    }
    return form;
  }

  function send(outbox: Outbox | Batch | undefined, socket: Socket, event: string, form: Form | null, message: () => RecordMessage | RemovedMessage): void {
    if (outbox === undefined) return void socket.emit(event, message());
    if (Array.isArray(outbox)) return void outbox.push(message() as RecordMessage);
    const tag = `${event}:${form}`;
    let group = outbox.get(tag);
    if (group === undefined) outbox.set(tag, (group = { event, message: message(), sockets: [] }));
    group.sockets.push(socket);
  }
  function post(outbox: Outbox): void {
    for (const { event, message, sockets } of outbox.values()) emit(sockets, event, message);
    outbox.clear();
  }
  // Most holders joining a view that many share (the top scores, the
  // system records) hold none of its records yet: they are all sent the
  // same message, encoded once while the view's records stay as they were.
  function join(holder: Holder, view: LiveView): void {
    const { entries } = view.state;
    if (entries.size === 0) return;
    let fresh = holder.batches;
    if (fresh) {
      for (const key of entries.keys()) {
        if (!holder.held.has(key)) continue;
        fresh = false;
        break;
      }
    }
    if (fresh) {
      for (const [key, entry] of entries) holder.held.set(key, heldAs(entry.form, view));
      write(holder.socket, encoded(view));
      return;
    }
    const batch: Batch = [];
    for (const [key, entry] of entries) hold(holder, view, key, entry, batch);
    if (batch.length === 0) return;
    if (holder.batches) holder.socket.emit(ADDED, ...batch);
    else for (const message of batch) holder.socket.emit(ADDED, message);
  }

  function encoded(view: LiveView): unknown[] {
    const { entries } = view.state;
    const cached = view.encoded;
    if (cached?.entries === entries && cached.marks.length === 3 * entries.size) {
      let i = 0;
      let same = true;
      for (const entry of entries.values()) {
        const { marks } = cached;
        if (marks[i++] !== entry.record || marks[i++] !== entry.version || marks[i++] !== entry.form) {
          same = false;
          break;
        }
      }
      if (same) return cached.packets;
    }
    const marks: unknown[] = [];
    const messages: RecordMessage[] = [];
    for (const entry of entries.values()) {
      marks.push(entry.record, entry.version, entry.form);
      messages.push({ collection: entry.collection, id: entry.record._id, record: shape(entry.collection, entry.record, entry.form), version: entry.version ?? 0 });
    }
    const packets = encode([ADDED, ...messages]);
    view.encoded = { entries, marks, packets };
    return packets;
  }

  function heldAs(form: Form, views: LiveView | LiveView[]): Held {
    return Array.isArray(views) ? { form, views } : (views.alone[form] ??= { form, views });
  }

  // The holder's form of a record is now what its views make it.
  function settle(holder: Holder, key: string, entry: Entry | undefined, outbox?: Outbox | Batch): void {
    const held = holder.held.get(key);
    if (!held) return;
    const form = formOf(key, held.views);
    if (form === held.form) return;
    const { socket } = holder;
    const [collection, ...rest] = key.split(':');
    const id = rest.join(':');
    if (form === null || entry === undefined) {
      holder.held.delete(key);
      if (socket.connected) send(outbox, socket, REMOVED, null, () => ({ collection: collection!, id }));
      return;
    }
    holder.held.set(key, heldAs(form, held.views));
    send(outbox, socket, ADDED, form, () => ({ collection: entry.collection, id, record: shape(entry.collection, entry.record, form), version: entry.version ?? 0 }));
  }

  function hold(holder: Holder, view: LiveView, key: string, entry: Entry, outbox?: Outbox | Batch): void {
    const held = holder.held.get(key);
    if (held) {
      if (Array.isArray(held.views)) {
        if (!held.views.includes(view)) held.views.push(view);
      } else if (held.views !== view) {
        holder.held.set(key, { form: held.form, views: [held.views, view] });
      }
      settle(holder, key, entry, outbox);
      return;
    }
    holder.held.set(key, heldAs(entry.form, view));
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
    holder.held.set(key, heldAs(held.form, rest.length === 1 ? rest[0]! : rest));
    settle(holder, key, rest.length > 0 ? heldRecord(key) : undefined, outbox);
  }

  function resend(holder: Holder, collection: string, id: string): void {
    const key = recKey(collection, id);
    const held = holder.held.get(key);
    const entry = heldRecord(key);
    if (held === undefined || entry === undefined) return void holder.socket.emit(REMOVED, { collection, id } satisfies RemovedMessage);
    holder.socket.emit(ADDED, { collection, id, record: shape(entry.collection, entry.record, held.form), version: entry.version ?? 0 } satisfies RecordMessage);
  }

  return { views, heldRecord, deliver, hold, release, post, join, resend };
}
