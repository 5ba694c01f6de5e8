// Archive copies of matches: each packed against an earlier copy of its
// match, read back whole and in the order stored.
import { sql } from 'kysely';
import type { GameArchive } from '../../model/records';
import { unpackCopy } from './archivepacking';
import { nullable } from './rows';
import type { Scope, Shared } from './scope';
import type { GameArchiveCollection } from './store';

// Copies stored in the same millisecond come back in the order they were
// stored where their bases tell it: a copy after the one it was packed
// against. Otherwise (and between milliseconds) the rows' order holds.
function basesFirst<R extends { id: string; dateupdate: unknown; base: string | null; seq: unknown }>(rows: R[]): R[] {
  const ordered: R[] = [];
  // A numbered copy's place is its number's.
  const tie = (row: R) => (row.seq === null ? `time ${String(row.dateupdate)}` : `seq ${String(row.seq)}`);
  for (let start = 0; start < rows.length; ) {
    let end = start + 1;
    while (end < rows.length && tie(rows[end]!) === tie(rows[start]!)) end++;
    const tied = rows.slice(start, end);
    while (tied.length > 0) {
      const ids = new Set(tied.map((row) => row.id));
      const next = tied.findIndex((row) => row.base === null || !ids.has(row.base));
      ordered.push(...tied.splice(next < 0 ? 0 : next, 1));
    }
    start = end;
  }
  return ordered;
}

export function gameArchiveCollection(shared: Shared, scope: Scope): GameArchiveCollection {
  const { archive } = shared;
  const { on, later } = scope;
  return {
    async insert(fields) {
      // The caller's fields may change after: the copy's text is of them now.
      const kept = structuredClone(fields);
      const copy = archive.make(nullable(kept.gameid), nullable(kept.dateupdate), (into, id) => into(JSON.stringify({ ...kept, _id: id })));
      await on.executeQuery(copy.query(null));
      later(copy.stored);
      return copy.id;
    },
    async count() {
      const row = await on.selectFrom('gamearchive').select((e) => e.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async trimEnded(before, limit) {
      // The ended matches in the order they ended, from the last one whose
      // copies were all removed: matches end at the time they are stored,
      // far past the mark, which therefore never passes one still to come.
      const mark = await on.selectFrom('archivetrim').select(['dateend', 'id']).executeTakeFirstOrThrow();
      const ended = await on
        .selectFrom('game')
        .select(['id', 'dateend'])
        .where('dateend', '>', 0)
        .where('dateend', '<', before)
        .where(sql<boolean>`(dateend, id) > (${Number(mark.dateend)}, ${mark.id})`)
        .orderBy('dateend')
        .orderBy('id')
        .limit(limit)
        .execute();
      let removed = 0;
      let done: { dateend: number; id: string } | null = null;
      for (const match of ended) {
        const most = limit - removed;
        if (most <= 0) break;
        // Newest first: a copy left for the next run still has its base.
        // A match longer than a run's bound is trimmed over several.
        const doomed = on
          .selectFrom('gamearchive')
          .select('id')
          .where('gameid', '=', match.id)
          .orderBy('dateupdate', 'desc')
          .orderBy(sql`coalesce(seq, 0)`, 'desc')
          .orderBy('id', 'desc')
          .limit(most);
        const gone = Number((await on.deleteFrom('gamearchive').where('id', 'in', doomed).executeTakeFirst()).numDeletedRows);
        removed += gone;
        if (gone === most) break;
        done = { dateend: Number(match.dateend), id: match.id };
      }
      if (done !== null) await on.updateTable('archivetrim').set(done).execute();
      return removed;
    },
    async versions(gameid, limit) {
      type Row = { id: string; dateupdate: number | string | null; base: string | null; packing: string | null; record: string; seq: number | string | null };
      const columns = ['id', 'dateupdate', 'base', 'packing', 'record', 'seq'] as const;
      const most = Math.max(0, Math.floor(limit));
      // A ply's copy carries the ply's number, which orders the copies
      // whichever process stored them; copies without one (stored before
      // the numbers) come first, by their time.
      const read: Row[] = await on
        .selectFrom('gamearchive')
        .select(columns)
        .where('gameid', '=', gameid)
        .orderBy(sql`coalesce(seq, 0)`)
        .orderBy('dateupdate')
        .orderBy('id')
        .limit(most)
        .execute();
      // The rest of the last millisecond's unnumbered copies, so the limit
      // cuts it in the order stored.
      const last = read.at(-1);
      if (last && read.length === most && last.dateupdate !== null && last.seq === null) {
        read.push(
          ...(await on
            .selectFrom('gamearchive')
            .select(columns)
            .where('gameid', '=', gameid)
            .where('dateupdate', '=', Number(last.dateupdate))
            .where('seq', 'is', null)
            .where('id', '>', last.id)
            .orderBy('id')
            .execute()),
        );
      }
      const rows = basesFirst(read).slice(0, most);
      const byId = new Map(rows.map((row) => [row.id, row]));
      const texts = new Map<string, Buffer>();
      // A base stored in the same millisecond may sort after its copy, or
      // past the limit: it is read on its own then.
      const rowOf = async (id: string): Promise<Row> => {
        const found = byId.get(id) ?? (await on.selectFrom('gamearchive').select(columns).where('id', '=', id).executeTakeFirst());
        if (!found) throw new Error(`archive copy ${id} lost its base`);
        byId.set(id, found);
        return found;
      };
      const textOf = async (row: Row): Promise<Buffer> => {
        // The chain back to a copy already read, or to one with no base,
        // unpacked oldest first: no recursion as deep as a long match.
        const chain: Row[] = [];
        for (let at: Row | null = row; at !== null && !texts.has(at.id); at = at.packing === null || at.base === null ? null : await rowOf(at.base)) chain.push(at);
        for (const link of chain.reverse()) {
          const text = link.packing === null ? Buffer.from(link.record) : unpackCopy(link.record, link.base === null ? null : (texts.get(link.base) as Buffer));
          texts.set(link.id, text);
        }
        return texts.get(row.id) as Buffer;
      };
      const copies: GameArchive[] = [];
      for (const row of rows) copies.push(JSON.parse((await textOf(row)).toString()) as GameArchive);
      return copies;
    },

  };
}
