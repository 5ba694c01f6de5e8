import type { Generated } from 'kysely';

// The tables behind the collections: each record whole as JSON text, beside
// the fields that lookups use as indexed columns. An absent field and a null
// field both become a NULL column, so lookups cannot tell them apart.
export interface Tables {
  person: {
    id: string;
    username: string | null;
    email: string | null;
    arena: number | null;
    record: string;
    // The bounded views' keys (viewkeys.ts).
    usernamekey: string | null;
    emailkey: string | null;
    score: number;
    datelast: number;
    free: number;
    datecreate: number;
    // The number of the record's last stored change (migrations.ts).
    version: Generated<number>;
  };
  // A person's linked accounts, one row per account, so "the person with this
  // account" is one index lookup whether userid is an id or a list.
  person_account: { accountid: string; personid: string };
  game: {
    id: string;
    playerone: string | null;
    playertwo: string | null;
    completed: number;
    record: string;
    datecreate: number;
    dateend: number;
    version: Generated<number>;
    // 1 while the match waits for the computer's ply (viewkeys.ts).
    computerturn: number;
    // A running match against the computer: when its last position was
    // stored (its start, then each ply); null for every other match.
    computerply: number | null;
  };
  gmssystem: { id: string; name: string | null; record: string; version: Generated<number> };
  // dateupdate: when the copy was stored (0 for copies from before).
  personarchive: { id: string; record: string; dateupdate: number };
  // Phones bound to accounts for push notices, looked up by account.
  pushregistration: { registrationid: string; accountid: string; platform: string; datecreate: number };
  // A copy's record is its JSON, or with packing 'deflate' that JSON packed
  // against the copy named by base (see archivepacking.ts).
  // seq: the number of the ply copied (null in copies stored before).
  gamearchive: { id: string; gameid: string | null; dateupdate: number | null; base: string | null; packing: string | null; record: string; seq: number | null };
  // PostgreSQL: every stored change of a published record, by its number.
  changelog: { seq: number; collection: string; id: string; kind: string };
  changelogtrim: { upto: number };
  // The last ended match, in the order they ended, whose archive copies
  // the retention trim removed: one row.
  archivetrim: { dateend: number; id: string };
}
