// The shapes a remote call's arguments must have. The bounds are far past
// anything an honest client sends (a side has 12 pieces and never more than
// 48 legal moves), so only a broken or hostile caller meets them.
import { z } from 'zod';
import { DIRECTIONS, SIDES } from '../../rules/vocabulary';
import { MESSAGE_MAX, type Person } from '../records';

export const id = z.string().min(1).max(64);
export const username = z.string().max(64);
export const email = z.string().max(254);
export const label = z.string().max(32);

const side = z.enum(SIDES);
const square = z.int().min(1).max(64);
// A move's landing and stepped-over squares; 0 is the engine's "off the board".
const reach = z.int().min(0).max(64);

export const piece = z.strictObject({
  id: z.int().min(1).max(12),
  position: square,
  alive: z.boolean(),
  king: z.boolean(),
  unid: z.string().max(8),
  player: side,
  dead: z.boolean().optional(),
});

export const move = z.strictObject({
  unid: z.string().max(8),
  position: square,
  finalposition: reach,
  potential: reach,
  direction: z.enum(DIRECTIONS),
  player: side,
  iskill: z.boolean(),
});

export const pieces = z.array(piece).max(12);
export const moves = z.array(move).max(48);
export const score = z.int().min(0).max(12);
export const message = z.string().min(1).max(MESSAGE_MAX);

// The turn a client hands over: a side, or a word or false for "no change".
export const turn = z.union([side, z.literal('noturnchange'), z.literal(false), z.null()]);
export const completion = z.union([z.literal(0), z.literal(1)]);

// Any plain value up to a size, measured as the JSON text it travels as.
export function plainvalue(maxlength: number) {
  return z.unknown().refine((value) => {
    try {
      const text = JSON.stringify(value);
      return text === undefined || text.length <= maxlength;
    } catch {
      return false;
    }
  });
}

// A whole Person record, as the server's own code hands it to the writers.
const personshape = z.looseObject({ _id: id }).refine((value) => JSON.stringify(value).length <= 100_000);
export const personrecord = z.custom<Person>((value) => personshape.safeParse(value).success);
