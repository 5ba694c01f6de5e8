// PostgreSQL's log of stored changes, which the processes sharing the
// database follow (transport/feed.ts).
import { sql, type Kysely } from 'kysely';
import type { PublishedName } from '../../model/records';
import { CHANGELOG_READ, type Change, type ChangeLog } from './store';
import type { Tables } from './schema';

// The log's reads: one row even when no change is logged, for the snapshot.
export function postgresChangeLog(db: Kysely<Tables>): ChangeLog {
  return {
    async read(after) {
      const { rows } = await sql<{
        xmin: string;
        xmax: string;
        upto: string;
        last: string | null;
        seq: string | null;
        collection: PublishedName | null;
        id: string | null;
        kind: Change['kind'] | null;
      }>`
        select pg_snapshot_xmin(pg_current_snapshot())::text as xmin, pg_snapshot_xmax(pg_current_snapshot())::text as xmax, t.upto,
          (select max(seq) from changelog) as last, c.seq, c.collection, c.id, c.kind
        from changelogtrim t left join lateral (select seq, collection, id, kind from changelog where seq > ${after} order by seq limit ${CHANGELOG_READ}) c on true
        order by c.seq`.execute(db);
      const first = rows[0]!;
      return {
        xmin: BigInt(first.xmin),
        xmax: BigInt(first.xmax),
        trimmed: Number(first.upto),
        last: Number(first.last ?? 0),
        changes: rows.flatMap((row) => (row.seq === null ? [] : [{ seq: Number(row.seq), collection: row.collection!, id: row.id!, kind: row.kind! }])),
      };
    },
    async trim(upto) {
      await db.transaction().execute(async (trx) => {
        await sql`update changelogtrim set upto = greatest(upto, ${upto})`.execute(trx);
        await sql`delete from changelog where seq <= ${upto}`.execute(trx);
      });
    },
  };
}
