// A match's archive copies as rows: each packed against the last copy this
// process stored of the same match.
import type { Game, Time } from '../../model/records';
import { newId } from './ids';
import { endsWith, scratch, startsWith } from './textbytes';
import { packCopy, type Packing } from './archivepacking';
import { matchCopies } from './matchcopies';
import type { Queries } from './queries';

// The matches whose last archive copy a store keeps to pack the next one
// against: far more than run at once on one process.
const ARCHIVE_BASES = 10_000;

type Scratch = ReturnType<typeof scratch>;
// How a copy's bytes are put together again (the same bytes every time).
export type CopyText = (into: Scratch, id: string) => Uint8Array;

// A ply's archive copy as JSON bytes, put together in `into`: the match's
// fields, then the copy's time, the match's id and the copy's own id. Made
// from the match's own text, whose id comes first or last as the record was
// built, rather than by writing the whole record out a second time.
function plyCopyText(into: Scratch, record: Game, text: Uint8Array, id: string, dateupdate: Time): Uint8Array {
  const own = `"_id":${JSON.stringify(record._id)}`;
  const ownBytes = Buffer.byteLength(own);
  const tail = `"dateupdate":${JSON.stringify(dateupdate)},"gameid":${JSON.stringify(record._id)},"_id":${JSON.stringify(id)}}`;
  if (endsWith(text, `,${own}}`)) return into(text.subarray(0, text.length - ownBytes - 2), ',', tail);
  if (startsWith(text, `{${own},`)) return into('{', text.subarray(ownBytes + 2, text.length - 1), ',', tail);
  const { _id: _, ...fields } = record;
  return into(JSON.stringify({ ...fields, dateupdate, gameid: record._id, _id: id }));
}

// How a ply's copy is put together again as the next copy's base. Made out
// here so that what it keeps is these three: a closure made inside the ply's
// write would keep that write's whole scope, its statement and texts with
// it, until the next ply.
export function plyCopy(record: Game, text: Uint8Array, dateupdate: Time): CopyText {
  return (into, id) => plyCopyText(into, record, text, id, dateupdate);
}

// An archive copy's text and its base's, each put together just before the
// copy is packed.
const copyScratch = scratch();
const baseScratch = scratch();

export type ArchiveCopies = ReturnType<typeof archiveCopies>;

export function archiveCopies(hot: Queries['hot']) {
  // The last copy this process stored of each running match, to pack the
  // next one against. A copy names its base by id, so one packed against an
  // older copy (another process stored the copies between) unpacks just as
  // exactly. Remembered only once the copy is stored for good: a base that
  // was never stored would leave the copies packed against it unreadable.
  // Each copy is kept as the way its bytes are put together, not as the
  // bytes: for a ply that is the match's record and the bytes of its text,
  // which the match's kept copy holds already, where the copy's own bytes
  // would weigh another record's worth.
  const recentCopies = matchCopies<{ id: string; text: CopyText }>(ARCHIVE_BASES);
  return {
    // An archive copy's row, packed against the last copy of its match; once
    // the row is stored for good, `stored` makes it the next copy's base (a
    // base that was never stored would leave its copies unreadable). `text`
    // puts the copy's bytes together again for the next copy, so it must give
    // the same bytes every time.
    make(gameid: string | null, dateupdate: Time | null, text: CopyText) {
      const id = newId();
      const json = text(copyScratch, id);
      const base = gameid === null ? null : recentCopies.get(gameid);
      const packing: Packing = 'deflate';
      const row = [id, gameid, dateupdate, base?.id ?? null, packing, packCopy(json, base === null ? null : base.text(baseScratch, base.id))] as const;
      // seq: the number of the change the copy is of, when there is one.
      const query = (seq: number | null) => hot.archiveGame(...row, seq);
      return { id, row, query, stored: () => gameid !== null && recentCopies.remember(gameid, { id, text }) };
    },
    // A match that ended or is gone takes no more copies.
    forget(gameid: string) {
      recentCopies.forget(gameid);
    },
  };
}
