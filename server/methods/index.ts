// Every remote method by name, with the shape of its arguments and whether
// clients may call it, and the one entry through which calls are served.
import { z } from 'zod';
import { UNKNOWN_OUTCOME } from '../../platform/protocol';
import { isadministrator } from './administrator';
import { joinarena, leavearena, matchmakearena } from './arena';
import { answer, completion, difficulty, direction, email, fromPosition, id, matchType, message, moves, personRecord, pieces, plainValue, score, square, turn, username } from './bounds';
import { answerdraw, claimdraw, offerdraw } from './draw';
import { endgame, leavegame, messagegame, movegame, piecegame, startgame } from './match';
import { runMethod, type Context, type MethodDefinition } from './method';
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
  { unknown, cost = 1 }: { unknown?: unknown; cost?: number } = {},
): MethodDefinition<A> {
  return { name, args, served, refusal, run, cost, ...(unknown === undefined ? {} : { unknown }) };
}

// What a call costs of the caller's flood allowance, in plain calls' worth,
// where it is more than one: a new match (or a person's removal) is a
// transaction over several records with notices and their publication; a
// replay is charged again for the copies it reads and for its answer's
// size (replay.ts, realtime.ts); the arena's queue and a phone's binding
// write twice.
const SEVERAL_RECORDS = 5;
const REPLAY = 5;
const TWO_WRITES = 2;

const systemValue = plainValue(64_000);

export const methods: Record<string, MethodDefinition> = {
  startgame: define(
    'startgame',
    z
      .tuple([z.union([z.tuple([id]), z.tuple([id, username])]), matchType, difficulty, pieces.nullable(), pieces.nullable(), moves.nullable(), moves.nullable()])
      // A match's lists are all null (laid out later by player one) or all lists.
      .refine(([, , , ...lists]) => lists.every((list) => list === null) || lists.every((list) => list !== null)),
    true,
    false,
    startgame,
    { cost: SEVERAL_RECORDS },
  ),
  // A ply is the same ply when sent again: found stored, it is answered as stored.
  piecegame: define('piecegame', z.tuple([id, turn, pieces, pieces, moves, moves, score, score]), true, false, piecegame, { unknown: UNKNOWN_OUTCOME }),
  // The same ply named by its position, piece and direction: a few dozen characters where piecegame's lists are kilobytes.
  movegame: define('movegame', z.tuple([id, fromPosition, square, direction]), true, false, movegame, { unknown: UNKNOWN_OUTCOME }),
  leavegame: define('leavegame', z.tuple([id, completion.optional()]), true, false, leavegame),
  endgame: define('endgame', z.tuple([id, completion]), false, false, endgame),
  messagegame: define('messagegame', z.tuple([id, id, message]), true, false, messagegame),
  replaygame: define('replaygame', z.tuple([id]), true, null, replaygame, { cost: REPLAY }),
  // Its read of the match's copies is charged as it goes (undo.ts); the call itself writes a match and its copy.
  undogame: define('undogame', z.tuple([id]), true, false, undogame, { cost: TWO_WRITES }),
  rematchgame: define('rematchgame', z.tuple([id, id]), true, false, rematchgame, { cost: SEVERAL_RECORDS }),
  declinerematch: define('declinerematch', z.tuple([id, id]), true, false, declinerematch),
  offerdraw: define('offerdraw', z.tuple([id, id]), true, false, offerdraw),
  answerdraw: define('answerdraw', z.tuple([id, id, answer]), true, false, answerdraw),
  claimdraw: define('claimdraw', z.tuple([id, id]), true, false, claimdraw),

  joinarena: define('joinarena', z.tuple([id]), true, false, joinarena, { cost: TWO_WRITES }),
  leavearena: define('leavearena', z.tuple([id]), true, false, leavearena),
  matchmakearena: define('matchmakearena', z.tuple([]), false, false, matchmakearena),

  newperson: define('newperson', z.tuple([id.nullable(), username, email]), false, false, newperson),
  userspawned: define('userspawned', z.tuple([id, z.object({ username, email })]), false, false, userspawned),
  personconnect: define('personconnect', z.tuple([id]), true, false, personconnect),
  persontogglevolume: define('persontogglevolume', z.tuple([id]), true, false, persontogglevolume),
  updatepersoninformation: define(
    'updatepersoninformation',
    z.tuple([personRecord, plainValue(1000)]),
    false,
    false,
    updatepersoninformation,
  ),
  updateperson: define('updateperson', z.tuple([personRecord.nullable()]), false, false, updateperson),
  deleteperson: define('deleteperson', z.tuple([id]), true, false, deleteperson, { cost: SEVERAL_RECORDS }),
  isadministrator: define('isadministrator', z.tuple([]), true, false, isadministrator),
  pushcheck: define(
    'pushcheck',
    z.tuple([id, plainValue(2000).optional(), plainValue(2000).optional(), plainValue(2000).optional()]),
    true,
    false,
    pushcheck,
  ),

  pushbind: define('pushbind', z.tuple([registrationid, platform]), true, false, pushbind, { cost: TWO_WRITES }),
  pushunbind: define('pushunbind', z.tuple([registrationid]), true, false, pushunbind),

  setgmssystem: define('setgmssystem', z.tuple([username.min(1), systemValue, systemValue]), true, false, setgmssystem),
  getgmssystem: define('getgmssystem', z.tuple([username.min(1)]), true, false, getgmssystem),
  getgmssystemid: define('getgmssystemid', z.tuple([username.min(1)]), true, false, getgmssystemid),
  systemconsolelog: define('systemconsolelog', z.tuple([z.string().max(10_000)]), true, false, systemconsolelog),
};

// Serves one call by name with positional arguments (see runMethod).
export function callMethod(context: Context, name: string, args: unknown[]): Promise<unknown> {
  const definition = Object.hasOwn(methods, name) ? methods[name] : undefined;
  return definition ? runMethod(definition, context, args) : Promise.resolve(false);
}
