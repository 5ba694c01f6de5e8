// "Play again" after a friend match: the offer shown on both devices once
// the match has ended, and what it reads as the two players answer. The
// server keeps the offer's state on both players' records; this device
// follows its own person's copy.
import type { ViewState } from '../platform/viewstate';
import type { Game, Person, Rematch } from '../model/records';
import type { MethodPort } from '../model/methodport';

// The offer on this device, under the view-state key `rematchoffer`.
export interface RematchOffer {
  gameid: string;
  opponent: string;
  // The other player's username, as the device knew it.
  name: string;
}

export interface RematchPrompt {
  text: string;
  // "Play again" offered; otherwise only a way out.
  canAsk: boolean;
  // The way out: declining, or (once it is over) closing.
  way: 'No thanks' | 'Continue';
}

// A finished match between two persons that did not come from the arena.
export function offersRematch(game: Game): boolean {
  return game.type === 'twoplayer' && game.arena !== true && typeof game.playertwo === 'string';
}

export function isOffer(value: unknown): value is RematchOffer {
  const offer = value as RematchOffer | null;
  return typeof offer === 'object' && offer !== null && typeof offer.gameid === 'string' && typeof offer.opponent === 'string';
}

// The offer's state as the server last wrote it to this person.
export function rematchState(me: Person | null, offer: RematchOffer): Rematch | null {
  const state = me?.rematch;
  return state && state.gameid === offer.gameid ? state : null;
}

export function rematchprompt(me: Person | null, offer: RematchOffer): RematchPrompt {
  const state = rematchState(me, offer);
  if (state?.declined) return { text: 'No rematch this time.', canAsk: false, way: 'Continue' };
  if (me && state?.asked.includes(me._id)) return { text: `Waiting for ${offer.name}...`, canAsk: false, way: 'No thanks' };
  if (state?.asked.includes(offer.opponent)) return { text: `${offer.name} wants to play again!`, canAsk: true, way: 'No thanks' };
  return { text: `Play again with ${offer.name}?`, canAsk: true, way: 'No thanks' };
}

// Whether a new match is the one this device's offer led to: between the
// same two players, while the offer is up. It can reach the device before
// the offer's state names it.
export function isRematch(me: Person, game: Game, held: unknown): boolean {
  const players = [game.playerone, game.playertwo];
  return isOffer(held) && players.includes(me._id) && players.includes(held.opponent);
}

export interface RematchControls {
  playagain(): void;
  // Declines, or closes an offer that is over.
  away(): void;
}

export function createRematchControls({ state, methods }: { state: ViewState; methods: MethodPort }): RematchControls {
  const current = (): { me: Person; offer: RematchOffer } | null => {
    const me = state.get('person');
    const offer = state.get('rematchoffer');
    return me && isOffer(offer) ? { me, offer } : null;
  };
  return {
    playagain() {
      const held = current();
      if (held) methods.call('rematchgame', held.me._id, held.offer.gameid);
    },
    away() {
      const held = current();
      if (held && !rematchState(held.me, held.offer)?.declined) methods.call('declinerematch', held.me._id, held.offer.gameid);
      state.set('rematchoffer', null);
    },
  };
}
