// The shapes a remote call's arguments must have. The bounds are far past
// anything an honest client sends (a side has 12 pieces and never more than
// 48 legal moves), so only a broken or hostile caller meets them.
import { z } from 'zod';
import { DIRECTIONS, SIDES, type Move, type Piece } from '../../rules/vocabulary';
import { MESSAGE_MAX, type Person } from '../records';

export const id = z.string().min(1).max(64);
export const username = z.string().max(64);
export const email = z.string().max(254);
export const label = z.string().max(32);

// A ply's four lists come with every move, so they are checked in place:
// a parse that copied them would leave a copy of each as garbage per move.
// Each item is a plain record of exactly these fields (the optional ones may
// be absent), each passing its test.
type Fieldtest = (value: unknown) => boolean;

function listof<T>(max: number, required: Record<string, Fieldtest>, optional: Record<string, Fieldtest> = {}) {
  const names = Object.keys(required);
  const fits = (item: unknown): boolean => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
    const record = item as Record<string, unknown>;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      const test = Object.hasOwn(required, key) ? required[key] : Object.hasOwn(optional, key) ? optional[key] : undefined;
      if (test === undefined || !test(record[key])) return false;
    }
    return names.every((name) => Object.hasOwn(record, name));
  };
  return z.custom<T[]>((value) => {
    if (!Array.isArray(value) || value.length > max) return false;
    for (let index = 0; index < value.length; index++) if (!fits(value[index])) return false;
    return true;
  });
}

const whole = (min: number, max: number): Fieldtest => (value) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const text = (max: number): Fieldtest => (value) => typeof value === 'string' && value.length <= max;
const oneof = (words: readonly string[]): Fieldtest => (value) => typeof value === 'string' && words.includes(value);
const yesno: Fieldtest = (value) => typeof value === 'boolean';
const side = oneof(SIDES);
const square = whole(1, 64);
// A move's landing and stepped-over squares; 0 is the engine's "off the board".
const reach = whole(0, 64);

export const pieces = listof<Piece>(
  12,
  { id: whole(1, 12), position: square, alive: yesno, king: yesno, unid: text(8), player: side },
  { dead: (value) => value === undefined || yesno(value) },
);
export const moves = listof<Move>(48, {
  unid: text(8),
  position: square,
  finalposition: reach,
  potential: reach,
  direction: oneof(DIRECTIONS),
  player: side,
  iskill: yesno,
});
export const score = z.int().min(0).max(12);
export const message = z.string().min(1).max(MESSAGE_MAX);

// The turn a client hands over: a side, or a word or false for "no change".
export const turn = z.union([z.enum(SIDES), z.literal('noturnchange'), z.literal(false), z.null()]);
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
