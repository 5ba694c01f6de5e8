// The arena: a queue of persons waiting for any opponent, paired into
// two-person matches by matchmakearena. Runs must not overlap (the schedule
// in server/arena sees to that), or a person could be paired twice.
import { asserver, forself } from './callers';
import { logtext } from './logtext';
import { intransaction, type Context } from './method';
import { startgame } from './match';
import { updateperson } from './person';

export async function joinarena(context: Context, personid: string): Promise<void | false> {
  return setarena(context, personid, context.now());
}

// A person paired meanwhile keeps the match: nobody in a match waits.
export async function leavearena(context: Context, personid: string): Promise<void | false> {
  return setarena(context, personid, null);
}

// Held while it is changed, so that a pairing stored meanwhile is not
// undone by writing back a copy read before it.
async function setarena(context: Context, personid: string, arena: number | null): Promise<void | false> {
  if (!forself(context, personid)) return false;
  return intransaction(context, async (inner) => {
    const person = await inner.store.person.hold(personid);
    if (!person || person.gameid != null) return false;
    await updateperson(asserver(inner), { ...person, arena });
  });
}

export async function matchmakearena(context: Context): Promise<void> {
  const { store } = context;
  const server = asserver(context);
  for (const listed of await store.person.waiting()) {
    // An earlier pairing of this run may have matched this person already.
    const person = await store.person.get(listed._id);
    if (!person || person.arena == null) continue;
    const partner = await store.person.otherwaiting(person._id);
    if (!partner) continue;
    context.log(`matching: ${logtext(person.username, 64)} / ${logtext(partner.username, 64)}`);
    await startgame(server, [person._id, partner.username], 'twoplayer', 'normal', null, null, null, null);
  }
}
