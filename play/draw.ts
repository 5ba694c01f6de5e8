// A draw in a match between two persons, as the board offers it: the
// "Offer draw" or, while the rules make the position a draw, "Claim draw"
// button; the other player's offer to answer; and word of a declined offer.
// Everything is read from the held match record; the server decides.
import type { ViewState } from '../platform/viewstate';
import { isDrawn } from '../rules/draw';
import { positionText } from '../rules/position';
import type { Game, Person } from '../model/records';
import type { MethodPort } from '../model/methodport';

export interface DrawView {
  // The board's button, or null where none is offered.
  button: { text: 'Offer draw' | 'Claim draw' | 'Draw offered'; enabled: boolean } | null;
  // The other player's open offer, to answer.
  offered: boolean;
  // The position of this player's offer that the other declined, while not dismissed.
  declined: string | null;
}

const NONE: DrawView = { button: null, offered: false, declined: null };

// The running match between two persons that `me` plays, or null.
function drawable(me: Person | null, game: Game | null): Game | null {
  if (!me || !game || game.active === false || game.type !== 'twoplayer' || !game.playertwo) return null;
  if (game.playerone_piece === null || game.playertwo_piece === null) return null;
  return me._id === game.playerone || me._id === game.playertwo ? game : null;
}

// `dismissed`: the declined offers this device has shown, by position.
export function drawView(me: Person | null, game: Game | null, dismissed: readonly string[]): DrawView {
  const match = drawable(me, game);
  if (match === null || me === null) return NONE;
  const offer = match.drawoffer ?? null;
  const position = positionText({ playerone_piece: match.playerone_piece ?? [], playertwo_piece: match.playertwo_piece ?? [] }, match.playerturn);
  const mine = offer?.by === me._id;
  const declined = offer && offer.declined && mine && !dismissed.includes(offer.position) ? offer.position : null;
  if (isDrawn(match.quietpositions)) return { button: { text: 'Claim draw', enabled: true }, offered: !!offer && !offer.declined && !mine, declined };
  if (offer && !offer.declined) return { button: { text: mine ? 'Draw offered' : 'Offer draw', enabled: false }, offered: !mine, declined: null };
  // A declined offer is not made again in the same position.
  return { button: { text: 'Offer draw', enabled: !(mine && offer?.position === position) }, offered: false, declined };
}

export interface DrawControls {
  offer(): void;
  claim(): void;
  answer(accept: boolean): void;
}

export function createDrawControls({ state, methods }: { state: ViewState; methods: MethodPort }): DrawControls {
  const held = (): { me: Person; game: Game } | null => {
    const me = state.get('person');
    const game = state.get('game');
    return me && game ? { me, game } : null;
  };
  const send = (name: string, ...rest: unknown[]) => {
    const now = held();
    if (now) methods.call(name, now.me._id, now.game._id, ...rest);
  };
  return {
    offer: () => send('offerdraw'),
    claim: () => send('claimdraw'),
    answer: (accept) => send('answerdraw', accept),
  };
}
