// How a match's archive copies are stored: each copy's JSON text raw-deflated
// with the JSON text of an earlier copy of the same match (its base) as the
// dictionary. Consecutive copies differ by one ply, so a copy packs to a few
// hundred bytes instead of the whole record's several thousand. A copy with no
// base packs on its own. Unpacking gives back the exact text that was packed.
import { deflateRawSync, inflateRawSync } from 'node:zlib';

export type Packing = 'deflate';

// Past this level a copy shrinks by a few bytes for a quarter more time. A
// window of 16 KiB holds a whole base (a record is a few KiB; a longer one
// only packs less small) and, with the smaller hash table, costs a third
// less to set up than the default 32 KiB for the same bytes out. Unpacking
// reads copies packed with either window alike.
const OPTIONS = { level: 3, windowBits: 14, memLevel: 7 };

// The copy's JSON text as UTF-8 bytes, packed against its base's bytes.
export function packcopy(json: Buffer, base: Buffer | null): string {
  return deflateRawSync(json, base === null ? OPTIONS : { ...OPTIONS, dictionary: base }).toString('base64');
}

export function unpackcopy(packed: string, base: Buffer | null): Buffer {
  return inflateRawSync(Buffer.from(packed, 'base64'), base === null ? {} : { dictionary: base });
}

// The last copy this process stored for each running match, to pack the next
// one against. Only a hint: a copy names its base by id, so a copy packed
// against an older one (another process stored the copies between) unpacks
// just as exactly. A match that ended gets no more copies, so its base goes
// (kept, the bases of every match played lately would be most of what the
// process holds). Bounded: a match not seen for long packs its next copy on
// its own.
export function lastcopies(most: number) {
  const copies = new Map<string, { id: string; json: Buffer }>();
  return {
    get(gameid: string) {
      return copies.get(gameid) ?? null;
    },
    // Only once the copy is stored for good: a base that was never stored
    // would leave the copies packed against it unreadable.
    remember(gameid: string, id: string, json: Buffer) {
      copies.delete(gameid);
      copies.set(gameid, { id, json });
      if (copies.size > most) copies.delete(copies.keys().next().value as string);
    },
    forget(gameid: string) {
      copies.delete(gameid);
    },
  };
}
