// Every remote method by name, with the shape of its arguments and whether
// clients may call it, and the one entry through which calls are served.
import { z } from 'zod';
import { UNKNOWN_OUTCOME } from '../../platform/protocol';
import { isadministrator } from './administrator';
import { joinarena, leavearena, matchmakearena } from './arena';
import { completion, email, id, label, message, moves, personrecord, pieces, plainvalue, score, turn, username } from './bounds';
import { endgame, leavegame, messagegame, piecegame, startgame } from './match';
import { runmethod, type Context, type MethodDefinition } from './method';
import { declinerematch, rematchgame } from './rematch';
import { replaygame } from './replay';
import { undogame } from './undo';
import { deleteperson, newperson, personconnect, persontogglevolume, pushcheck, updateperson, updatepersoninformation, userspawned } from './person';
import { platform, pushbind, pushunbind, registrationid } from './pushbind';
import { getgmssystem, getgmssystemid, setgmssystem } from './system';
import { systemconsolelog } from './consolelog';

function define<A extends unknown[]>(
  name: string,
  args: z.ZodType<A>,
  served: boolean,
  refusal: false | null,
  run: (context: Context, ...args: A) => Promise<unknown>,
  unknown?: unknown,
): MethodDefinition<A> {
  return { name, args, served, refusal, run, ...(unknown === undefined ? {} : { unknown }) };
}

const systemvalue = plainvalue(64_000);

export const methods: Record<string, MethodDefinition> = {
  startgame: define(
    'startgame',
    z
      .tuple([z.union([z.tuple([id]), z.tuple([id, username])]), label.min(1), label, pieces.nullable(), pieces.nullable(), moves.nullable(), moves.nullable()])
      // A match's lists are all null (laid out later by player one) or all lists.
      .refine(([, , , ...lists]) => lists.every((list) => list === null) || lists.every((list) => list !== null)),
    true,
    false,
    startgame,
  ),
  // A ply is the same ply when sent again: found stored, it is answered as stored.
  piecegame: define('piecegame', z.tuple([id, turn, pieces, pieces, moves, moves, score, score]), true, false, piecegame, UNKNOWN_OUTCOME),
  leavegame: define('leavegame', z.tuple([id, completion.optional()]), true, false, leavegame),
  endgame: define('endgame', z.tuple([id, completion]), false, false, endgame),
  messagegame: define('messagegame', z.tuple([id, id, message]), true, false, messagegame),
  replaygame: define('replaygame', z.tuple([id]), true, null, replaygame),
  undogame: define('undogame', z.tuple([id]), true, false, undogame),
  rematchgame: define('rematchgame', z.tuple([id, id]), true, false, rematchgame),
  declinerematch: define('declinerematch', z.tuple([id, id]), true, false, declinerematch),

  joinarena: define('joinarena', z.tuple([id]), true, false, joinarena),
  leavearena: define('leavearena', z.tuple([id]), true, false, leavearena),
  matchmakearena: define('matchmakearena', z.tuple([]), false, false, matchmakearena),

  newperson: define('newperson', z.tuple([id.nullable(), username, email]), false, false, newperson),
  userspawned: define('userspawned', z.tuple([id, z.object({ username, email })]), false, false, userspawned),
  personconnect: define('personconnect', z.tuple([id]), true, false, personconnect),
  persontogglevolume: define('persontogglevolume', z.tuple([id]), true, false, persontogglevolume),
  updatepersoninformation: define(
    'updatepersoninformation',
    z.tuple([personrecord, plainvalue(1000)]),
    false,
    false,
    updatepersoninformation,
  ),
  updateperson: define('updateperson', z.tuple([personrecord.nullable()]), false, false, updateperson),
  deleteperson: define('deleteperson', z.tuple([id]), true, false, deleteperson),
  isadministrator: define('isadministrator', z.tuple([]), true, false, isadministrator),
  pushcheck: define(
    'pushcheck',
    z.tuple([id, plainvalue(2000).optional(), plainvalue(2000).optional(), plainvalue(2000).optional()]),
    true,
    false,
    pushcheck,
  ),

  pushbind: define('pushbind', z.tuple([registrationid, platform]), true, false, pushbind),
  pushunbind: define('pushunbind', z.tuple([registrationid]), true, false, pushunbind),

  setgmssystem: define('setgmssystem', z.tuple([username.min(1), systemvalue, systemvalue]), true, false, setgmssystem),
  getgmssystem: define('getgmssystem', z.tuple([username.min(1)]), true, false, getgmssystem),
  getgmssystemid: define('getgmssystemid', z.tuple([username.min(1)]), true, false, getgmssystemid),
  systemconsolelog: define('systemconsolelog', z.tuple([z.string().max(10_000)]), true, false, systemconsolelog),
};

// Serves one call by name with positional arguments (see runmethod).
export function callmethod(context: Context, name: string, args: unknown[]): Promise<unknown> {
  const definition = Object.hasOwn(methods, name) ? methods[name] : undefined;
  return definition ? runmethod(definition, context, args) : Promise.resolve(false);
}
