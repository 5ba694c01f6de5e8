// A new match between the two players of a friend match that has ended,
// with the colours swapped, once both have asked for it; either can decline.
// The offer's state is kept on both players' records, where each device
// follows its own, and names the match it concerns. A player holds one
// offer's state at a time, so the offer of an older match is over once
// either player holds that of a later one: answering it would put the
// older offer back on a device that has left it behind (a prompt declined
// coming back, or a second rematch of a match that produced one).
import { openingPieces } from '../../rules/board';
import { withMoves } from '../../rules/moves';
import type { Game, Person, Rematch } from '../../model/records';
import { asServer, forSelf } from './callers';
import { inTransaction, type Context } from './method';
import { startgame } from './match';

interface Offer {
  game: Game;
  me: Person;
  other: Person;
  state: Rematch;
}

// The ended friend match, its two players and the offer as it stands; null
// when the caller may not ask about it or it offers no rematch.
async function offer(context: Context, personid: string, gameid: string): Promise<Offer | null> {
  if (!forSelf(context, personid)) return null;
  const { store } = context;
  const game = await store.game.get(gameid);
  // A match one of them left offers none: the one who left chose to go.
  if (!game || game.active || game.type !== 'twoplayer' || game.arena === true || game.playertwo === null || game.leftby != null) return null;
  const otherId = personid === game.playerone ? game.playertwo : personid === game.playertwo ? game.playerone : null;
  if (otherId === null) return null;
  // Both held, always in the same order, so that two answers at once are
  // taken one after the other and the second sees the first.
  const held = new Map<string, Person | null>();
  for (const id of [personid, otherId].sort()) held.set(id, await store.person.hold(id));
  const [me, other] = [held.get(personid), held.get(otherId)];
  if (!me || !other) return null;
  for (const held of [me, other]) if (held.rematch && held.rematch.gameid !== gameid && (await later(context, held.rematch.gameid, game))) return null;
  const kept = me.rematch?.gameid === gameid ? me.rematch : null;
  const state: Rematch = kept ?? { gameid, asked: [], declined: false, next: null };
  if (state.declined || state.next !== null) return null;
  return { game, me, other, state };
}

// Whether the match named started after this one (a removed one did not).
async function later(context: Context, gameid: string, than: Game): Promise<boolean> {
  const named = await context.store.game.get(gameid);
  return named !== null && (named.datecreate > than.datecreate || (named.datecreate === than.datecreate && named._id > than._id));
}

// The players' offer state changes only from what the offer was read with:
// both are held, so nothing should come between, and should anything do so
// the whole answer is undone rather than write over it.
class OfferMoved extends Error {}

async function record(context: Context, { me, other }: Offer, state: Rematch): Promise<void> {
  for (const read of [me, other]) {
    const before = JSON.stringify(read.rematch ?? null);
    await context.store.person.modify(read._id, (person) => {
      if (JSON.stringify(person.rematch ?? null) !== before) throw new OfferMoved();
      return { ...person, rematch: state };
    });
  }
}

// Asking and declining each read and write both players and maybe a new
// match: one transaction.
export function rematchgame(context: Context, personid: string, gameid: string): Promise<boolean> {
  return answered(inTransaction(context, (inner) => askWithin(inner, personid, gameid)));
}

export function declinerematch(context: Context, personid: string, gameid: string): Promise<boolean> {
  return answered(inTransaction(context, (inner) => declineWithin(inner, personid, gameid)));
}

async function answered(answer: Promise<boolean>): Promise<boolean> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof OfferMoved) return false;
    throw error;
  }
}

async function askWithin(context: Context, personid: string, gameid: string): Promise<boolean> {
  const found = await offer(context, personid, gameid);
  // Someone already in another match plays that one first.
  if (!found || found.me.gameid || found.other.gameid) return false;
  const { game, me, other, state } = found;
  const asked = state.asked.includes(me._id) ? state.asked : [...state.asked, me._id];
  let next: string | null = null;
  if (asked.includes(other._id)) {
    // Player two of the match that ended moves first in the new one.
    const first = game.playertwo === me._id ? me : other;
    const second = first === me ? other : me;
    // Unids only tell pieces apart: any source serves.
    const opening = withMoves({ playerone_piece: openingPieces('one', Math.random), playertwo_piece: openingPieces('two', Math.random) });
    const started = await startgame(
      asServer(context),
      [first._id, second.username],
      'twoplayer',
      game.difficulty,
      opening.playerone_piece,
      opening.playertwo_piece,
      opening.playerone_move,
      opening.playertwo_move,
    );
    if (started === false) return false;
    next = started;
  }
  await record(context, found, { ...state, asked, next });
  return true;
}

async function declineWithin(context: Context, personid: string, gameid: string): Promise<boolean> {
  const found = await offer(context, personid, gameid);
  if (!found) return false;
  await record(context, found, { ...found.state, declined: true });
  return true;
}
