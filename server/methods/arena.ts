// The arena: a queue of persons waiting for any opponent, paired into
// two-person matches by matchmakearena. Runs must not overlap (the schedule
// in server/arena sees to that), or a person could be paired twice.
import { asServer, forSelf } from './callers';
import { logText } from './logtext';
import { inTransaction, type Context } from './method';
import { startgame } from './match';
import { updateHeld } from './person';

export async function joinarena(context: Context, personid: string): Promise<void | false> {
  return setArena(context, personid, context.now());
}

// A person paired meanwhile keeps the match: nobody in a match waits.
export async function leavearena(context: Context, personid: string): Promise<void | false> {
  return setArena(context, personid, null);
}

// Held while it is changed, so that a pairing stored meanwhile is not
// undone by writing back a copy read before it.
async function setArena(context: Context, personid: string, arena: number | null): Promise<void | false> {
  if (!forSelf(context, personid)) return false;
  return inTransaction(context, async (inner) => {
    const person = await inner.store.person.hold(personid);
    if (!person || person.gameid != null) return false;
    await updateHeld(asServer(inner), person, { ...person, arena });
  });
}

export async function matchmakearena(context: Context): Promise<void> {
  const { store } = context;
  const server = asServer(context);
  for (const listed of await store.person.waiting()) {
    // An earlier pairing of this run may have matched this person already.
    const person = await store.person.get(listed._id);
    if (!person || person.arena == null) continue;
    const partner = await store.person.otherWaiting(person._id);
    if (!partner) continue;
    await pair(server, person._id, partner._id);
  }
}

// Both are read again, held, in the pairing's own transaction: one who left
// the queue since it was listed (a match of their own started, or an
// invitation came) keeps that match, which a pairing would leave running
// with nobody in it.
async function pair(context: Context, oneId: string, twoId: string): Promise<void> {
  await inTransaction(context, async (inner) => {
    const [one, two] = [await inner.store.person.hold(oneId), await inner.store.person.hold(twoId)];
    if (!one || !two || one.arena == null || two.arena == null || one.gameid != null || two.gameid != null) return;
    inner.log(`matching: ${logText(one.username, 64)} / ${logText(two.username, 64)}`);
    await startgame(asServer(inner), [one._id, two.username], 'twoplayer', 'normal', null, null, null, null);
  });
}
