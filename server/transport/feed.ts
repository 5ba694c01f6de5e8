// One process's place in the feed of stored changes: every change stored
// by any process reaches it once, carrying what the views need (the record
// as stored, its version and the topics it concerns), and whether it was
// stored here or elsewhere, by number.
//
// The store numbers every change in the transaction that stores it
// (storage/migrations.ts). The writer relays each change through Redis
// (serverSideEmit) once it is stored: the fast way, with the record's text
// as it is, so a process that no view of its own concerns skips it by its
// key and topics without parsing the record. Redis alone would lose a
// change whose writer died between its commit and its relay, or that Redis
// dropped: so each process also reads PostgreSQL's change log twice a
// second for the numbers it has not heard. A number logged and not heard
// by the next read is taken from the store (the record's row as it is now,
// whose version is that number or later); a number neither heard nor
// logged belongs to a transaction still running, or to one that never
// commits, which the reading snapshot tells apart once every transaction
// that was running when the number was first missed has ended. So nothing
// holds a change back while another is missing: each record's version
// tells the publication which of two versions is the newer
// (publication.ts), whatever order they arrive in.
//
// The log holds the key of each change, not its record, and is trimmed of
// what every process has had a minute to read; a process that finds itself
// behind the trimmed part (it could not read for that long) cannot know
// what it missed, and has its connections resubscribe.
import type { Server } from 'socket.io';
import type { PublishedName } from '../../model/records';
import { CHANGELOG_READ, type Change, type LoggedChange, type Store } from '../storage/store';
import { topicsOf } from './views';
import { FORMS } from './visibility';
import { errorText } from '../errortext';

// Between the processes behind an adapter: a stored change.
export const CHANGE_EVENT = 'saltmere:change';
// Between two reads of the change log.
export const FEED_POLL_MS = 500;
// How long a change the log holds may go unheard through Redis before it is
// taken from the store: far past a relay's usual milliseconds, even on a
// busy machine, so that the store is read again only for a lost change.
const FEED_GRACE_MS = 1500;
// Numbers heard past one still missing that a process keeps: past them it
// has been unable to read the log for a long while (its database is away
// while the others write), gives up what it was waiting for and has its
// connections resubscribe.
const HEARD_MOST = 100_000;
// How long the log keeps a change, and how often it is trimmed.
const FEED_KEEP_MS = 60_000;
const FEED_TRIM_MS = 10_000;

// A change as it travels: number, collection, id, kind, the record's text
// (none for a removal) and the topics (views.ts) the record names.
export type Wire = [number, PublishedName, string, Change['kind'], string | null, string[]];

export function wireChange(change: Change): Wire {
  return change.kind === 'removed'
    ? [change.version, change.collection, change.id, change.kind, null, []]
    : [change.version, change.collection, change.id, change.kind, change.text, topicsOf(change, undefined)];
}

// A change with the topics its record names, heard from another process:
// its record is parsed only when something reads it.
export type FedChange = Change & { topics?: string[] };

export interface FeedOptions {
  io: Server;
  store: Store;
  log(line: string): void;
  acrossProcesses: boolean;
  // Each change once, in the order it reached this process.
  deliver(change: FedChange): void;
  // Changes were lost to this process for good: its connections must
  // resubscribe.
  resync(): void;
  // How long a change stored here waits before it is relayed: a test's way
  // of having a process die between a commit and its relay.
  relayDelayMs?: number;
}

export interface Feed {
  close(): void;
}

type Stored = Extract<Change, { record: unknown }>;

function fedChange([seq, collection, id, kind, text, topics]: Wire): FedChange {
  if (kind === 'removed' || text === null) return { collection, kind: 'removed', id, version: seq, topics };
  let record: Stored['record'] | undefined;
  return {
    collection,
    kind,
    id,
    version: seq,
    text,
    topics,
    get record() {
      return (record ??= JSON.parse(text) as Stored['record']);
    },
  } as FedChange;
}

function wellFormed(wire: unknown): wire is Wire {
  if (!Array.isArray(wire) || wire.length !== 6) return false;
  const [seq, collection, id, kind, text, topics] = wire as unknown[];
  return (
    Number.isSafeInteger(seq) &&
    typeof collection === 'string' &&
    Object.hasOwn(FORMS, collection) &&
    typeof id === 'string' &&
    (kind === 'added' || kind === 'changed' || kind === 'removed') &&
    (text === null || typeof text === 'string') &&
    Array.isArray(topics) &&
    topics.every((topic) => typeof topic === 'string')
  );
}

export function createFeed(options: FeedOptions): Feed {
  const { io, store, log } = options;
  // The log this process follows, behind Redis; one process alone follows
  // none, but still trims the log its writes fill.
  const changelog = options.acrossProcesses ? store.changelog : undefined;
  const ownLog = store.changelog;
  // Every number up to `upto` is accounted for; above it, those heard.
  // Null until the log's start is known (without a log, nothing is read).
  let upto: number | null = null;
  const heard = new Set<number>();
  let highest = 0;
  // Numbers logged and not heard, to when a read first found them: taken
  // from the store once still not heard FEED_GRACE_MS later.
  const unheard = new Map<number, number>();
  // Numbers neither heard nor logged, to the snapshot bound past which
  // their transaction has ended.
  const missing = new Map<number, bigint>();
  let closed = false;
  // Changes the log brought that Redis did not, since the last line saying so.
  let recovered = 0;

  // False for a number heard before.
  function account(seq: number): boolean {
    if ((upto !== null && seq <= upto) || heard.has(seq)) return false;
    heard.add(seq);
    missing.delete(seq);
    if (seq > highest) highest = seq;
    advance();
    if (heard.size > HEARD_MOST) skip(highest, 'could not read the change log for too long');
    return true;
  }
  // Everything up to `to` counts as accounted for, whether this process
  // heard it or not: its connections resubscribe.
  function skip(to: number, why: string): void {
    log(`this process ${why}; its connections resubscribe`);
    upto = to;
    heard.clear();
    missing.clear();
    unheard.clear();
    options.resync();
  }
  function advance(): void {
    if (upto === null) return;
    while (heard.delete(upto + 1)) {
      missing.delete(upto + 1);
      upto++;
    }
  }

  const stop = store.onChange((change) => {
    // Without a log to read there are no numbers to account for: one
    // process alone hears all there is.
    if (changelog) account(change.version);
    else if (change.version > highest) highest = change.version;
    options.deliver(change);
    if (!options.acrossProcesses) return;
    const wire = wireChange(change);
    if (options.relayDelayMs) setTimeout(() => io.serverSideEmit(CHANGE_EVENT, wire), options.relayDelayMs).unref();
    else io.serverSideEmit(CHANGE_EVENT, wire);
  });
  if (options.acrossProcesses) {
    io.on(CHANGE_EVENT, (wire: unknown) => {
      if (wellFormed(wire) && (!changelog || account(wire[0]))) options.deliver(fedChange(wire));
    });
  }

  // A change the log holds and Redis did not bring: the record as stored now.
  // Accounted for only once read: a read that fails (the database away)
  // leaves the number unheard, to be taken at a later poll, not lost.
  async function recover(logged: LoggedChange): Promise<void> {
    const record = (await (store[logged.collection] as { get(id: string): Promise<{ _id: string } | null> }).get(logged.id)) as Stored['record'] | null;
    if (closed) return;
    unheard.delete(logged.seq);
    if (!account(logged.seq)) return;
    recovered++;
    options.deliver(
      record === null
        ? { collection: logged.collection, kind: 'removed', id: logged.id, version: logged.seq }
        : ({ collection: logged.collection, kind: 'changed', id: logged.id, record, version: Math.max(logged.seq, store.versionOf(record)), text: JSON.stringify(record) } as Change),
    );
  }

  async function poll(): Promise<void> {
    if (!changelog) return;
    const { changes, xmin, xmax, trimmed, last } = await changelog.read(upto ?? Number.MAX_SAFE_INTEGER);
    if (upto === null) {
      // The start: what is stored already, the views read.
      upto = Math.max(trimmed, last);
      for (const seq of heard) if (seq <= upto) heard.delete(seq);
      advance();
      return;
    }
    if (trimmed > upto) {
      skip(Math.max(trimmed, highest), `found the change log trimmed past ${upto} before it read it`);
      return;
    }
    const logged = new Set<number>();
    const recovering: Promise<void>[] = [];
    const now = Date.now();
    for (const seq of unheard.keys()) if (seq <= upto || heard.has(seq)) unheard.delete(seq);
    for (const change of changes) {
      logged.add(change.seq);
      if (change.seq <= upto || heard.has(change.seq)) continue;
      const since = unheard.get(change.seq);
      if (since === undefined) unheard.set(change.seq, now);
      if (since === undefined || now - since < FEED_GRACE_MS) continue;
      recovering.push(recover(change));
    }
    // Past the last change read, when the read was cut short, nothing is known.
    const top = changes.length >= CHANGELOG_READ ? changes.at(-1)!.seq : Math.max(highest, last);
    for (let seq = upto + 1; seq < top; seq++) {
      if (heard.has(seq) || logged.has(seq)) continue;
      const bound = missing.get(seq);
      if (bound === undefined) missing.set(seq, xmax);
      else if (xmin >= bound) account(seq);
    }
    // Every read settled before the next poll, so none is begun twice.
    const failed = (await Promise.allSettled(recovering)).find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  // What every process has had FEED_KEEP_MS to read: the numbers this one
  // had accounted for that long ago.
  const marks: { at: number; upto: number }[] = [];
  async function trim(): Promise<void> {
    if (recovered > 0) log(`${recovered} changes stored by other processes were not relayed to this one; the change log brought them`);
    recovered = 0;
    // Alone, a process has read all it stored.
    const read = changelog ? upto : highest;
    if (!ownLog || read === null) return;
    const now = Date.now();
    marks.push({ at: now, upto: read });
    let mark: number | null = null;
    while (marks.length > 0 && marks[0]!.at <= now - FEED_KEEP_MS) mark = marks.shift()!.upto;
    if (mark === null || mark <= 0) return;
    const cut = mark;
    await store.exclusive('changelog trim', () => ownLog.trim(cut));
  }

  const timers: NodeJS.Timeout[] = [];
  // One run of each at a time; a failed one (the database away) is tried
  // at the next tick.
  // Only the first of a run of failures is logged: the database being away
  // is an outage, which is logged once already.
  const every = (what: string, ms: number, fn: () => Promise<void>) => {
    let running = false;
    let failing = false;
    const run = () => {
      if (running || closed) return;
      running = true;
      fn()
        .then(
          () => (failing = false),
          (error: unknown) => {
            if (!failing) log(`${what} failed: ${errorText(error)}`);
            failing = true;
          },
        )
        .finally(() => (running = false));
    };
    const timer = setInterval(run, ms);
    timer.unref();
    timers.push(timer);
    return run;
  };
  if (changelog) every('reading the change log', FEED_POLL_MS, poll)();
  if (ownLog) every('trimming the change log', FEED_TRIM_MS, trim);

  return {
    close() {
      closed = true;
      stop();
      for (const timer of timers) clearInterval(timer);
    },
  };
}
