// PostgreSQL: the plies that reach the store in one turn of the event loop
// share one statement, so one round trip and one commit (its sync to disk
// is most of what a ply costs the database), as the embedded file's group
// commit shares one among its steps. Each ply is still a compare-and-set of
// its own: a stale one in the statement stores nothing and leaves the
// others stored. Each is answered only after the commit.
import { CompiledQuery, type Kysely } from 'kysely';
import { swapAndCopyMany, type Queries } from './queries';
import type { Tables } from './schema';
import { writtenVersion } from './scope';

// The arguments of one ply's compare-and-set with its archive copy.
export type PlySwap = Parameters<Queries['hot']['swapandcopy']>;

// The archive copy's id, which names a ply's row in the statement's answer.
const copyid = (swap: PlySwap): string => swap[11];

// One statement runs in one database process: a turn's plies past this
// many go out as several statements side by side, on connections of their
// own, so that a burst is spread over the database's cores rather than
// queued in one, while most of the commits are still shared.
const PLIES_PER_STATEMENT = 32;

// A statement the database answered with an error was undone whole
// there, and each of its plies is tried again alone, so that one that
// cannot be stored (or a deadlock with another writer) fails no other.
// Not so when no answer came (the statement may still commit), nor when
// the answer says the database cannot serve now (a connection error, a
// statement timed out or cancelled, resources or the system failing):
// each ply alone would have met the same, and that is each one's answer.
const ANSWERED = /^[0-9A-Z]{5}$/;
const UNSERVED = /^(08|53|57|58|XX)/;

function triedAlone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ANSWERED.test(code) && !UNSERVED.test(code);
}

interface Waiting {
  swap: PlySwap;
  settle(outcome: { version: number | null } | { error: unknown }): void;
}

// A ply's version as stored, null when the match was not the one read.
export type StorePly = (swap: PlySwap) => Promise<number | null>;

function batched(run: {
  // One ply's statement.
  alone: StorePly;
  // Several plies of different matches in one statement: by its archive
  // copy's id, each ply's version as stored, or null when its match was
  // not as read; none for a ply whose match another writer held.
  together(swaps: PlySwap[]): Promise<Map<string, number | null>>;
}): StorePly {
  let waiting: Waiting[] = [];

  function settleAlone(one: Waiting) {
    run.alone(one.swap).then(
      (version) => one.settle({ version }),
      (error: unknown) => one.settle({ error }),
    );
  }

  function store(taken: Waiting[]) {
    if (taken.length === 1) return settleAlone(taken[0]!);
    run.together(taken.map((one) => one.swap)).then(
      (versions) => {
        for (const one of taken) {
          const version = versions.get(copyid(one.swap));
          // Its match held by another writer: alone, it waits its turn.
          if (version === undefined) settleAlone(one);
          else one.settle({ version });
        }
      },
      (error: unknown) => {
        if (triedAlone(error)) taken.forEach(settleAlone);
        else for (const one of taken) one.settle({ error });
      },
    );
  }

  function flush() {
    // One ply of a match a turn: a second one of the same match, judged on
    // the same stored position, goes with the next turn's, where its
    // compare-and-set tells whether it still holds.
    const taken: Waiting[] = [];
    const next: Waiting[] = [];
    const matches = new Set<string>();
    for (const one of waiting) {
      const gameid = one.swap[0];
      if (matches.has(gameid)) next.push(one);
      else {
        matches.add(gameid);
        taken.push(one);
      }
    }
    waiting = next;
    if (next.length > 0) setImmediate(flush);
    for (let at = 0; at < taken.length; at += PLIES_PER_STATEMENT) store(taken.slice(at, at + PLIES_PER_STATEMENT));
  }

  return (swap) =>
    new Promise((resolve, reject) => {
      waiting.push({ swap, settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.version)) });
      if (waiting.length === 1) setImmediate(flush);
    });
}

// The plies of one PostgreSQL store, outside a transaction.
export function plyBatch(db: Kysely<Tables>, hot: Queries['hot']): StorePly {
  return batched({
    alone: (swap) => writtenVersion(db, hot.swapandcopy(...swap)),
    async together(swaps) {
      const { rows } = await db.executeQuery(CompiledQuery.raw(swapAndCopyMany(swaps.length), swaps.flat()) as CompiledQuery<{ id: string; seq: string | null }>);
      return new Map(rows.map((row) => [row.id, row.seq === null ? null : Number(row.seq)]));
    },
  });
}
