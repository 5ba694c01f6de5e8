// Archive copies of persons: whole, by time.
import type { Person } from '../../model/records';
import { newId } from './ids';
import type { Scope, Shared } from './scope';
import type { PersonArchiveCollection } from './store';

/**
 * Gives the copy a fresh id, dropping the record's own `_id`, so one person can have many copies.
 * The same id goes into both the row and the text: a person `p1` copied under `a9` is stored as
 * row `a9` whose text says `_id: 'a9'`.
 */
export function personCopy(record: Omit<Person, '_id'> & { _id?: string }): { id: string; text: string } {
  const { _id: _, ...fields } = record;
  const id = newId();
  return { id, text: JSON.stringify({ ...fields, _id: id }) };
}

export function personArchiveCollection(shared: Shared, scope: Scope): PersonArchiveCollection {
  const { hot } = shared;
  const { on } = scope;
  return {
    async insert(fields, dateupdate) {
      const copy = personCopy(fields);
      await on.executeQuery(hot.archivePerson(copy.id, copy.text, dateupdate));
      return copy.id;
    },
    async trim(before, limit) {
      // Oldest copies go first, at most `limit` per call; `id` settles equal times. A copy dated
      // exactly `before` stays.
      const doomed = on.selectFrom('personarchive').select('id').where('dateupdate', '<', before).orderBy('dateupdate').orderBy('id').limit(limit);
      const result = await on.deleteFrom('personarchive').where('id', 'in', doomed).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async count() {
      const row = await on.selectFrom('personarchive').select((e) => e.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
