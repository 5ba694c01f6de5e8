// How a remote method is defined: once, with its argument types checked at
// the boundary. The transport serves only methods marked `served`; a call
// whose arguments fail the check is answered as refused (`refusal`) without
// running anything.
import type { Paces } from './paces';
import type { z } from 'zod';
import type { PublishedName } from '../../model/records';
import type { Store } from '../storage/store';
import { errorText } from '../errortext';

export interface Caller {
  // The account the connection is signed in with, or null.
  accountid: string | null;
  // The person linked to that account now, or null.
  personid: string | null;
  // That person's username, where the transport knows it already: a method
  // naming its caller needs no read of the person then.
  username?: string | null;
  // The caller's person passes the administrator test.
  isAdmin: boolean;
  // The client address the call came from, where the transport knows it.
  address?: string;
}

// What the person methods need of the accounts system.
export interface AccountsPort {
  remove(accountid: string): Promise<void>;
  // Replaces the account's first e-mail address.
  setEmail(accountid: string, email: string): Promise<void>;
}

// The push sending component. Never throws and never makes its caller wait
// for delivery.
export interface PushSender {
  sendpushnotification(personid: string, text: string, badge: number): void;
}

export interface Context {
  store: Store;
  accounts: AccountsPort;
  push: PushSender;
  // null when the server's own code calls the method.
  caller: Caller | null;
  now(): number;
  log(line: string): void;
  // The paces this server counts (messages, archive copies of toggles).
  paces: Paces;
  // Lets the same client's later calls go ahead without waiting for this one.
  release(): void;
  // The caller's copy of this record, as read from the store, may be
  // behind (a call refused as stale): the stored version goes to the
  // caller. Absent where nobody holds copies.
  current?(collection: PublishedName, record: { _id: string }): void;
  // Work the call did past what its method costs (see MethodDefinition),
  // in calls' worth, charged to the caller's flood allowance where there is one.
  charge?(calls: number): void;
}

// Runs fn with a context whose store is one transaction: every record it
// writes is stored, or none. Notices wait for the commit, so none goes out
// for a change that was rolled back; a transaction run again after a
// deadlock sends only its last run's.
export async function inTransaction<T>(context: Context, fn: (inner: Context) => Promise<T>): Promise<T> {
  let notices: Parameters<PushSender['sendpushnotification']>[] = [];
  const result = await context.store.transaction((store) => {
    notices = [];
    const push: PushSender = { sendpushnotification: (...notice) => void notices.push(notice) };
    return fn({ ...context, store, push });
  });
  for (const notice of notices) context.push.sendpushnotification(...notice);
  return result;
}

export interface MethodDefinition<A extends unknown[] = unknown[]> {
  name: string;
  args: z.ZodType<A>;
  served: boolean;
  // The answer for a refused call: false, or null where the method says so.
  refusal: false | null;
  // The answer for a call that failed (the store did, or its answer was
  // lost) where the client may safely ask again and the stored record then
  // tells: its write, or an earlier send's, may yet be stored. Without it
  // a failed call is answered as refused.
  unknown?: unknown;
  // What a call takes from the caller's flood allowance, in plain calls'
  // worth (1 when not given): more for the methods whose work is more.
  cost?: number;
  run(context: Context, ...args: A): Promise<unknown>;
}

// Serves one call of a known method. A call that is not served to its caller,
// or whose arguments do not fit, is answered with the method's refusal and
// runs nothing; nothing the method throws gets past here.
export async function runMethod(definition: MethodDefinition, context: Context, args: unknown): Promise<unknown> {
  if (context.caller !== null && !definition.served) return definition.refusal;
  const parsed = definition.args.safeParse(args);
  if (!parsed.success) return definition.refusal;
  try {
    return await definition.run(context, ...parsed.data);
  } catch (error) {
    context.log(`${definition.name} failed: ${errorText(error)}`);
    return definition.unknown ?? definition.refusal;
  }
}
