// How a match's archive copies are stored: each copy's JSON text raw-deflated
// with the JSON text of an earlier copy of the same match (its base) as the
// dictionary. Consecutive copies differ by one ply, so a copy packs to a few
// hundred bytes instead of the whole record's several thousand. A copy with no
// base packs on its own. Unpacking gives back the exact text that was packed.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { baseDeflate } from './basedeflate';

export type Packing = 'deflate';

// Past this level a copy shrinks by a few bytes for a quarter more time. A
// window of 16 KiB holds a whole base (a record is a few KiB; a longer one
// only packs less small) and, with the smaller hash table, costs a third
// less to set up than the default 32 KiB for the same bytes out. Unpacking
// reads copies packed with either window alike.
const OPTIONS = { level: 3, windowBits: 14, memLevel: 7 };

// The copy's JSON text as UTF-8 bytes, packed against its base's bytes. A
// copy that, with its base, fits the window is packed by our own repeat
// finder (see basedeflate.ts), in a fraction of zlib's time; one that does
// not, or has no base, by zlib.
export function packCopy(json: Uint8Array, base: Uint8Array | null): string {
  const packed = base === null ? null : baseDeflate(json, base);
  return (packed ?? deflateRawSync(json, base === null ? OPTIONS : { ...OPTIONS, dictionary: base })).toString('base64');
}

export function unpackCopy(packed: string, base: Buffer | null): Buffer {
  return inflateRawSync(Buffer.from(packed, 'base64'), base === null ? {} : { dictionary: base });
}
