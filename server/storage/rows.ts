// How records meet their rows: decoding with the version read, and the
// lookup columns each write sets beside a record's JSON.
import { accountIds } from '../../model/accountids';
import type { Game, Person, Time } from '../../model/records';
import type { Db } from './engine';
import { gameJobColumns, gameViewColumns, personViewColumns, playsComputer } from './viewkeys';

// Each record read or written, to the number of its last stored change (a
// record read from a row stored before the numbers has 0).
export const versions = new WeakMap<object, number>();

export type Row = { record: string; version?: number | string };

export function decode<T>(row: Row | undefined): T | null {
  if (!row) return null;
  const record = JSON.parse(row.record) as T & object;
  versions.set(record, Number(row.version ?? 0));
  return record;
}

export function records<T>(rows: Row[]): T[] {
  return rows.map((row) => decode<T>(row)!);
}

export function nullable<T>(value: T | undefined): T | null {
  return value ?? null;
}

export async function linkAccounts(db: Db, personid: string, userid: Person['userid'] | undefined) {
  const ids = accountIds(userid);
  if (ids.length > 0) {
    await db
      .insertInto('person_account')
      .values(ids.map((accountid) => ({ accountid, personid })))
      .execute();
  }
}

export function personColumns(record: Person) {
  return {
    username: nullable(record.username),
    email: nullable(record.email),
    arena: typeof record.arena === 'number' ? record.arena : null,
    record: JSON.stringify(record),
    ...personViewColumns(record),
  };
}

// A person's row as a write sets it: the id, then its columns.
export type PersonRow = [
  id: string,
  username: string | null,
  email: string | null,
  arena: number | null,
  record: string,
  usernamekey: string | null,
  emailkey: string | null,
  score: number,
  datelast: number,
  free: number,
  datecreate: number,
];

// A match's lookup columns, without its record.
export function gameKeys(record: Game) {
  return {
    playerone: nullable(record.playerone),
    playertwo: nullable(record.playertwo),
    completed: record.completed === true ? 1 : 0,
    ...gameViewColumns(record),
    ...gameJobColumns(record),
  };
}

// When a running match against the computer last had a position stored,
// as of a write at `now`; null for every other match.
export function computerply(record: Game, now: Time): number | null {
  return playsComputer(record) ? now : null;
}

export function gameColumns(record: Game) {
  return { ...gameKeys(record), record: JSON.stringify(record) };
}
