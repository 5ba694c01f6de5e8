// The person methods: making persons for accounts and linking further
// accounts to them, and the one writer (updateperson, or updateHeld for a
// person held already) through which the other methods store a person, keeping the accounts' e-mail address in step
// and an archive copy of every version.
import { accountIds } from '../../model/accountids';
import type { Person } from '../../model/records';
import { isUsername } from '../../model/username';
import { asServer, forSelf, isAdmin } from './callers';
import { logText } from './logtext';
import { inTransaction, type Context } from './method';

// A toggle of the volume is stored every time; its archive copies are
// paced (see paces.ts), so that tapping cannot grow the archive without end.
// A later archive copy holds the volume as it is then.

export async function newperson(context: Context, accountid: string | null, username: string, email: string): Promise<string | null | false> {
  if (!isUsername(username)) return false;
  const { store } = context;
  const existing = await store.person.byUsername(username);
  if (existing && accountid) {
    if (existing.userid != null) {
      const userid = Array.isArray(existing.userid) ? [...existing.userid, accountid] : [existing.userid, accountid];
      await store.person.replace({ ...existing, userid });
      context.log('---- EXTENDED USER <');
    } else {
      await store.person.replace({ ...existing, userid: accountid });
      context.log('---- CONNECTED USER <');
    }
    return existing._id;
  }
  if (existing) return null;
  const id = await store.person.insert({
    datecreate: context.now(),
    userid: accountid,
    volume: 1,
    username,
    email,
    confirmEA: false,
    phonenumber: null,
    confirmPN: false,
    score: 0,
  });
  context.log('---- NEW USER <');
  return id;
}

// A new account's person. Nobody joins an existing person by signing up
// with its name: whoever chose the name would get that player's record,
// matches and rights. The account is then refused (see accounts.ts).
export async function userspawned(context: Context, accountid: string, details: { username: string; email: string }): Promise<void | false> {
  context.log(JSON.stringify({ username: details.username, email: details.email }));
  if (await context.store.person.byUsername(details.username)) {
    context.log('Cannot host duplicate username!');
    return false;
  }
  const personid = await newperson(asServer(context), accountid, details.username, details.email);
  if (personid == null || personid === false) return false;
}

// A missing person answers null; a refused caller, like every refusal, false.
// Both change a person held for the length of the change, so that a match
// stored for them meanwhile is not undone by a copy read before it.
// A connection's time is no new version of the person worth archiving, as a
// recomputed total is not: it is stored without an archive copy.
export async function personconnect(context: Context, personid: string): Promise<void | false | null> {
  if (!forSelf(context, personid)) return false;
  return inTransaction(context, async (inner) => {
    const person = await inner.store.person.hold(personid);
    if (!person) return null;
    await updateHeld(asServer(inner), person, { ...person, datelast: inner.now(), coins: person.coins || 0 }, false);
  });
}

export async function persontogglevolume(context: Context, personid: string): Promise<void | false> {
  if (!forSelf(context, personid)) return false;
  return inTransaction(context, async (inner) => {
    const person = await inner.store.person.hold(personid);
    if (!person) return false;
    const copied = inner.paces.volumeCopies.allow(person._id, inner.now());
    await updateHeld(asServer(inner), person, { ...person, volume: person.volume ? 0 : 1 }, copied);
  });
}

export async function updatepersoninformation(context: Context, record: Person, editor: unknown): Promise<void | false | null> {
  return updateperson(asServer(context), { ...record, editedby: editor });
}

// Answers false, storing nothing, when the new e-mail address is another
// person's. A record without account ids (made by newperson without one)
// gets the same address rule but has no account to carry the address to.
export async function updateperson(context: Context, record: Person | null | undefined): Promise<void | false | null> {
  if (record == null) return null;
  const stored = await context.store.person.get(record._id);
  if (!stored) return false;
  return updateHeld(context, stored, record);
}

// updateperson over the person as the caller holds it in its transaction
// already (read with hold), sparing the read: what it is checked against,
// the username and e-mail address, no write of the transaction changes.
// `copied` false stores it without an archive copy.
export async function updateHeld(context: Context, stored: Person, record: Person, copied = true): Promise<void | false> {
  const { store } = context;
  if (record.username !== stored.username && !(await renameable(context, record))) return false;
  let next = record;
  const hasUserId = record.userid != null;
  if ((hasUserId || record.email != null) && record.email !== stored.email) {
    if (record.email != null && (await store.person.byEmail(record.email))) {
      context.log('Cannot host duplicate email address!');
      return false;
    }
    if (typeof record.email === 'string') {
      for (const accountid of accountIds(record.userid)) await context.accounts.setEmail(accountid, record.email);
    }
    next = { ...record, confirmEA: false };
  }
  // The accounts are written first and outside: the store's write holds
  // only store work, and a change that failed after them is made whole by
  // trying it again.
  if (copied) await context.store.person.replaceCopied(next, context.now());
  else await context.store.person.replace(next);
}

// A new username must pass the rule and be nobody else's, case aside.
async function renameable(context: Context, record: Person): Promise<boolean> {
  if (!isUsername(record.username)) return false;
  const holder = await context.store.person.byUsername(record.username);
  return holder === null || holder._id === record._id;
}

export async function deleteperson(context: Context, personid: string): Promise<void | false> {
  if (!isAdmin(context)) return false;
  const person = await context.store.person.get(personid);
  if (!person) return false;
  const accounts = accountIds(person.userid);
  // The accounts go first: should the rest fail, the person is still listed
  // and deleting it again finishes the work, while a person removed before
  // its accounts could be signed in to again and made anew.
  for (const accountid of accounts) await context.accounts.remove(accountid);
  // The accounts' phone bindings go with them: no binding outlives its account.
  await inTransaction(context, async (inner) => {
    for (const accountid of accounts) await inner.store.pushregistration.removeAccount(accountid);
    await inner.store.person.remove(personid);
  });
}

export async function pushcheck(context: Context, personid: string, first?: unknown, second?: unknown, third?: unknown): Promise<void | false> {
  context.release();
  if (!forSelf(context, personid)) return false;
  const person = await context.store.person.get(personid);
  if (!person) return false;
  context.log(`${logText(person.email, 254)} PUSH: ${logText(second, 500)} - ${logText(first, 500)} - ${logText(third, 500)}`);
}
