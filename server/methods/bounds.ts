// The shapes a remote call's arguments must have. The bounds are far past
// anything an honest client sends (a side has 12 pieces and never more than
// 48 legal moves), so only a broken or hostile caller meets them.
import { z } from 'zod';
import { DIFFICULTIES, DIRECTIONS, SIDES, type Move, type Piece } from '../../rules/vocabulary';
import { MATCH_TYPES, MESSAGE_MAX, type Person } from '../../model/records';

export const id = z.string().min(1).max(64);
export const username = z.string().max(64);
export const email = z.string().max(254);
// What a client may start: the two kinds of stored match, at one of the
// computer's levels or "normal", what every match held before the levels
// (and what the arena still passes). A match of any other kind would stay
// open with nobody able to play its side two.
export const matchType = z.enum(MATCH_TYPES);
export const difficulty = z.enum(['normal', ...DIFFICULTIES]);

// A ply's four lists come with every move, so they are checked in place:
// a parse that copied them would leave a copy of each as garbage per move.
// Each item is a plain record of exactly its fields (a piece's `dead` may be
// absent), each of its type and within its bounds.
const whole = (value: unknown, min: number, max: number) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const text = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;
const oneOf = (value: unknown, words: readonly string[]) => typeof value === 'string' && words.includes(value);
const yesNo = (value: unknown) => typeof value === 'boolean';

// A record's own fields, or -1 for anything that is not a plain record.
// Counted in place: a list of its keys for every piece and move of every
// ply would be a few kilobytes of garbage a move.
function fieldCount(value: unknown): number {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return -1;
  let fields = 0;
  for (const key in value) if (Object.hasOwn(value, key)) fields++;
  return fields;
}

function isPiece(item: unknown): boolean {
  const fields = fieldCount(item);
  if (fields < 6) return false;
  const { id, position, alive, king, unid, player, dead } = item as Record<string, unknown>;
  return (
    fields === (Object.hasOwn(item as object, 'dead') ? 7 : 6) &&
    whole(id, 1, 12) &&
    whole(position, 1, 64) &&
    yesNo(alive) &&
    yesNo(king) &&
    text(unid, 8) &&
    oneOf(player, SIDES) &&
    (dead === undefined || yesNo(dead))
  );
}

function isMove(item: unknown): boolean {
  if (fieldCount(item) !== 7) return false;
  const { unid, position, finalposition, potential, direction, player, iskill } = item as Record<string, unknown>;
  return (
    text(unid, 8) &&
    whole(position, 1, 64) &&
    // Its landing and stepped-over squares; 0 is the engine's "off the board".
    whole(finalposition, 0, 64) &&
    whole(potential, 0, 64) &&
    oneOf(direction, DIRECTIONS) &&
    oneOf(player, SIDES) &&
    yesNo(iskill)
  );
}

function listOf<T>(max: number, fits: (item: unknown) => boolean) {
  return z.custom<T[]>((value) => {
    if (!Array.isArray(value) || value.length > max) return false;
    for (let index = 0; index < value.length; index++) if (!fits(value[index])) return false;
    return true;
  });
}

export const pieces = listOf<Piece>(12, isPiece);
export const moves = listOf<Move>(48, isMove);
export const score = z.int().min(0).max(12);
export const message = z.string().min(1).max(MESSAGE_MAX);

// The turn a client hands over: a side, or a word or false for "no change".
export const turn = z.union([z.enum(SIDES), z.literal('noturnchange'), z.literal(false), z.null()]);
export const completion = z.union([z.literal(0), z.literal(1)]);

// A ply named by the position it was played from (rules/position.ts's text:
// the side to move, then each side's squares, "K" before a king's, at most
// 12 a side), the square of the piece that moves and its diagonal.
const SQUARES = String.raw`(K?\d{1,2}(,K?\d{1,2}){0,11})?`;
export const fromPosition = z.string().max(100).regex(new RegExp(`^(one|two)/${SQUARES}/${SQUARES}$`));
export const square = z.int().min(1).max(64);
export const direction = z.enum(DIRECTIONS);
// Yes or no to an offer: true accepts.
export const answer = z.boolean();

// Any plain value up to a size, measured as the JSON text it travels as.
export function plainValue(maxLength: number) {
  return z.unknown().refine((value) => {
    try {
      const text = JSON.stringify(value);
      return text === undefined || text.length <= maxLength;
    } catch {
      return false;
    }
  });
}

// A whole Person record, as the server's own code hands it to the writers.
const personShape = z.looseObject({ _id: id }).refine((value) => JSON.stringify(value).length <= 100_000);
export const personRecord = z.custom<Person>((value) => personShape.safeParse(value).success);
