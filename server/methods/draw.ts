// A draw in a match between two persons: offered by one player and accepted
// or declined by the other, or claimed by either while the rules make the
// position a draw (the rule that ends a match against the computer by
// itself). An accepted or claimed draw ends the match, completed, for both.
import { isDrawn } from '../../rules/draw';
import { positionText } from '../../rules/position';
import type { Game, Person } from '../../model/records';
import { asServer, forSelf } from './callers';
import { finishGame } from './match';
import { inTransaction, type Context } from './method';

interface Held {
  game: Game;
  me: Person;
  // The other player's person id.
  other: string;
  // The position as a text, for the offer.
  position: string;
}

// The caller's running match between two persons, held for the change the
// method makes; null when the caller may not act on it.
async function runningMatch(context: Context, personid: string, gameid: string): Promise<Held | null> {
  if (!forSelf(context, personid)) return null;
  const { store } = context;
  const game = await store.game.hold(gameid);
  if (!game || !game.active || game.type !== 'twoplayer' || game.playertwo === null) return null;
  const other = personid === game.playerone ? game.playertwo : personid === game.playertwo ? game.playerone : null;
  if (other === null || game.playerone_piece === null || game.playertwo_piece === null) return null;
  const me = await store.person.get(personid);
  if (!me || me.gameid !== gameid) return null;
  const position = positionText({ playerone_piece: game.playerone_piece, playertwo_piece: game.playertwo_piece }, game.playerturn);
  return { game, me, other, position };
}

// One offer at a time; after a decline the same player offers again only
// once the position has changed, so an offer cannot be pressed on the other.
export function offerdraw(context: Context, personid: string, gameid: string): Promise<boolean> {
  return inTransaction(context, async (inner) => {
    const held = await runningMatch(inner, personid, gameid);
    if (held === null) return false;
    const { game, me, other, position } = held;
    const offer = game.drawoffer;
    if (offer && (!offer.declined || (offer.by === me._id && offer.position === position))) return false;
    await inner.store.game.replace({ ...game, drawoffer: { by: me._id, position, declined: false } });
    inner.push.sendpushnotification(other, `${me.username} offers a draw`, 1);
    return true;
  });
}

// The other player's open offer, accepted (the match ends drawn) or declined.
export function answerdraw(context: Context, personid: string, gameid: string, accept: boolean): Promise<boolean> {
  return inTransaction(context, async (inner) => {
    const held = await runningMatch(inner, personid, gameid);
    const offer = held?.game.drawoffer;
    if (!held || !offer || offer.declined || offer.by !== held.other) return false;
    if (accept) await finishGame(asServer(inner), gameid, { completion: 1, draw: true });
    else await inner.store.game.replace({ ...held.game, drawoffer: { ...offer, declined: true } });
    return true;
  });
}

// Either player, while the positions since the last capture or man's move
// make a draw by the rules.
export function claimdraw(context: Context, personid: string, gameid: string): Promise<boolean> {
  return inTransaction(context, async (inner) => {
    const held = await runningMatch(inner, personid, gameid);
    if (!held || !isDrawn(held.game.quietpositions)) return false;
    await finishGame(asServer(inner), gameid, { completion: 1, draw: true });
    return true;
  });
}
