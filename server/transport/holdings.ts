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
import { reckey, type Entry, type LiveState, type ViewDefinition } from './views';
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

// What one record's change to a view sends its many holders: each distinct
// message (removed, or added in one form) is encoded once and written to
// every socket it is for, rather than once per socket.
export type Outbox = Map<string, { event: string; message: RecordMessage | RemovedMessage; sockets: Socket[] }>;

export interface Holdings {
  // Record key to the live views holding it.
  views: Keyed<LiveView>;
  // The record as the live views hold it, from the first that does.
  heldrecord(key: string): Entry | undefined;
  // A new version of a held record, to every local holder, as the fields
  // that changed in the form each holds.
  deliver(collection: PublishedName, id: string, previous: Entry | undefined, record: { _id: string }, version: number): void;
  // The holder now holds the view's entry too, or no longer holds the key
  // through the view; what that changes of its copy goes to the outbox, or
  // straight to its socket without one.
  hold(holder: Holder, view: LiveView, entry: Entry, outbox?: Outbox): void;
  release(holder: Holder, view: LiveView, key: string, outbox?: Outbox): void;
  post(outbox: Outbox): void;
  // The record as this connection holds it, whole, or its removal.
  resend(holder: Holder, collection: string, id: string): void;
}

export function createholdings(io: Server): Holdings {
  const views = new Keyed<LiveView>();

  // The sockets holding a record, by the form each holds it in, found
  // through the views that hold it; null when none does. A connection that
  // holds it through several views is listed once for each (emit sends it
  // one message).
  function holdersof(key: string): Partial<Record<Form, Socket[]>> | null {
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
  // each, however often it is listed.
  function emit(sockets: Socket[], event: string, message: unknown): void {
    if (sockets.length === 1) sockets[0]!.emit(event, message);
    else io.local.to(sockets.map((socket) => socket.id)).emit(event, message);
  }

  function deliver(collection: PublishedName, id: string, previous: Entry | undefined, record: { _id: string }, version: number): void {
    const key = reckey(collection, id);
    const byform = holdersof(key);
    if (byform === null) return;
    // Every form holds a list field whole or not at all: one comparison serves them all.
    const lists = new Map<string, ListChange>();
    for (const form of FORMS[collection]) {
      const sockets = byform[form];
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

  function heldrecord(key: string): Entry | undefined {
    for (const view of views.get(key)) {
      const entry = view.state.entries.get(key);
      if (entry) return entry;
    }
    return undefined;
  }

  function formof(key: string, held: LiveView | LiveView[]): Form | null {
    if (!Array.isArray(held)) return held.state.entries.get(key)?.form ?? null;
    let form: Form | null = null;
    for (const view of held) {
      const entry = view.state.entries.get(key);
      if (entry) form = fuller(form, entry.form);
    }
    return form;
  }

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

  function resend(holder: Holder, collection: string, id: string): void {
    const key = reckey(collection, id);
    const held = holder.held.get(key);
    const entry = heldrecord(key);
    if (held === undefined || entry === undefined) return void holder.socket.emit(REMOVED, { collection, id } satisfies RemovedMessage);
    holder.socket.emit(ADDED, { collection, id, record: shape(entry.collection, entry.record, held.form), version: entry.version ?? 0 } satisfies RecordMessage);
  }

  return { views, heldrecord, deliver, hold, release, post, resend };
}
