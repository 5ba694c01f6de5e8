// Who may ask for what. The server's own calls (caller null) are trusted;
// a client is served only for the person linked to its account.
import type { Context } from './method';

export function asServer(context: Context): Context {
  return context.caller === null ? context : { ...context, caller: null };
}

export function forSelf(context: Context, personid: string): boolean {
  return context.caller === null || (context.caller.personid !== null && context.caller.personid === personid);
}

export function isplayer(context: Context, game: { playerone: string; playertwo: string | null }): boolean {
  if (context.caller === null) return true;
  const own = context.caller.personid;
  return own !== null && (own === game.playerone || own === game.playertwo);
}

export function isAdmin(context: Context): boolean {
  return context.caller === null || context.caller.isAdmin;
}

// Whether the caller may play the side to move: the server always; a
// client only as the player of that side. Against the computer the
// signed-in player is side one and side two's plies are the server's own.
export function mayPlay(context: Context, game: { playerone: string; playertwo: string | null; playerturn: string; type: string }): boolean {
  if (context.caller === null) return true;
  const own = context.caller.personid;
  if (own === null) return false;
  if (game.playerturn === 'one') return own === game.playerone;
  return game.type !== 'vscomputer' && own === game.playertwo;
}
